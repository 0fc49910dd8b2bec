/** A player's current look, for drawing their figure. */
export interface SkinLookup {
  /** The name as the profile service spells it. */
  username: string;
  skinDataUrl: string;
  /** null when the player wears no cape. */
  capeDataUrl: string | null;
  slim: boolean;
}

export type TextureKind = "skin" | "cape";
export interface Size {
  width: number;
  height: number;
}

/** The texture sizes the game uses: what the launcher prepares and the backend's market accepts. */
export const SKIN_SIZES: readonly Size[] = [
  { width: 64, height: 64 },
  { width: 64, height: 32 },
];
/** Largest first, so an image is scaled to the largest size its width reaches. */
export const CAPE_SIZES: readonly Size[] = [
  { width: 1024, height: 512 },
  { width: 512, height: 256 },
  { width: 256, height: 128 },
  { width: 128, height: 64 },
  { width: 64, height: 32 },
];
