/**
 * The window that shows Microsoft's sign-in page. It is a top-level window of its own, with a storage
 * partition that outlives it and that the main window never shares. The launcher only loads the page
 * and learns when the window has gone; it never reads or drives the page.
 */
export interface SignInWindowPort {
  /** Opens the window on url. Fails when no window could be opened. */
  open(url: string): Promise<SignInWindowHandle>;
}

export interface SignInWindowHandle {
  /** Settles once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  /** Closes the window if it is still open; settles when it is gone. */
  close(): Promise<void>;
}

export const SIGN_IN_WINDOW = {
  width: 520,
  height: 720,
  title: "Sign in to Microsoft",
  backgroundColor: "#0a0b0d",
  /** Electron's persistent partition of the sign-in page. */
  partition: "persist:msa-auth",
  /** The browser shell's profile folder of the sign-in page, under the data root. */
  profileFolder: "msa-auth",
} as const;
