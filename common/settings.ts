import type { Resolution } from "./launch-options.js";

export interface Settings {
  language: string;
  closeToTray: boolean;
  hardwareAcceleration: boolean;
  autoUpdate: boolean;
  theme: string;
  /** null, a launcher cape id, or "market:{itemId}" */
  capeId: string | null;
  // How every profile starts the game unless it sets its own (common/launch-options.ts).
  /** The game's heap in MiB; null: chosen by the machine's memory. */
  memoryMb: number | null;
  /** A Java executable; null: chosen for each version. */
  javaPath: string | null;
  jvmArgs: string[];
  /** null: the game's default window. */
  resolution: Resolution | null;
}

/** What the desktop shell offers beyond its window; the settings page disables what is missing. */
export interface ShellFeatures {
  /** A system tray icon, so that closing the window can keep the launcher running. */
  tray: boolean;
}
