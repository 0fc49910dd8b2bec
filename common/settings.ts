export interface Settings {
  language: string;
  closeToTray: boolean;
  hardwareAcceleration: boolean;
  autoUpdate: boolean;
  theme: string;
  /** null, a launcher cape id, or "market:{itemId}" */
  capeId: string | null;
}

/** What the desktop shell offers beyond its window; the settings page disables what is missing. */
export interface ShellFeatures {
  /** A system tray icon, so that closing the window can keep the launcher running. */
  tray: boolean;
}
