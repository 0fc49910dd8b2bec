import type { ErrorCode, ErrorRecord } from "../common/errors.js";
import { errorRecord } from "../service/core/errors.js";
import type { CliIo } from "./command.js";

interface Outcome {
  /** The exit status of a command that failed this way. */
  status: number;
  /** One line on what to do about it; null when the message says it all. */
  hint: ((failure: ErrorRecord) => string) | null;
}

/**
 * Exit status and hint by code. The statuses follow the BSD sysexits convention where one fits, so
 * scripts can tell a failure to retry from one to fix; everything else exits 1.
 */
export const EXIT_CODES: Record<ErrorCode, Outcome> = {
  NETWORK: { status: 75, hint: (f) => `Hint: ${f.address ? `${host(f.address)} could not be reached` : "the network could not be reached"}. Check the connection, then run the command again.` },
  HTTP_STATUS: {
    status: 69,
    // Trying again cannot bring back a file the server does not have.
    hint: (f) =>
      f.status === 404 || f.status === 410
        ? `Hint: ${f.address ? host(f.address) : "the server"} has no such file (status ${f.status}).`
        : `Hint: ${f.address ? host(f.address) : "the server"} answered ${f.status ?? "with a failing status"}. The service may be down; try again later.`,
  },
  INTEGRITY: {
    status: 65,
    hint: (f) => `Hint: ${f.file ? `${f.file} ` : "a download "}did not match its published checksum${f.expected && f.found ? ` (expected ${f.expected}, got ${f.found})` : ""} and was not kept. Run the command again to fetch it anew.`,
  },
  LIMIT: {
    status: 65,
    hint: (f) => `Hint: ${f.address ? host(f.address) : f.file ? f.file : "a server"} sent more than it may, so it was stopped and nothing of it was kept. The server may be broken.`,
  },
  UNSAFE_PATH: {
    status: 77,
    hint: () => "Hint: a downloaded document named a path outside its folder, so nothing was written. The source of that document may be compromised.",
  },
  BAD_DOCUMENT: { status: 76, hint: () => "Hint: a downloaded document is not in the expected format. Try again later." },
  NOT_SIGNED_IN: { status: 1, hint: () => 'Hint: sign in first with "torvale accounts add".' },
  USER_INPUT: { status: 1, hint: null },
  LAUNCHER_RUNNING: { status: 1, hint: null },
  STORAGE: { status: 73, hint: () => "Hint: check that the data folder (TORVALE_DATA_DIR) exists, is writable and has free space." },
  JAVA_MISSING: { status: 1, hint: () => "Hint: install a Java runtime of that version, or point JAVA_HOME at one." },
  CANCELLED: { status: 130, hint: null },
  FAILED: { status: 1, hint: null },
  INTERNAL: { status: 1, hint: () => "Hint: set TORVALE_DEBUG=1 to see the details." },
};

const host = (address: string): string => {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
};

/** Prints the hint for the failure's code and answers its exit status; the message is the caller's. */
export function failureExit(io: CliIo, error: unknown): number {
  return recordExit(io, errorRecord(error));
}

/** The same for a failure that arrived as a record (an operation's result). */
export function recordExit(io: CliIo, failure: ErrorRecord): number {
  const outcome = EXIT_CODES[failure.code];
  if (outcome.hint) io.err(outcome.hint(failure));
  return outcome.status;
}
