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

export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  idleTimeoutMs?: number;
}

export interface GetReply {
  status: number;
  /** The final address, after redirects. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The body; iterating it raises TransportError when the connection breaks or falls silent. */
  body: AsyncIterable<Buffer>;
  /** Drops the body unread (after a failed status). */
  discard(): void;
}

/** GET `url`, following up to five redirects. Connection failures raise TransportError. */
export async function httpGet(url: string, options: GetOptions = {}): Promise<GetReply> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const res = await open(current, options);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && status !== 304 && location && hop < MAX_REDIRECTS) {
      res.resume();
      current = new URL(location, current).toString();
      continue;
    }
    return {
      status,
      url: current,
      headers: res.headers,
      body: chunks(current, res),
      discard: () => res.resume(),
    };
  }
}

function open(url: string, options: GetOptions): Promise<http.IncomingMessage> {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    return Promise.reject(new TransportError(url, error));
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return Promise.reject(new Error(`Refused to download from ${target.protocol} address ${url}`));
  }
  const protocol = target.protocol;
  const client = protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(target, { agent: AGENTS[protocol], headers: options.headers, signal: options.signal }, resolve);
    req.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => {
      req.destroy(Object.assign(new Error("no data received"), { code: "ETIMEDOUT" }));
    });
    req.on("error", (error) => {
      reject(options.signal?.aborted ? error : new TransportError(url, error));
    });
  });
}

async function* chunks(url: string, res: http.IncomingMessage): AsyncGenerator<Buffer> {
  const expected = Number(res.headers["content-length"]);
  let received = 0;
  try {
    for await (const chunk of res) {
      received += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
  } catch (error) {
    throw error instanceof TransportError ? error : new TransportError(url, error);
  } finally {
    if (!res.complete) res.destroy();
  }
  if (!res.complete || (Number.isFinite(expected) && received !== expected)) {
    throw new TransportError(url, Object.assign(new Error("body cut short"), { code: "ECONNRESET" }));
  }
}
