import type { Settings } from "../../common/settings.js";
import { JsonStore } from "./json-store.js";

export const DEFAULT_SETTINGS: Settings = {
  language: "en",
  closeToTray: false,
  hardwareAcceleration: true,
  autoUpdate: true,
  theme: "gold",
  capeId: null,
};

export function createSettingsStore(root?: string): JsonStore<Settings> {
  return new JsonStore<Settings>("settings.json", DEFAULT_SETTINGS, root);
}
