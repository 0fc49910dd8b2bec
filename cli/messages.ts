import { isUserFacing, TransportError } from "../service/core/errors.js";
import { EXIT, type CliIo } from "./command.js";

/** TORVALE_DEBUG=1 lets stacks and the services' log lines reach the terminal. */
export function debugging(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TORVALE_DEBUG === "1";
}

/** Prints what failed (and with TORVALE_DEBUG=1 the error itself); answers the exit status of a failure. */
export function reportFailure(io: CliIo, error: unknown, what: string): number {
  io.err(failureText(error, what));
  if (debugging()) io.err(error instanceof Error ? (error.stack ?? error.message) : String(error));
  return EXIT.failed;
}

/** Service texts written for the window, said the command line's way. */
const WINDOW_PHRASES: [RegExp, string][] = [
  [/, or set this profile to Vanilla\./, ', or use the loader vanilla ("--loader vanilla").'],
  [/^(Sign in with a Microsoft account that owns Minecraft before launching\.)$/, '$1 Run "torvale accounts add" to sign in.'],
  [/^(Could not refresh your Minecraft session\. Sign in again)\.$/, '$1 with "torvale accounts add".'],
];

export function terminalText(message: string): string {
  return WINDOW_PHRASES.reduce((text, [phrase, instead]) => text.replace(phrase, instead), message);
}

const RETRY = " Please try again.";

/**
 * What a person at the terminal reads about a failure of `what` ("Download", "The search"): the
 * error's own text when it is meant for them, otherwise a text chosen by its kind. Trying again is
 * suggested only where it can help (not after a missing file or a refusal).
 */
export function failureText(error: unknown, what: string): string {
  if (isUserFacing(error) && error.message) return terminalText(error.message);
  const fields = (error ?? {}) as { code?: unknown; status?: unknown };
  if (error instanceof TransportError || fields.code === "NETWORK") {
    return `${what} failed: the server could not be reached. Check the network connection and try again.`;
  }
  if (typeof fields.status === "number") {
    const status = fields.status;
    if (status === 404 || status === 410) return `${what} failed: the server has no such file (status ${status}).`;
    return `${what} failed: the server answered with status ${status}.${status >= 500 || status === 429 ? RETRY : ""}`;
  }
  if (fields.code === "INTEGRITY") return `${what} failed: a file did not match its checksum and was discarded.${RETRY}`;
  return `${what} failed. Run the command again with TORVALE_DEBUG=1 to see why.`;
}
