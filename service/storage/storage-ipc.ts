import type { HandlerMap } from "../../common/bridge.js";
import { NO_ARGS, type CheckMap } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { PlatformShell } from "../platform/shell.js";
import type { StorageService } from "./storage-service.js";

export function storageHandlers(storage: StorageService, shell: Pick<PlatformShell, "openPath">): HandlerMap["storage"] {
  return {
    usage: () => storage.usage(),
    openRoot: () => {
      // The file manager is not waited for.
      shell.openPath(storage.rootFolder()).catch((error: unknown) => logFailure("storage", error));
    },
    cleanLeftovers: () => storage.cleanLeftovers(),
  };
}

export function storageChecks(storage: StorageService): CheckMap["storage"] {
  return {
    usage: { args: NO_ARGS, neutral: () => storage.usage() },
    openRoot: { args: NO_ARGS, neutral: () => undefined },
    cleanLeftovers: { args: NO_ARGS, neutral: () => storage.usage() },
  };
}
