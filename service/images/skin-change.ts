import fs from "node:fs";
import path from "node:path";
import type { CallContext } from "../../common/bridge.js";
import type { ActionResult } from "../../common/records.js";
import { logFailure, logLine, safeMessage } from "../core/errors.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { IMAGE_EXTENSIONS, isPrepared, prepare } from "./skin-images.js";

/** What the skin change needs of the account service. */
export interface SkinChanger {
  changeSkin(file: Uint8Array, fileName: string, variant: "classic" | "slim"): Promise<void>;
}

export const SKIN_CHANGE_FAILED = "That skin could not be applied. Please try again.";

/** Lets the player pick an image, prepares it as a skin and puts it on the active account. */
export async function changeSkinFromFile(auth: SkinChanger, choose: ChooseFile, ctx: CallContext, variant: unknown): Promise<ActionResult> {
  const model = variant === "slim" ? "slim" : "classic";
  const file = await choose(ctx, { title: "Choose a skin", filters: [{ name: "Skin image", extensions: IMAGE_EXTENSIONS }] });
  if (!file) return { ok: false, message: "" };
  try {
    const prepared = await prepare(await fs.promises.readFile(file), file, "skin");
    if (!isPrepared(prepared)) {
      logLine("skin", prepared.error);
      return { ok: false, message: prepared.error };
    }
    await auth.changeSkin(prepared.data, `${path.parse(file).name}.png`, model);
    return { ok: true, message: prepared.note ?? "" };
  } catch (error) {
    logFailure("skin", error);
    return { ok: false, message: safeMessage(error, SKIN_CHANGE_FAILED) };
  }
}
