/** An error whose message may be shown to the player as it is. */
export class UserFacingError extends Error {
  readonly userFacing = true;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "UserFacingError";
  }
}

/**
 * A failure of the HTTP client to connect or to transfer (refused, reset, cut short, timed out, a reply
 * that breaks the protocol). Kept apart from refusals by the server, which answer with a status.
 * `reason` is the cause's code (ECONNRESET, UND_ERR_HEADERS_TIMEOUT, ...) or one of PROTOCOL, DEADLINE,
 * STALLED, ADDRESS, REDIRECT.
 */
export class TransportError extends Error {
  readonly code = "NETWORK";
  readonly url: string;
  readonly reason: string | undefined;
  constructor(url: string, cause: unknown, reason?: string, message?: string) {
    const found = reason ?? causeCode(cause);
    super(message ?? transportMessage(url, cause, found), { cause });
    this.name = "TransportError";
    this.url = url;
    this.reason = found;
  }

  /** Whether trying again may help: not for a reply that broke the protocol or a bad address. */
  get transient(): boolean {
    return this.reason !== "PROTOCOL" && this.reason !== "ADDRESS" && this.reason !== "REDIRECT";
  }
}

function transportMessage(url: string, cause: unknown, reason: string | undefined): string {
  const host = hostName(url);
  const detail = (cause as { message?: unknown } | null)?.message;
  switch (reason) {
    case "PROTOCOL":
      return `The reply from ${host} broke the HTTP protocol${typeof detail === "string" ? ` (${detail})` : ""}`;
    case "UND_ERR_HEADERS_TIMEOUT":
      return `${host} did not send a complete reply head in time`;
    case "UND_ERR_BODY_TIMEOUT":
      return `${host} fell silent while sending ${redactUrl(url)}`;
    case "UND_ERR_RES_CONTENT_LENGTH_MISMATCH":
      return `${host} cut ${redactUrl(url)} short`;
    default:
      return `Could not reach ${redactUrl(url)}${reason ? ` (${reason})` : ""}`;
  }
}

function hostName(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return redactUrl(url);
  }
}

/** A reply whose status refuses the request. */
export class HttpStatusError extends Error {
  readonly code = "HTTP_STATUS";
  constructor(
    readonly url: string,
    readonly status: number,
    message = `Request failed (${status}) for ${redactUrl(url)}`,
  ) {
    super(message);
    this.name = "HttpStatusError";
  }
}

/** Content that arrived but is not what was promised (digest, size). */
export class IntegrityError extends Error {
  readonly code = "INTEGRITY";
  constructor(message: string) {
    super(message);
    this.name = "IntegrityError";
  }
}

/** A reply, archive or transfer that went past a limit set against broken or hostile servers. */
export class LimitError extends Error {
  readonly code = "LIMIT";
  constructor(message: string) {
    super(message);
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

/** "[scope] stack", and "[scope] detail" when the error carries a text detail. */
export function logFailure(scope: string, error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`[${scope}] ${text}\n`);
  const detail = (error as { detail?: unknown } | null | undefined)?.detail;
  if (typeof detail === "string" && detail !== "") process.stderr.write(`[${scope}] ${detail}\n`);
}

/** One service log line, "[scope] text", on the error output. */
export function logLine(scope: string, text: string): void {
  process.stderr.write(`[${scope}] ${text}\n`);
}

function causeCode(cause: unknown): string | undefined {
  let current: unknown = cause;
  for (let depth = 0; depth < 4 && current; depth++) {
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
