import { Page } from "../../controls/index.js";

export function ProfilesPage() {
  return <Page title="Profiles" />;
}
