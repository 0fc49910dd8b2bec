import type SharpFactory from "sharp";
import type { Sharp } from "sharp";

// Both codecs load on first use: together they would add a noticeable pause to start-up.
let sharpModule: Promise<typeof SharpFactory> | null = null;
const loadSharp = () => (sharpModule ??= import("sharp").then((m) => m.default));
let bmpModule: Promise<typeof import("bmp-ts")> | null = null;
const loadBmp = () => (bmpModule ??= import("bmp-ts"));

/** Raster formats taken from the main codec; vector and document formats are not images to wear. */
const SHARP_FORMATS = new Set(["png", "jpeg", "gif", "webp", "tiff"]);

/** A decoded image that can be written out as PNG, as it is or resized. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The image as PNG with an alpha channel. */
  toPng(): Promise<Buffer>;
  /** Resized with a Lanczos filter, as PNG with an alpha channel. */
  resizedPng(width: number, height: number): Promise<Buffer>;
  /** Cut to a centred square and resized to `size` a side, as PNG. */
  coverPng(size: number): Promise<Buffer>;
}

/**
 * Decodes PNG, JPEG, GIF (first frame), WebP and TIFF with sharp, and BMP (which sharp lacks) with bmp-ts.
 * Gives null when nothing decodes.
 */
export async function decodeImage(bytes: Buffer): Promise<DecodedImage | null> {
  const viaSharp = await decodeWithSharp(bytes);
  if (viaSharp) return viaSharp;
  return decodeBmp(bytes);
}

async function decodeWithSharp(bytes: Buffer): Promise<DecodedImage | null> {
  const sharp = await loadSharp();
  try {
    const meta = await sharp(bytes).metadata();
    if (!SHARP_FORMATS.has(meta.format)) return null;
    // Decode the pixels once now, so a truncated file fails here and not halfway through a change.
    await sharp(bytes).raw().toBuffer();
    return image(meta.width, meta.height, () => sharp(bytes));
  } catch {
    return null;
  }
}

async function decodeBmp(bytes: Buffer): Promise<DecodedImage | null> {
  const [bmp, sharp] = await Promise.all([loadBmp(), loadSharp()]);
  try {
    const decoded = bmp.decode(bytes, { toRGBA: true });
    const { width, height } = decoded;
    const rgba = opaqueUnlessAlpha(Buffer.from(decoded.data), decoded.bitPP);
    return image(width, height, () => sharp(rgba, { raw: { width, height, channels: 4 } }));
  } catch {
    return null;
  }
}

/**
 * Only 16- and 32-bit BMPs can carry alpha, and most 32-bit ones leave that byte at zero: pixels of
 * any other depth, or with no alpha at all, are fully opaque.
 */
export function opaqueUnlessAlpha(rgba: Buffer, bitsPerPixel: number): Buffer {
  let hasAlpha = false;
  if (bitsPerPixel === 16 || bitsPerPixel === 32) {
    for (let i = 3; i < rgba.length && !hasAlpha; i += 4) hasAlpha = rgba[i] !== 0;
  }
  if (!hasAlpha) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return rgba;
}

function image(width: number, height: number, open: () => Sharp): DecodedImage {
  return {
    width,
    height,
    toPng: () => open().ensureAlpha().png().toBuffer(),
    resizedPng: (w, h) => open().resize(w, h, { kernel: "lanczos3", fit: "fill" }).ensureAlpha().png().toBuffer(),
    coverPng: (size) => open().resize(size, size, { kernel: "lanczos3", fit: "cover" }).ensureAlpha().png().toBuffer(),
  };
}
