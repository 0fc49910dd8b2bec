/*
 * Checks the retry rules mostly without waiting: `nextTry` is called directly with one error again
 * and again, and the waits it answers are collected until it throws. Separate groups cover reading
 * Retry-After and its effect on the wait. Only the last group runs `withRetries` itself, once on
 * fake timers and once with a real, cancelled wait.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpStatusError, IntegrityError, LimitError, TransportError } from "../core/errors.js";
import { nextTry, RETRY_POLICY, RetryState, retryAfterMs, StatusRefusal, withRetries } from "./retry.js";

const url = "http://127.0.0.1:1/file";
const transport = (code: string) => new TransportError(url, Object.assign(new Error(code), { code }));

/** The waits before each retry of `error`, until nextTry raises; and what it raised. */
function waits(error: unknown): { waits: number[]; raised: unknown } {
  // One state serves all the calls, because the counts in it end the loop; with a fresh state each
  // time, a transient error would be retried forever.
  const state = new RetryState();
  const found: number[] = [];
  for (;;) {
    try {
      found.push(nextTry(RETRY_POLICY, state, error));
    } catch (raised) {
      return { waits: found, raised };
    }
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("what is tried again", () => {
  it.each<[string, unknown]>([
    ["a reset connection", transport("ECONNRESET")],
    ["a refused connection", transport("ECONNREFUSED")],
    ["a body cut short", transport("UND_ERR_RES_CONTENT_LENGTH_MISMATCH")],
    ["a stalled transfer", new TransportError(url, new Error("stalled"), "STALLED")],
    ...[408, 429, 500, 502, 503, 504].map((status): [string, unknown] => [`status ${status}`, new StatusRefusal(url, status, null)]),
  ])("%s: four more tries with doubling waits, then the failure itself", (_label, error) => {
    const { waits: found, raised } = waits(error);
    expect(raised).toBe(error);
    // Five attempts leave four waits: the fifth failure reaches the limit and throws instead of
    // answering a wait.
    expect(found).toHaveLength(RETRY_POLICY.attempts - 1);
    // each wait between half its step and the whole of it, the steps doubling from 0.5 s
    found.forEach((wait, i) => {
      // The steps are 500, 1000, 2000 and 4000 ms, so the 8000 ms cap is not reached here.
      const step = Math.min(RETRY_POLICY.maxBackoffMs, RETRY_POLICY.backoffMs * 2 ** i);
      expect(wait).toBeGreaterThanOrEqual(step / 2);
      expect(wait).toBeLessThanOrEqual(step);
    });
  });

  it("spreads the waits of many files instead of sending them back together", () => {
    // A first wait is rounded to whole milliseconds between 250 and 500, so 50 draws may repeat;
    // more than 10 different ones leaves ample room for chance.
    const first = Array.from({ length: 50 }, () => waits(transport("ECONNRESET")).waits[0]);
    expect(new Set(first).size).toBeGreaterThan(10);
  });

  it.each<[string, unknown]>([
    ["status 404", new StatusRefusal(url, 404, null)],
    ["status 403", new StatusRefusal(url, 403, null)],
    ["a reply that broke the protocol", new TransportError(url, new Error("two lengths"), "PROTOCOL")],
    ["a file's overall limit spent", new TransportError(url, new Error("deadline"), "DEADLINE")],
    ["a limit against hostile servers", new LimitError("too big")],
    ["a failure of another kind", new Error("disk full")],
  ])("%s fails at once", (_label, error) => {
    expect(waits(error)).toEqual({ waits: [], raised: error });
  });

  it("asks a server that took the request and sent no reply head once more, and gives up the second time", () => {
    const error = transport("UND_ERR_HEADERS_TIMEOUT");
    const { waits: found, raised } = waits(error);
    expect(raised).toBe(error);
    // With `silentTries` at 2, the first failure gets a wait and the second throws, well before
    // the five attempts are used up.
    expect(found).toHaveLength(RETRY_POLICY.silentTries - 1);
  });

  it("takes content that failed its check once more, at once, and fails it the second time", () => {
    const wrong = new IntegrityError("Checksum mismatch", {});
    // The 0 means no back-off: `sleep` resolves at once for it.
    expect(waits(wrong)).toEqual({ waits: [0], raised: wrong });
  });
});

describe("Retry-After", () => {
  it.each<[string, string | undefined, number | null]>([
    ["seconds", "7", 7000],
    ["seconds with spaces", " 2 ", 2000],
    ["an HTTP date", "Wed, 23 Dec 2026 20:00:30 GMT", 30_000],
    ["a date already past", "Wed, 23 Dec 2026 19:00:00 GMT", 0],
    ["nothing", undefined, null],
    ["nonsense", "soon", null],
    ["a negative number", "-5", null],
  ])("reads %s", (_label, value, expected) => {
    // The fixed present makes the dates exact: 20:00:30 is 30,000 ms ahead, while 19:00:00 lies an
    // hour back and is raised to 0.
    expect(retryAfterMs(value, Date.parse("Wed, 23 Dec 2026 20:00:00 GMT"))).toBe(expected);
  });

  it("waits at least as long as the server asks, up to 30 s", () => {
    const state = new RetryState();
    // The first back-off is at most 500 ms, so the server's 12 s wins.
    expect(nextTry(RETRY_POLICY, state, new StatusRefusal(url, 503, 12_000))).toBe(12_000);
    // Exactly the longest wait honoured; only a greater one is refused.
    expect(nextTry(RETRY_POLICY, state, new StatusRefusal(url, 429, 30_000))).toBe(30_000);
    // a short Retry-After does not shorten the back-off
    expect(nextTry(RETRY_POLICY, state, new StatusRefusal(url, 503, 0))).toBeGreaterThanOrEqual(1000);
  });

  it("fails at once, saying so, when the server asks to wait longer than 30 s", () => {
    const { waits: found, raised } = waits(new StatusRefusal(url, 503, 120_000));
    expect(found).toEqual([]);
    // A new error carries the longer message, so this cannot be compared by identity with the
    // refusal passed in.
    expect(raised).toBeInstanceOf(HttpStatusError);
    expect((raised as Error).message).toBe(`Download failed (503) for ${url}: the server asks to wait 120 s`);
  });
});

describe("withRetries", () => {
  it("answers the first success, having waited between tries", async () => {
    vi.useFakeTimers();
    try {
      let tries = 0;
      // Fails twice, then succeeds; the waits are 50 to 100 ms and 100 to 200 ms.
      const run = withRetries({ ...RETRY_POLICY, backoffMs: 100 }, undefined, () => (++tries < 3 ? Promise.reject(new StatusRefusal(url, 503, null)) : Promise.resolve("done")));
      // One millisecond short of the smallest first wait, so a second try by now would mean the
      // back-off was skipped.
      await vi.advanceTimersByTimeAsync(49);
      expect(tries).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await run).toBe("done");
      expect(tries).toBe(3);
    } finally {
      // Restoring mocks after each test does not bring back real timers, and the next test needs
      // them.
      vi.useRealTimers();
    }
  });

  it("stops waiting when cancelled, with the cancellation's reason", async () => {
    const controller = new AbortController();
    // 20 s is within the honoured limit, so the run is asleep when the abort comes after 20 ms and
    // must be woken by it.
    const run = withRetries(RETRY_POLICY, controller.signal, () => Promise.reject(new StatusRefusal(url, 503, 20_000)));
    setTimeout(() => controller.abort(new Error("stopped by the player")), 20);
    await expect(run).rejects.toThrow("stopped by the player");
  });
});
