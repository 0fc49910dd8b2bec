/** What the application self-update facility reports while it checks and downloads. */
export type UpdateNotice =
  | { kind: "available"; version: string }
  | { kind: "not-available" }
  | { kind: "progress"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "error"; error: unknown };

/**
 * The platform's self-update facility. The update feed, the packaging and the installer are its own;
 * a shell that cannot update itself (a development run) has none.
 */
export interface UpdateFacility {
  /** No download without being asked; a downloaded update installs when the application quits. */
  configure(): void;
  onNotice(listener: (notice: UpdateNotice) => void): () => void;
  /** Looks for a newer version; the outcome arrives as notices. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits, installs without asking the first-install questions again, and starts the new version. */
  quitAndInstall(): void;
}
