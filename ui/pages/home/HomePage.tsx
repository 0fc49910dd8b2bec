import { Page } from "../../controls/index.js";

export function HomePage() {
  return <Page title="Home" />;
}
