import { HttpStatusError, IntegrityError, TransportError } from "../core/errors.js";

/** How a request that failed for a passing reason is tried again. */
export interface RetryPolicy {
  /** Tries in all: the first and its retries. */
  attempts: number;
  /** The first back-off; each further retry doubles it, with jitter. */
  backoffMs: number;
  maxBackoffMs: number;
  /** The longest Retry-After honoured; a server that asks for more fails the request at once. */
  maxRetryAfterMs: number;
  /** Tries that met a server taking the request and sending no reply head, after which it is given up. */
  silentTries: number;
}

export const RETRY_POLICY: Readonly<RetryPolicy> = {
  attempts: 5,
  backoffMs: 500,
  maxBackoffMs: 8_000,
  maxRetryAfterMs: 30_000,
  silentTries: 2,
};

/** The overall limit of a transfer of `bytes`: a minute, plus the bytes at 32 KiB/s. */
export const TRANSFER_BASE_MS = 60_000;
export const MIN_BYTES_PER_SECOND = 32 * 1024;
export const transferDeadlineMs = (bytes: number, baseMs = TRANSFER_BASE_MS, bytesPerSecond = MIN_BYTES_PER_SECOND): number =>
  baseMs + Math.ceil((Math.max(0, bytes) / bytesPerSecond) * 1000);

/** Statuses worth asking again for: the server or something in between is having a bad moment. */
const TRANSIENT_STATUS = new Set([408, 429, 500, 502, 503, 504]);

/** A refusal by status, with the wait the server asked for. */
export class StatusRefusal extends HttpStatusError {
  constructor(
    url: string,
    status: number,
    readonly retryAfterMs: number | null,
    message = `Download failed (${status}) for ${url}`,
  ) {
    super(message, status, url);
  }
}

/**
 * Runs `run` until it succeeds, retrying transient failures (connection trouble, time-outs, cut bodies,
 * statuses 408, 429, 5xx) with exponential back-off and jitter, and content that failed its check once.
 * A permanent failure (another status, content wrong twice, no answer twice, a limit, an overall
 * deadline) is raised at once.
 */
export async function withRetries<T>(policy: Readonly<RetryPolicy>, signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
  const state = new RetryState();
  for (;;) {
    try {
      return await run();
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      await sleep(nextTry(policy, state, error), signal);
    }
  }
}

/** The tries of one request so far. */
export class RetryState {
  attempt = 0;
  wrongContent = 0;
  /** Tries that got no reply head in time. */
  silent = 0;
}

/**
 * After a failed try: the wait before the next one, or, when there is to be none (a permanent
 * failure, or the last try), the error to raise, thrown.
 */
export function nextTry(policy: Readonly<RetryPolicy>, state: RetryState, error: unknown): number {
  const attempt = ++state.attempt;
  let wait: number;
  if (error instanceof IntegrityError) {
    if (++state.wrongContent >= 2) throw error;
    wait = 0;
  } else if (error instanceof StatusRefusal && TRANSIENT_STATUS.has(error.status)) {
    if (error.retryAfterMs !== null && error.retryAfterMs > policy.maxRetryAfterMs) {
      throw new HttpStatusError(`${error.message}: the server asks to wait ${Math.ceil(error.retryAfterMs / 1000)} s`, error.status, error.url);
    }
    wait = Math.max(error.retryAfterMs ?? 0, backoff(policy, attempt));
  } else if (error instanceof TransportError && error.systemCode === "UND_ERR_HEADERS_TIMEOUT") {
    // a server that takes requests and answers none is not having a passing moment
    if (++state.silent >= policy.silentTries) throw error;
    wait = backoff(policy, attempt);
  } else if (error instanceof TransportError && error.transient && error.systemCode !== "DEADLINE") {
    // an overall limit spent is the end of trying: it already allowed for a slow connection
    wait = backoff(policy, attempt);
  } else {
    throw error;
  }
  if (attempt >= policy.attempts) throw error;
  return wait;
}

/** Exponential back-off with jitter: between half the doubled step and the whole of it (0.25 to 0.5 s first). */
function backoff(policy: Readonly<RetryPolicy>, attempt: number): number {
  const step = Math.min(policy.maxBackoffMs, policy.backoffMs * 2 ** (attempt - 1));
  return Math.round(step * (0.5 + Math.random() / 2));
}

export function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      signal?.removeEventListener("abort", stop);
      resolve();
    }
    function stop(): void {
      clearTimeout(timer);
      const reason: unknown = signal?.reason;
      reject(reason instanceof Error ? reason : new Error("aborted"));
    }
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/** Seconds, or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // an HTTP date names its day and month; a bare "-5" would parse as a year
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

