import { Page } from "../../controls/index.js";

export function ExplorePage() {
  return <Page title="Explore" />;
}
