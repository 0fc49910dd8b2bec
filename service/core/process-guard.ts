import { logLine, redactSecrets } from "./errors.js";

const INSTALLED = Symbol.for("torvale.process-guard");

/**
 * The last line of defence: an error that no part of the launcher caught (an 'error' event nobody
 * listens to, a rejected promise nobody awaits) is logged, without tokens, and the process goes on.
 * Installed once per process; later calls do nothing.
 */
export function guardProcess(): void {
  const owner = process as unknown as Record<symbol, boolean>;
  if (owner[INSTALLED]) return;
  owner[INSTALLED] = true;
  const report = (kind: string) => (error: unknown) => {
    try {
      logLine("process", `${kind}, carrying on: ${describe(error)}`);
    } catch {
      // the log itself is gone (a closed error output): nothing is left to tell
    }
  };
  process.on("uncaughtException", report("uncaught error"));
  process.on("unhandledRejection", report("unhandled rejection"));
}

function describe(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return redactSecrets(text);
}
