import fs from "node:fs";
import path from "node:path";
import type { ActionResult } from "../../common/records.js";
import type { SkinLookup } from "../../common/skins.js";
import type { Endpoints } from "../core/endpoints.js";
import { logFailure, logLine, safeMessage } from "../core/errors.js";
import { DisposableStore, type Disposable } from "../core/lifecycle.js";
import type { Network } from "../core/network.js";
import type { OpenDialogOptions } from "../platform/shell.js";
import { IMAGE_EXTENSIONS, isPrepared, prepare, type PreparedImage, type TextureKind } from "./skin-images.js";
import { SkinLookups } from "./skin-lookup.js";

export { IMAGE_EXTENSIONS, isPrepared, type PreparedImage, type TextureKind } from "./skin-images.js";

/** Asks the player for one file; null when they chose none. */
export type PickFile = (options: Omit<OpenDialogOptions, "multiple">) => Promise<string | null>;

/** What the images need of the account service: its skin change and its account changes. */
export interface ImageAccounts {
  changeSkin(file: Uint8Array, fileName: string, variant: "classic" | "slim"): Promise<void>;
  on(event: "changed", listener: (session: { accounts: readonly { username: string }[] }) => void): () => void;
}

export const SKIN_CHANGE_FAILED = "That skin could not be applied. Please try again.";

/**
 * Skins and capes as images: any player's by name (kept once found), the active account's skin
 * changed from a file, and uploads made ready for their kind.
 */
export class ImageService implements Disposable {
  private readonly lookups: SkinLookups;
  private readonly held = new DisposableStore();

  constructor(
    private readonly auth: ImageAccounts,
    network: Network,
    /** The profile and session servers. */
    addresses: () => Pick<Endpoints, "PROFILE_API" | "SESSION_API">,
  ) {
    this.lookups = new SkinLookups(network, addresses);
    // The players' own skins and capes change from here: their next lookup asks the servers anew.
    this.held.add(auth.on("changed", (session) => this.lookups.forget(session.accounts.map((a) => a.username))));
  }

  /** A player's current skin, cape and arm model; null when there is none or it cannot be fetched. */
  lookup(username: string): Promise<SkinLookup | null> {
    return this.lookups.lookup(username);
  }

  /** Checks an image and scales it to a size its kind allows, as PNG. */
  prepare(bytes: Buffer, file: string, kind: TextureKind): Promise<PreparedImage> {
    return prepare(bytes, file, kind);
  }

  /** Lets the player pick an image, prepares it as a skin and puts it on the active account. */
  async changeSkinFromFile(pick: PickFile, variant: "classic" | "slim"): Promise<ActionResult> {
    const file = await pick({ title: "Choose a skin", filters: [{ name: "Skin image", extensions: IMAGE_EXTENSIONS }] });
    if (!file) return { ok: false, message: "" };
    try {
      const prepared = await prepare(await fs.promises.readFile(file), file, "skin");
      if (!isPrepared(prepared)) {
        logLine("skin", prepared.error);
        return { ok: false, message: prepared.error };
      }
      await this.auth.changeSkin(prepared.data, `${path.parse(file).name}.png`, variant);
      return { ok: true, message: prepared.note ?? "" };
    } catch (error) {
      logFailure("skin", error);
      return { ok: false, message: safeMessage(error, SKIN_CHANGE_FAILED) };
    }
  }

  dispose(): Promise<void> {
    return this.held.dispose();
  }
}
