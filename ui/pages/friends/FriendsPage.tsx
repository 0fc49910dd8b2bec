import { Page } from "../../controls/index.js";

export function FriendsPage() {
  return <Page title="Friends" />;
}
