import type { CallContext } from "../../common/bridge.js";
import type { OpenDialogOptions, PlatformShell, SaveDialogOptions } from "./shell.js";

/** Asks the player for one file, with the dialog attached to the calling window; null when cancelled. */
export type ChooseFile = (ctx: CallContext, options: Omit<OpenDialogOptions, "multiple">) => Promise<string | null>;

export function chooseFileWith(shell: Pick<PlatformShell, "showOpenDialog" | "getWindow">): ChooseFile {
  return async (ctx, options) => {
    // A window that is gone gets a dialog without a parent.
    const parent = ctx.windowId === null ? null : shell.getWindow(ctx.windowId);
    const [chosen] = await shell.showOpenDialog(parent, { ...options, multiple: false });
    return chosen ?? null;
  };
}

/** Asks the player where to write a file, with the dialog attached to the calling window; null when cancelled. */
export type ChooseTarget = (ctx: CallContext, options: SaveDialogOptions) => Promise<string | null>;

export function chooseTargetWith(shell: Pick<PlatformShell, "showSaveDialog" | "getWindow">): ChooseTarget {
  return (ctx, options) => shell.showSaveDialog(ctx.windowId === null ? null : shell.getWindow(ctx.windowId), options);
}
