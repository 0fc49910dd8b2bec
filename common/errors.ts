/**
 * Stable codes of the launcher's failures. The interface and the command line decide by code, never
 * by the text, which may change.
 */
export const ERROR_CODES = [
  /** The network could not be reached, or a transfer broke off. */
  "NETWORK",
  /** A server answered with a failing status. */
  "HTTP_STATUS",
  /** A downloaded file does not match its published digest or size. */
  "INTEGRITY",
  /** A reply, archive or transfer went past a limit set against broken or hostile servers. */
  "LIMIT",
  /** A path from outside would leave its folder; nothing was written. */
  "UNSAFE_PATH",
  /** The operation needs a signed-in account, or its sign-in expired. */
  "NOT_SIGNED_IN",
  /** What the user asked for cannot be done as given (an unknown version, profile or option). */
  "USER_INPUT",
  /** A downloaded document is not in the expected format. */
  "BAD_DOCUMENT",
  /** The launcher runs on this data folder and owns its stores. */
  "LAUNCHER_RUNNING",
  /** The data folder or a file in it cannot be read or written. */
  "STORAGE",
  /** No Java runtime that can run this game version was found. */
  "JAVA_MISSING",
  /** The operation was cancelled. */
  "CANCELLED",
  /** A failure with a text for the user and no more particular code. */
  "FAILED",
  /** An unexpected failure: its text is not for the user. */
  "INTERNAL",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** What is known about a failure besides its code; every field is optional. */
export interface ErrorFields {
  /** The file concerned, as a path. */
  file?: string;
  /** The digest (or size) the file should have had, and the one it had. */
  expected?: string;
  found?: string;
  /** The status a server answered with. */
  status?: number;
  /** The address concerned, without its query. */
  address?: string;
}

/** A failure as plain data, as it crosses the bridge. */
export interface ErrorRecord extends ErrorFields {
  code: ErrorCode;
  /** The failure's own text, never a stack. */
  message: string;
  /** Whether `message` is written for the player; otherwise show the operation's own text. */
  userFacing: boolean;
}

export const isErrorCode = (value: unknown): value is ErrorCode => typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);

/** The answer of a request whose handler failed: the page's call rejects with the record inside. */
export const FAILURE_KEY = "__torvaleFailure";

export type FailureAnswer = { [FAILURE_KEY]: ErrorRecord };

/** The failure an answer carries, or null for an ordinary answer. */
export function failureOf(answer: unknown): ErrorRecord | null {
  if (answer === null || typeof answer !== "object" || !Object.hasOwn(answer, FAILURE_KEY)) return null;
  const record = (answer as FailureAnswer)[FAILURE_KEY] as Partial<ErrorRecord> | null;
  if (record === null || typeof record !== "object") return null;
  return {
    ...record,
    code: isErrorCode(record.code) ? record.code : "INTERNAL",
    message: typeof record.message === "string" ? record.message : "",
    userFacing: record.userFacing === true,
  };
}

/** What a rejected bridge call throws in the page: an Error with the record's code and fields. */
export type BridgeFailure = Error & ErrorRecord;
