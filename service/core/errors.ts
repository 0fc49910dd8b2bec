/** An error whose message may be shown to the player as it is. */
export class UserFacingError extends Error {
  readonly userFacing = true;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "UserFacingError";
  }
}

/**
 * A failure of the HTTP client to connect or to transfer (refused, reset, cut short, timed out).
 * Kept apart from refusals by the server, which answer with a status.
 */
export class TransportError extends Error {
  readonly url: string;
  readonly code: string | undefined;
  constructor(url: string, cause: unknown) {
    const code = causeCode(cause);
    super(`Could not reach ${redactUrl(url)}${code ? ` (${code})` : ""}`, { cause });
    this.name = "TransportError";
    this.url = url;
    this.code = code;
  }
}

export function isUserFacing(error: unknown): error is Error {
  return error instanceof Error && (error as { userFacing?: unknown }).userFacing === true;
}

/** The error's own message when it may be shown, otherwise the operation's fixed fallback. */
export function safeMessage(error: unknown, fallback: string): string {
  return isUserFacing(error) && error.message ? error.message : fallback;
}

let writeLog = (text: string): void => {
  process.stderr.write(text);
};

/** Sends the service log elsewhere (the command line keeps it off a person's terminal). */
export function useLogOutput(write: (text: string) => void): void {
  writeLog = write;
}

/** "[scope] stack", and "[scope] detail" when the error carries a text detail. */
export function logFailure(scope: string, error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  writeLog(`[${scope}] ${text}\n`);
  const detail = (error as { detail?: unknown } | null | undefined)?.detail;
  if (typeof detail === "string" && detail !== "") writeLog(`[${scope}] ${detail}\n`);
}

/** One service log line, "[scope] text", on the error output. */
export function logLine(scope: string, text: string): void {
  writeLog(`[${scope}] ${text}\n`);
}

function causeCode(cause: unknown): string | undefined {
  let current: unknown = cause;
  for (let depth = 0; depth < 4 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    const name = (current as { name?: unknown }).name;
    if (name === "TimeoutError" || name === "AbortError") return name;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Query strings may hold codes or tokens; keep them out of messages and logs. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : `${url.slice(0, q)}?…`;
}
