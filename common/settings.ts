export interface Settings {
  language: string;
  closeToTray: boolean;
  hardwareAcceleration: boolean;
  autoUpdate: boolean;
  theme: string;
  /** null, a launcher cape id, or "market:{itemId}" */
  capeId: string | null;
}
