import type SharpFactory from "sharp";
import type { Sharp } from "sharp";

// Both codecs load on first use: together they would add a noticeable pause to start-up.
let sharpModule: Promise<typeof SharpFactory> | null = null;
const loadSharp = () => (sharpModule ??= import("sharp").then((m) => m.default));
let jimpModule: Promise<typeof import("jimp")> | null = null;
const loadJimp = () => (jimpModule ??= import("jimp"));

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
}

/**
 * Decodes PNG, JPEG, GIF (first frame), WebP and TIFF with sharp, and BMP (which sharp lacks) with jimp.
 * Gives null when nothing decodes.
 */
export async function decodeImage(bytes: Buffer): Promise<DecodedImage | null> {
  const viaSharp = await decodeWithSharp(bytes);
  if (viaSharp) return viaSharp;
  return decodeWithJimp(bytes);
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

async function decodeWithJimp(bytes: Buffer): Promise<DecodedImage | null> {
  const [{ Jimp }, sharp] = await Promise.all([loadJimp(), loadSharp()]);
  try {
    const decoded = await Jimp.fromBuffer(bytes);
    const { width, height, data } = decoded.bitmap;
    const rgba = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return image(width, height, () => sharp(rgba, { raw: { width, height, channels: 4 } }));
  } catch {
    return null;
  }
}

function image(width: number, height: number, open: () => Sharp): DecodedImage {
  return {
    width,
    height,
    toPng: () => open().ensureAlpha().png().toBuffer(),
    resizedPng: (w, h) => open().resize(w, h, { kernel: "lanczos3", fit: "fill" }).ensureAlpha().png().toBuffer(),
  };
}
