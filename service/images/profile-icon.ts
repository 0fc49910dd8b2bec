import fs from "node:fs";
import type { CallContext } from "../../common/bridge.js";
import type { ActionResult } from "../../common/records.js";
import { logFailure } from "../core/errors.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { decodeImage } from "./image-codec.js";
import { IMAGE_EXTENSIONS } from "./skin-images.js";

/** A profile's picture is kept this many pixels square. */
export const PROFILE_ICON_SIZE = 64;
/** Files larger than this are not read. */
const MAX_FILE_BYTES = 16 * 1024 * 1024;

export const ICON_UNREADABLE = "That file is not a picture Torvale can read. Choose a PNG, JPG, GIF, WebP or BMP image.";

/** Lets the player pick a picture and answers it as a small square PNG data address. */
export async function pickProfileIcon(choose: ChooseFile, ctx: CallContext): Promise<ActionResult & { icon?: string }> {
  const file = await choose(ctx, { title: "Choose a picture for the profile", filters: [{ name: "Image", extensions: IMAGE_EXTENSIONS }] });
  if (!file) return { ok: false, message: "" };
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return { ok: false, message: "Choose an image file of at most 16 MB." };
    const image = await decodeImage(await fs.promises.readFile(file));
    if (!image) return { ok: false, message: ICON_UNREADABLE };
    const png = await image.coverPng(PROFILE_ICON_SIZE);
    return { ok: true, message: "", icon: `data:image/png;base64,${png.toString("base64")}` };
  } catch (error) {
    logFailure("profile-icon", error);
    return { ok: false, message: ICON_UNREADABLE };
  }
}
