import fs from "node:fs";
import path from "node:path";
import type { ServiceReply } from "../../common/social.js";
import { IMAGE_EXTENSIONS, isPrepared, type ImageService, type PickFile } from "../images/image-service.js";
import type { SocialService } from "./social-service.js";

export const NAME_LIMIT = 40;
export const FILE_UNREADABLE = "That file could not be read.";

/** Lets the player pick an image, prepares it for its kind and offers it to the market under the file's name. */
export async function uploadFromFile(
  social: Pick<SocialService, "marketUpload">,
  images: Pick<ImageService, "prepare">,
  pick: PickFile,
  kind: "skin" | "cape",
  variant: "classic" | "slim",
): Promise<ServiceReply> {
  const file = await pick({
    title: kind === "cape" ? "Choose a cape image" : "Choose a skin image",
    filters: [{ name: "Image", extensions: IMAGE_EXTENSIONS }],
  });
  if (!file) return { ok: false, message: "" };
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    return { ok: false, message: FILE_UNREADABLE };
  }
  const prepared = await images.prepare(bytes, file, kind);
  if (!isPrepared(prepared)) return { ok: false, message: prepared.error };
  // Whole characters, so a name is never cut inside one.
  const name = Array.from(path.parse(file).name).slice(0, NAME_LIMIT).join("");
  return social.marketUpload(kind, name, variant, prepared.data.toString("base64"));
}
