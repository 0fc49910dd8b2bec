/*
 * Builds the table of storage operations from a StorageService and a shell narrowed to openPath.
 * None of them takes arguments. A rejected openPath reaches only the log, because openRoot does
 * not return that promise to its caller.
 */
import { NO_ARGS, op, type AreaOperations } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { PlatformShell } from "../platform/shell.js";
import type { StorageService } from "./storage-service.js";

export function storageOperations(storage: StorageService, shell: Pick<PlatformShell, "openPath">): AreaOperations<"storage"> {
  const usage = () => storage.usage();
  return {
    usage: op(NO_ARGS, usage, usage),
    openRoot: op(NO_ARGS, () => undefined, () => {
      // The file manager is not waited for.
      shell.openPath(storage.rootFolder()).catch((error: unknown) => logFailure("storage", error));
    }),
    cleanLeftovers: op(NO_ARGS, usage, () => storage.cleanLeftovers()),
  };
}
