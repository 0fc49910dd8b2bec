import type { PlatformShell } from "../platform/shell.js";
import { dataRoot } from "../core/paths.js";
import { checkDataRoot } from "../core/data-root.js";
import { endpoints } from "../core/endpoints.js";
import { isUserFacing, logFailure, safeMessage } from "../core/errors.js";
import { startLauncher, type StartOptions } from "./startup.js";

/**
 * The entry points' common start: configuration and data root checked first, then the shell made and
 * started. A failure ends the process with one line on the error output and exit code 1.
 */
export async function runLauncher(makeShell: (userData: string) => PlatformShell, options: StartOptions): Promise<void> {
  try {
    endpoints();
    const root = dataRoot();
    checkDataRoot(root);
    await startLauncher(makeShell(root), options);
  } catch (error) {
    process.stderr.write(`Torvale Client could not start: ${safeMessage(error, "an unexpected error occurred.")}\n`);
    if (!isUserFacing(error)) logFailure("start", error);
    process.exit(1);
  }
}
