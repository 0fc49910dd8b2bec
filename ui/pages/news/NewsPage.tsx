import { Page } from "../../controls/index.js";

export function NewsPage() {
  return <Page title="News" />;
}
