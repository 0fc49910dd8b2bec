/** A skin entry exactly as the Minecraft services return it; the launcher reads `state` and `url`. */
export interface SkinEntry {
  id?: string;
  state?: string;
  url?: string;
  variant?: string;
  [field: string]: unknown;
}

/** A cape entry exactly as the Minecraft services return it; the launcher reads `id`, `state` and `alias`. */
export interface CapeEntry {
  id?: string;
  state?: string;
  url?: string;
  alias?: string;
  [field: string]: unknown;
}

/** One stored account (session.json). */
export interface Account {
  /** The Minecraft profile id, the account's key. */
  id: string;
  username: string;
  skins: SkinEntry[];
  capes: CapeEntry[];
  /** Texture address of the active skin; null when there are no skins. */
  skinUrl: string | null;
  /** Expiry of the Minecraft access token, in ms since the epoch. */
  expiresAt: number;
}

/** An account as published to the interface and the game: the skin as a data address instead of its address. */
export interface PublishedAccount {
  id: string;
  username: string;
  skins: SkinEntry[];
  capes: CapeEntry[];
  skinDataUrl: string | null;
  expiresAt: number;
  /** Its sign-in can no longer be renewed: it has to be signed in again before it plays. */
  needsSignIn?: boolean;
}

export interface AccountSession {
  accounts: PublishedAccount[];
  activeAccountId: string | null;
  /** False while no keyring keeps tokens: sign-ins then last until the launcher closes. */
  remembered?: boolean;
}

export type SignInFailureReason =
  | "not-configured"
  | "cancelled"
  | "expired"
  | "declined"
  | "network"
  | "unknown"
  | "busy"
  | "no-xbox-account"
  | "region-unavailable"
  | "child-account"
  | "app-not-approved"
  | "no-minecraft";

export type SignInResult =
  | { ok: true; account: PublishedAccount }
  | { ok: false; reason: SignInFailureReason; message: string };
