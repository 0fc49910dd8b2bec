import fs from "node:fs";
import type { HandlerMap } from "../../common/bridge.js";
import { logFailure } from "../core/errors.js";
import { dataRoot } from "../core/paths.js";
import type { PlatformShell } from "../platform/shell.js";
import { readStorageUsage, type ProfileList } from "./storage.js";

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
