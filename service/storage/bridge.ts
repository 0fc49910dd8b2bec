import fs from "node:fs";
import type { HandlerMap } from "../../common/bridge.js";
import { NO_ARGS, type CheckMap } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { LauncherPaths } from "../core/paths.js";
import type { PlatformShell } from "../platform/shell.js";
import { cleanLeftovers, readStorageUsage, type ProfileList } from "./storage.js";

export function storageHandlers(profiles: ProfileList, shell: Pick<PlatformShell, "openPath">, paths: LauncherPaths): HandlerMap["storage"] {
  return {
    usage: () => readStorageUsage(profiles, paths),
    openRoot: () => {
      const root = paths.root;
      fs.mkdirSync(root, { recursive: true });
      // The file manager is not waited for.
      shell.openPath(root).catch((error: unknown) => logFailure("storage", error));
    },
    cleanLeftovers: async () => {
      const { failed } = await cleanLeftovers(profiles, paths);
      if (failed.length > 0) logFailure("storage", new Error(`could not remove ${failed.length} leftover folder(s)`));
      return readStorageUsage(profiles, paths);
    },
  };
}

export function storageChecks(profiles: ProfileList, paths: LauncherPaths): CheckMap["storage"] {
  return {
    usage: { args: NO_ARGS, neutral: () => readStorageUsage(profiles, paths) },
    openRoot: { args: NO_ARGS, neutral: () => undefined },
    cleanLeftovers: { args: NO_ARGS, neutral: () => readStorageUsage(profiles, paths) },
  };
}
