import type { ErrorCode, ErrorFields, ErrorRecord } from "../../common/errors.js";

export type { ErrorCode, ErrorFields, ErrorRecord } from "../../common/errors.js";

export interface LauncherErrorOptions extends ErrorOptions, ErrorFields {
  /** Whether the message may be shown to the player as it is. */
  userFacing?: boolean;
}

/**
 * The base of the launcher's own failures: a stable code, a message, and what is known about the
 * failure (file, digests, status, address). The message is shown only when the error is user-facing.
 */
export class LauncherError extends Error {
  readonly code: ErrorCode;
  readonly userFacing: boolean;
  readonly fields: ErrorFields;

  constructor(code: ErrorCode, message: string, options: LauncherErrorOptions = {}) {
    const { userFacing = false, cause, ...fields } = options;
    super(message, cause === undefined ? undefined : { cause });
    this.name = "LauncherError";
    this.code = code;
    this.userFacing = userFacing;
    this.fields = fields;
  }
}

/** An error whose message may be shown to the player as it is. */
export class UserFacingError extends LauncherError {
  constructor(message: string, options: ErrorOptions & ErrorFields & { code?: ErrorCode } = {}) {
    const { code = "FAILED", ...rest } = options;
    super(code, message, { ...rest, userFacing: true });
    this.name = "UserFacingError";
  }
}

/**
 * A failure of the HTTP client to connect or to transfer (refused, reset, cut short, timed out, a reply
 * that breaks the protocol). Kept apart from refusals by the server, which answer with a status.
 * `systemCode` is the cause's code (ECONNREFUSED, UND_ERR_HEADERS_TIMEOUT, ...) or one of PROTOCOL,
 * DEADLINE, STALLED, ADDRESS, REDIRECT.
 */
export class TransportError extends LauncherError {
  readonly url: string;
  /** The system's code of the failure (ECONNREFUSED, ETIMEDOUT, ...), when it gave one. */
  readonly systemCode: string | undefined;
  constructor(url: string, cause: unknown, systemCode?: string, message?: string) {
    const found = systemCode ?? causeCode(cause);
    super("NETWORK", message ?? transportMessage(url, cause, found), { cause, address: redactUrl(url) });
    this.name = "TransportError";
    this.url = url;
    this.systemCode = found;
  }

  /** Whether trying again may help: not for a reply that broke the protocol or a bad address. */
  get transient(): boolean {
    return this.systemCode !== "PROTOCOL" && this.systemCode !== "ADDRESS" && this.systemCode !== "REDIRECT";
  }
}

function transportMessage(url: string, cause: unknown, code: string | undefined): string {
  const host = hostName(url);
  const detail = (cause as { message?: unknown } | null)?.message;
  switch (code) {
    case "PROTOCOL":
      return `The reply from ${host} broke the HTTP protocol${typeof detail === "string" ? ` (${detail})` : ""}`;
    case "UND_ERR_HEADERS_TIMEOUT":
      return `${host} did not send a complete reply head in time`;
    case "UND_ERR_BODY_TIMEOUT":
      return `${host} fell silent while sending ${redactUrl(url)}`;
    case "UND_ERR_RES_CONTENT_LENGTH_MISMATCH":
      return `${host} cut ${redactUrl(url)} short`;
    default:
      return `Could not reach ${redactUrl(url)}${code ? ` (${code})` : ""}`;
  }
}

function hostName(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return redactUrl(url);
  }
}

/** A server answered a request with a status outside 200–299. */
export class HttpStatusError extends LauncherError {
  readonly status: number;
  readonly url: string;
  constructor(message: string, status: number, url: string) {
    super("HTTP_STATUS", message, { status, address: redactUrl(url) });
    this.name = "HttpStatusError";
    this.status = status;
    this.url = url;
  }
}

/** A downloaded file whose digest or size is not the published one; it was not kept. */
export class IntegrityError extends LauncherError {
  constructor(message: string, fields: ErrorFields & { userFacing?: boolean }) {
    super("INTEGRITY", message, { ...fields, ...(fields.address === undefined ? {} : { address: redactUrl(fields.address) }) });
    this.name = "IntegrityError";
  }
}

/** A reply, archive or transfer that went past a limit set against broken or hostile servers. */
export class LimitError extends LauncherError {
  constructor(message: string, fields: ErrorFields = {}) {
    super("LIMIT", message, fields);
    this.name = "LimitError";
  }
}

export function isUserFacing(error: unknown): error is Error {
  return error instanceof Error && (error as { userFacing?: unknown }).userFacing === true;
}

/** The error's own message when it may be shown, otherwise the operation's fixed fallback. */
export function safeMessage(error: unknown, fallback: string): string {
  return isUserFacing(error) && error.message ? error.message : fallback;
}

/** A failed file-system call: Node's errors carry the call and the path. */
const fileSystemError = (error: unknown): error is NodeJS.ErrnoException & { path?: string } =>
  error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === "string" && typeof (error as NodeJS.ErrnoException).code === "string";

/** The stable code of any thrown value: the launcher's own, STORAGE for a failed file-system call, or INTERNAL. */
export function errorCode(error: unknown): ErrorCode {
  if (error instanceof LauncherError) return error.code;
  return fileSystemError(error) ? "STORAGE" : "INTERNAL";
}

/** The failure as plain data for the bridge: its code, its fields and its own text (never a stack). */
export function errorRecord(error: unknown): ErrorRecord {
  const fields: ErrorFields = error instanceof LauncherError ? error.fields : fileSystemError(error) && error.path ? { file: error.path } : {};
  return { code: errorCode(error), message: error instanceof Error ? error.message : String(error), userFacing: isUserFacing(error), ...fields };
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
    if (current instanceof TransportError) return current.systemCode;
    if ((current as { name?: unknown }).name === "HTTPParserError") return "PROTOCOL";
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

const SECRET_PATTERNS: readonly [RegExp, string][] = [
  // a query string may carry a code or a token
  [/\b((?:https?|wss?):\/\/[^\s?"'<>]*)\?[^\s"'<>]*/gi, "$1?…"],
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, "$1 …"],
  // "token": "…", token=…, refresh_token: …, and the like
  [/\b([a-z]*_?(?:token|secret|password|code_verifier|key)s?["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi, "$1…"],
  // a JSON Web Token on its own
  [/\beyJ[\w-]{8,}\.[\w-]+(?:\.[\w-]+)?/g, "…"],
];

/** Text for a log with what may be a token or a code taken out. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
