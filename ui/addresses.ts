/** The product website, opened in the player's browser. */
export const WEBSITE = "https://torvale.app";
/** Where a copy that cannot update itself gets the new version. */
export const DOWNLOAD_PAGE = `${WEBSITE}/download`;
/** The launcher's news, on its website. */
export const NEWS_URL = `${WEBSITE}/news`;
