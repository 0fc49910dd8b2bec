import { folderFailure } from "../service/core/data-root.js";
import { isUserFacing } from "../service/core/errors.js";
import type { CliIo } from "./command.js";
import { failureExit } from "./exit-codes.js";
import type { Environment } from "../service/core/paths.js";
import { runEnvironment } from "./services.js";

/** TORVALE_DEBUG=1 lets stacks and the services' log lines reach the terminal. */
export function debugging(env: Environment): boolean {
  return env.TORVALE_DEBUG === "1";
}

/** Prints what failed, the hint of its code (and with TORVALE_DEBUG=1 the error itself); answers the exit status its code gives. */
export function reportFailure(io: CliIo, error: unknown, what: string, debug = debugging(runEnvironment())): number {
  io.err(failureText(error, what));
  const status = failureExit(io, error);
  if (debug) io.err(error instanceof Error ? (error.stack ?? error.message) : String(error));
  return status;
}

/** Service texts written for the window, said the command line's way. */
const WINDOW_PHRASES: [RegExp, string][] = [
  [/, or set this profile to Vanilla\./, ', or use the loader vanilla ("--loader vanilla").'],
  [/^(Sign in with a Microsoft account that owns Minecraft before launching\.)$/, '$1 Run "torvale accounts add" to sign in.'],
  [/^(Could not refresh your Minecraft session\. Sign in again)\.$/, '$1 with "torvale accounts add".'],
  [/^(Microsoft sign-in is not configured yet\. Add your Azure client ID to config\/auth\.json)\.$/, "$1, or set TORVALE_MSA_CLIENT_ID."],
  [/^Pick a world for this data pack: (.*)$/, "Name a world for this data pack with --world: $1"],
];

export function terminalText(message: string): string {
  return WINDOW_PHRASES.reduce((text, [phrase, instead]) => text.replace(phrase, instead), message);
}

/**
 * What a person at the terminal reads about a failure of `what` ("Download", "The install"): the
 * error's own text when it is meant for them, otherwise that it failed; the hint of its code follows.
 */
export function failureText(error: unknown, what: string): string {
  const shown = isUserFacing(error) ? error : (folderFailure(error) ?? error);
  return isUserFacing(shown) && shown.message ? terminalText(shown.message) : `${what} failed.`;
}
