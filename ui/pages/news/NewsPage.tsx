import { ExternalLink, Newspaper } from "lucide-react";
import { useEffect, useRef } from "react";
import { useNavigate } from "react-router";
import { Button, EmptyState, Page } from "../../controls/index.js";
import { NEWS_URL } from "../../addresses.js";
import { bridge } from "../../stores/index.js";

/** How long the page stays before the home screen replaces it. */
export const NEWS_RETURN_MS = 600;

const openNews = () => void bridge().shell.openExternal(NEWS_URL).catch(() => undefined);

/** Hands the news to the system browser once per visit, then returns home. */
export function NewsPage() {
  const navigate = useNavigate();
  const asked = useRef(false);
  const goHome = useRef(() => void navigate("/"));

  useEffect(() => {
    if (!asked.current) {
      asked.current = true;
      openNews();
    }
    // leaving the page first clears the timer, so nothing navigates afterwards
    const timer = setTimeout(() => goHome.current(), NEWS_RETURN_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <Page title="News">
      <EmptyState
        icon={<Newspaper />}
        title="Opening news in your browser"
        description="Torvale news lives on the website."
        action={<Button variant="secondary" icon={<ExternalLink />} label="Open again" onClick={openNews} />}
      />
    </Page>
  );
}
