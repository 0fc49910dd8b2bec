import { Page } from "../../controls/index.js";

export function SettingsPage() {
  return <Page title="Settings" />;
}
