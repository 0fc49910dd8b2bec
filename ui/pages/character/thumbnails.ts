import type { MarketKind } from "../../../common/social.js";

/** The part of a texture sheet a thumbnail shows, in the sheet's pixels, and the frame it fills in CSS pixels. */
export interface ThumbnailRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** Frame sizes in CSS pixels: a cape's face at 4.4 px a texel, a skin's head at 5.5 px a texel. */
export const CAPE_FRAME = { width: 44, height: 70.4 } as const;
export const SKIN_FRAME = { width: 44, height: 44 } as const;

/**
 * What a thumbnail draws of a sheet `width` × `height`: the cape's face (texels (1, 1), 10 × 16 of a 64 × 32
 * sheet) or the front of a skin's head (texels (8, 8), 8 × 8 of a 64 × 64 or 64 × 32 sheet). A larger
 * sheet of the same shape gives the same texels at its own scale. Null for a sheet of another shape or
 * narrower than 64, which keeps the empty frame.
 */
export function thumbnailRect(kind: MarketKind, width: number, height: number): ThumbnailRect | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 64) return null;
  const scale = width / 64;
  if (kind === "cape") {
    if (height * 2 !== width) return null;
    return { sx: scale, sy: scale, sw: 10 * scale, sh: 16 * scale, ...CAPE_FRAME };
  }
  if (height !== width && height * 2 !== width) return null;
  return { sx: 8 * scale, sy: 8 * scale, sw: 8 * scale, sh: 8 * scale, ...SKIN_FRAME };
}
