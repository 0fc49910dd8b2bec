import path from "node:path";
import { CAPE_SIZES, SKIN_SIZES, type Size, type TextureKind } from "../../common/skins.js";
import { decodeImage } from "./image-codec.js";

/** Offered by the file pickers for skins and market uploads. */
export const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "bmp", "gif"];

export { CAPE_SIZES, SKIN_SIZES, type Size, type TextureKind } from "../../common/skins.js";

export type PreparedImage = { data: Buffer; width: number; height: number; note: string | null } | { error: string };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const UNREADABLE_IMAGE = "That file could not be read as an image. Try a PNG or JPG.";

/** "64x32, 64x64": the sizes smallest first. */
export function describe(sizes: readonly Size[]): string {
  return [...sizes]
    .reverse()
    .map((s) => `${s.width}x${s.height}`)
    .join(", ");
}

export function alphaWarning(file: string): string | null {
  const ext = path.extname(file).toLowerCase();
  return ext === ".jpg" || ext === ".jpeg"
    ? "JPG cannot hold transparency, so any see-through parts are now solid. Use a PNG to keep them."
    : null;
}

/**
 * Checks a chosen image against the texture sizes of its kind: an exact size is kept (a PNG byte for
 * byte), a larger image of the same shape is scaled down, and everything comes out as PNG. Never raises.
 */
export async function prepare(file: Buffer, filePath: string, kind: TextureKind): Promise<PreparedImage> {
  try {
    const image = await decodeImage(file);
    if (!image) return { error: UNREADABLE_IMAGE };
    const { width, height } = image;
    if (width < 1 || height < 1) return { error: "That image has no size." };
    const sizes = kind === "skin" ? SKIN_SIZES : CAPE_SIZES;
    // A PNG is passed on as it is; a misnamed file of another format is converted like one named right.
    const isPng = path.extname(filePath).toLowerCase() === ".png" && file.subarray(0, 8).equals(PNG_SIGNATURE);
    const warning = alphaWarning(filePath);

    if (sizes.some((s) => s.width === width && s.height === height)) {
      return { data: isPng ? file : await image.toPng(), width, height, note: isPng ? null : warning };
    }
    const target = sizes.find((s) => width * s.height === height * s.width && s.width <= width);
    if (!target) {
      return {
        error: `That image is ${width}x${height}. A ${kind} has to be ${describe(sizes)}, or the same shape at a larger size.`,
      };
    }
    const scaled = `Scaled from ${width}x${height} to ${target.width}x${target.height}.`;
    return {
      data: await image.resizedPng(target.width, target.height),
      width: target.width,
      height: target.height,
      note: warning ? `${scaled} ${warning}` : scaled,
    };
  } catch {
    return { error: UNREADABLE_IMAGE };
  }
}

export function isPrepared(result: PreparedImage): result is Extract<PreparedImage, { data: Buffer }> {
  return "data" in result;
}
