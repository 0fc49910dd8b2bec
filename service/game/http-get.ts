import http from "node:http";
import https from "node:https";
import { TransportError } from "../core/errors.js";

/**
 * GET over node:http with keep-alive agents. Thousands of small files go through here, and the plain
 * client costs far less per request than fetch does. Idle keep-alive sockets are unref'd by the agent,
 * so they never hold a command-line process open.
 */
const AGENTS = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: 64, scheduling: "lifo" }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: 64, scheduling: "lifo" }),
} as const;

/** A transfer that receives nothing for this long fails instead of hanging. */
export const IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

/**
 * Stops every transfer registered with it. Lighter than an AbortSignal per request, which matters
 * when thousands of requests share one.
 */
export class Cancellation {
  private readonly stops = new Set<() => void>();
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
    for (const stop of this.stops) stop();
    this.stops.clear();
  }

  /** Registers `stop`; answers its removal. */
  track(stop: () => void): () => void {
    if (this.cancelled) stop();
    else this.stops.add(stop);
    return () => this.stops.delete(stop);
  }
}

export class CancelledError extends Error {
  constructor() {
    super("Transfer cancelled");
    this.name = "CancelledError";
  }
}

export interface GetOptions {
  headers?: Record<string, string>;
  cancel?: Cancellation;
  idleTimeoutMs?: number;
}

export interface GetReply {
  status: number;
  /** The final address, after redirects. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Hands the body to `onChunk` piece by piece, waiting for a returned promise before reading on.
   * Raises TransportError when the connection breaks, falls silent or ends short of its length.
   */
  consume(onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void>;
  /** The whole body. */
  bytes(): Promise<Buffer>;
  /** Drops the body unread (after a failed status). */
  discard(): void;
}

/** GET `url`, following up to five redirects. Connection failures raise TransportError. */
export async function httpGet(url: string, options: GetOptions = {}): Promise<GetReply> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const { req, res } = await open(current, options);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && status !== 304 && location && hop < MAX_REDIRECTS) {
      res.resume();
      current = new URL(location, current).toString();
      continue;
    }
    const address = current;
    const consume = (onChunk: (chunk: Buffer) => void | Promise<void>) => readBody(address, req, res, onChunk, options.cancel);
    return {
      status,
      url: address,
      headers: res.headers,
      consume,
      async bytes() {
        const parts: Buffer[] = [];
        await consume((chunk) => {
          parts.push(chunk);
        });
        return Buffer.concat(parts);
      },
      discard: () => res.resume(),
    };
  }
}

function open(url: string, options: GetOptions): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    return Promise.reject(new TransportError(url, error));
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return Promise.reject(new Error(`Refused to download from a ${target.protocol} address: ${url}`));
  }
  if (options.cancel?.cancelled) return Promise.reject(new CancelledError());
  const client = target.protocol === "https:" ? https : http;
  const request: http.RequestOptions = {
    agent: AGENTS[target.protocol],
    hostname: target.hostname.startsWith("[") ? target.hostname.slice(1, -1) : target.hostname,
    port: target.port || undefined,
    path: `${target.pathname}${target.search}`,
    headers: options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = client.get(request);
    const untrack = options.cancel?.track(() => req.destroy(new CancelledError())) ?? noop;
    req.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => {
      req.destroy(Object.assign(new Error("no data received"), { code: "ETIMEDOUT" }));
    });
    req.once("response", (res) => {
      // the body's reader takes over the cancellation from here
      untrack();
      resolve({ req, res });
    });
    req.once("error", (error) => {
      untrack();
      reject(error instanceof CancelledError ? error : new TransportError(url, error));
    });
  });
}

const noop = (): void => undefined;

function readBody(
  url: string,
  req: http.ClientRequest,
  res: http.IncomingMessage,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  cancel: Cancellation | undefined,
): Promise<void> {
  const expected = Number(res.headers["content-length"]);
  let received = 0;
  // a chunk's work under way; the reading never ends before it has, so callers can clean up safely
  let working: Promise<void> | null = null;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      untrack();
      if (error !== undefined) res.destroy();
      const failure = error === undefined ? undefined : error instanceof Error ? error : new Error("transfer failed", { cause: error });
      const settle = () => (failure ? reject(failure) : resolve());
      if (working) void working.then(settle, settle);
      else settle();
    };
    const broken = (error: unknown) =>
      finish(error instanceof CancelledError || error instanceof TransportError ? error : new TransportError(url, error));
    const untrack = cancel?.track(() => finish(new CancelledError())) ?? noop;
    const cut = () => new TransportError(url, Object.assign(new Error("body cut short"), { code: "ECONNRESET" }));
    res.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      let pending: void | Promise<void>;
      try {
        pending = onChunk(chunk);
      } catch (error) {
        finish(error);
        return;
      }
      if (pending) {
        res.pause();
        working = pending.then(
          () => {
            working = null;
            if (!settled) res.resume();
          },
          (error: unknown) => {
            working = null;
            finish(error);
          },
        );
      }
    });
    res.once("end", () => {
      if (!res.complete || (Number.isFinite(expected) && received !== expected)) finish(cut());
      else finish();
    });
    res.once("error", broken);
    res.once("close", () => {
      if (!res.complete) finish(cut());
    });
    req.once("error", broken);
  });
}
