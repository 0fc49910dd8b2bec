/** A game server's answer to the status ping; every failure reads as offline. */
export interface ServerStatus {
  online: boolean;
  players: { online: number; max: number } | null;
  /** From just before the connection attempt until the first complete reply frame. */
  latencyMs: number | null;
  motd: string | null;
}

/** A player's current look, for drawing their figure. */
export interface SkinLookup {
  /** The name as the profile service spells it. */
  username: string;
  skinDataUrl: string;
  /** null when the player wears no cape. */
  capeDataUrl: string | null;
  slim: boolean;
}

export interface ProfileStorage {
  id: string;
  name: string;
  modsBytes: number;
  resourcePacksBytes: number;
  gameBytes: number;
  totalBytes: number;
}

/** How much disk space the launcher's data takes. */
export interface StorageUsage {
  root: string;
  sharedBytes: number;
  leftoverBytes: number;
  /** Largest total first. */
  profiles: ProfileStorage[];
  totalBytes: number;
}

export type UpdateStatus = "idle" | "unsupported" | "checking" | "available" | "manual" | "downloading" | "ready" | "error";

export interface UpdateState {
  status: UpdateStatus;
  /** Why this copy cannot update itself; set only while unsupported. */
  reason: string | null;
  currentVersion: string;
  newVersion: string | null;
  /** Whole number 0 to 100. */
  percent: number;
  /** Whether a found update can replace this copy in place; otherwise it is fetched from the web site. */
  canInstall: boolean;
  /** Epoch milliseconds of the last finished check. */
  checkedAt: number | null;
}
