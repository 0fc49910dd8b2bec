import type { Settings } from "../../common/settings.js";
import { JsonStore } from "./json-store.js";

export const DEFAULT_SETTINGS: Settings = {
  language: "en",
  closeToTray: false,
  hardwareAcceleration: true,
  autoUpdate: true,
  theme: "gold",
  capeId: null,
  memoryMb: null,
  javaPath: null,
  jvmArgs: [],
  resolution: null,
};

export function createSettingsStore(root: string): JsonStore<Settings> {
  return new JsonStore<Settings>("settings.json", DEFAULT_SETTINGS, root);
}

/**
 * The settings a shell needs before its window exists (hardware acceleration). Read once; a missing or
 * unreadable file, or a value of the wrong type, reads as the default.
 */
export function startupSettings(root: string): Pick<Settings, "hardwareAcceleration"> {
  try {
    const stored = createSettingsStore(root).get() as Partial<Record<keyof Settings, unknown>>;
    return { hardwareAcceleration: stored.hardwareAcceleration !== false };
  } catch {
    return { hardwareAcceleration: DEFAULT_SETTINGS.hardwareAcceleration };
  }
}
