import type { PlatformShell } from "../platform/shell.js";
import { contextFromEnvironment, type LauncherContext } from "../core/context.js";
import { checkDataRoot } from "../core/data-root.js";
import { isUserFacing, logFailure, safeMessage } from "../core/errors.js";
import { guardProcess } from "../core/process-guard.js";
import { startLauncher, type StartOptions } from "./startup.js";

/**
 * The entry points' common start: configuration and data root checked first, then the shell made and
 * started. A failure ends the process with one line on the error output and exit code 1.
 */
export async function runLauncher(makeShell: (context: LauncherContext) => PlatformShell, options: Omit<StartOptions, "context">): Promise<void> {
  guardProcess();
  try {
    // the one place the launcher reads its environment
    const context = contextFromEnvironment(process.env);
    checkDataRoot(context.root);
    await startLauncher(makeShell(context), { ...options, context });
  } catch (error) {
    process.stderr.write(`Torvale Client could not start: ${safeMessage(error, "an unexpected error occurred.")}\n`);
    if (!isUserFacing(error)) logFailure("start", error);
    process.exit(1);
  }
}
