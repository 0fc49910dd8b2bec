import fs from "node:fs";
import type { HandlerMap } from "../../common/bridge.js";
import { logFailure } from "../core/errors.js";
import { dataRoot } from "../core/paths.js";
import type { PlatformShell } from "../platform/shell.js";
import type { ChooseFile } from "./file-choice.js";
import { pingServer } from "./server-ping.js";
import { changeSkinFromFile, type SkinChanger } from "./skin-change.js";
import type { SkinLookups } from "./skin-lookup.js";
import { readStorageUsage, type ProfileList } from "./storage.js";
import type { UpdateService } from "./updates.js";

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function serverHandlers(): HandlerMap["server"] {
  return { ping: (_ctx, address) => (nonBlank(address) ? pingServer(address) : null) };
}

/** Lookup and change; the cape change is the account service's. */
export function skinHandlers(auth: SkinChanger, lookups: SkinLookups, choose: ChooseFile): Omit<HandlerMap["skins"], "changeCape"> {
  return {
    lookup: (_ctx, username) => (nonBlank(username) ? lookups.lookup(username) : null),
    change: (ctx, variant) => changeSkinFromFile(auth, choose, ctx, variant),
  };
}

export function storageHandlers(profiles: ProfileList, shell: Pick<PlatformShell, "openPath">): HandlerMap["storage"] {
  return {
    usage: () => readStorageUsage(profiles),
    openRoot: () => {
      const root = dataRoot();
      fs.mkdirSync(root, { recursive: true });
      // The file manager is not waited for.
      shell.openPath(root).catch((error: unknown) => logFailure("storage", error));
    },
  };
}

export function updateHandlers(updates: UpdateService): HandlerMap["updates"] {
  return {
    getState: () => updates.getState(),
    check: () => updates.check(),
    // A download takes its time; its progress arrives as state changes.
    download: () => void updates.download(),
    install: () => updates.install(),
  };
}
