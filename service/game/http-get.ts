import net from "node:net";
import tls from "node:tls";
import { LauncherError, TransportError } from "../core/errors.js";

/**
 * A small HTTP/1.1 GET client over kept-alive sockets. Installing a version means thousands of small
 * files, and node:http's request and response objects cost more per file than the transfer itself;
 * this client writes the request line and parses the reply straight off the socket. It speaks what
 * file servers answer with: a status line, headers, and a body framed by Content-Length, chunked
 * encoding or the end of the connection.
 */

/** A transfer that receives nothing for this long fails instead of hanging. */
export const IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
/** Servers close idle connections after a few seconds; older ones are not reused. */
const REUSE_WITHIN_MS = 4_000;
const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from("\r\n\r\n");

/** Stops every transfer registered with it (one for a whole list of downloads). */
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
  /** Header names in lower case. */
  headers: Record<string, string>;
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
    const reply = await exchange(current, options);
    const location = reply.headers.location;
    if (reply.status >= 300 && reply.status < 400 && reply.status !== 304 && location && hop < MAX_REDIRECTS) {
      reply.discard();
      current = new URL(location, current).toString();
      continue;
    }
    return reply;
  }
}

interface Target {
  url: string;
  key: string;
  secure: boolean;
  host: string;
  port: number;
  /** Request line and headers, ready to write. */
  head: string;
}

function target(url: string, headers: Record<string, string> | undefined): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new TransportError(url, error);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new LauncherError("BAD_DOCUMENT", `Refused to download from a ${parsed.protocol} address: ${url}`, { address: url });
  }
  const secure = parsed.protocol === "https:";
  const host = parsed.hostname.startsWith("[") ? parsed.hostname.slice(1, -1) : parsed.hostname;
  const port = parsed.port ? Number(parsed.port) : secure ? 443 : 80;
  let head = `GET ${parsed.pathname}${parsed.search} HTTP/1.1\r\nHost: ${parsed.host}\r\n`;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new Error(`Header ${JSON.stringify(name)} holds a line break`);
    head += `${name}: ${value}\r\n`;
  }
  return { url, key: `${parsed.protocol}//${parsed.host}`, secure, host, port, head: `${head}\r\n` };
}

async function exchange(url: string, options: GetOptions): Promise<GetReply> {
  const to = target(url, options.headers);
  if (options.cancel?.cancelled) throw new CancelledError();
  // A kept-alive connection may have been closed by the server just as it was picked: a failure
  // before any byte of the reply on such a connection is retried once on a fresh one.
  const reused = POOL.take(to.key);
  if (reused) {
    try {
      return await reused.send(to, options);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
    }
  }
  return Connection.open(to).send(to, options);
}

class StaleConnection extends Error {}

class Pool {
  private readonly idle = new Map<string, Connection[]>();

  take(key: string): Connection | undefined {
    const list = this.idle.get(key);
    const now = Date.now();
    while (list?.length) {
      const connection = list.pop();
      if (connection && connection.usable(now)) return connection;
      connection?.destroy();
    }
    return undefined;
  }

  give(connection: Connection): void {
    let list = this.idle.get(connection.key);
    if (!list) this.idle.set(connection.key, (list = []));
    list.push(connection);
  }

  drop(connection: Connection): void {
    const list = this.idle.get(connection.key);
    const at = list?.indexOf(connection) ?? -1;
    if (at >= 0) list?.splice(at, 1);
  }
}

const POOL = new Pool();

type Phase = "idle" | "head" | "waiting" | "body" | "closed";

/** One socket, carrying one exchange at a time. */
class Connection {
  private phase: Phase = "idle";
  private idleSince = Date.now();
  private used = false;
  private input: Buffer[] = [];
  /** Body pieces cut from the input, waiting for the consumer. */
  private decoded: Buffer[] = [];
  private headBytes: Buffer | null = null;
  private framing: BodyFraming | null = null;
  private keepAlive = false;
  private blocked = false;
  private received = false;
  private url = "";
  private onHead: ((reply: GetReply) => void) | null = null;
  private onHeadFailure: ((error: Error) => void) | null = null;
  private sink: ((chunk: Buffer) => void | Promise<void>) | null = null;
  private onBodyDone: ((error?: Error) => void) | null = null;
  private untrack: () => void = () => undefined;

  private constructor(
    readonly key: string,
    private readonly socket: net.Socket,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (data: Buffer) => {
      // bytes nobody asked for: the connection is out of step and is not reused
      if (this.phase === "idle") {
        this.fail(new Error("unexpected data on an idle connection"));
        return;
      }
      this.input.push(data);
      this.process();
    });
    socket.on("end", () => this.onEnd());
    socket.on("error", (error) => this.fail(error));
    socket.on("close", () => this.fail(Object.assign(new Error("connection closed"), { code: "ECONNRESET" })));
    socket.on("timeout", () => socket.destroy(Object.assign(new Error("no data received"), { code: "ETIMEDOUT" })));
  }

  static open(to: Target): Connection {
    const socket = to.secure
      ? tls.connect({ host: to.host, port: to.port, ALPNProtocols: ["http/1.1"], ...(net.isIP(to.host) ? {} : { servername: to.host }) })
      : net.connect({ host: to.host, port: to.port });
    return new Connection(to.key, socket);
  }

  usable(now: number): boolean {
    return this.phase === "idle" && !this.socket.destroyed && now - this.idleSince < REUSE_WITHIN_MS;
  }

  destroy(error?: Error): void {
    this.socket.destroy(error);
  }

  send(to: Target, options: GetOptions): Promise<GetReply> {
    const reused = this.used;
    this.used = true;
    this.url = to.url;
    this.phase = "head";
    this.received = false;
    this.headBytes = null;
    this.framing = null;
    this.decoded = [];
    this.socket.ref();
    this.socket.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
    this.untrack = options.cancel?.track(() => this.socket.destroy(new CancelledError())) ?? (() => undefined);
    return new Promise<GetReply>((resolve, reject) => {
      this.onHead = resolve;
      this.onHeadFailure = (error) => {
        reject(reused && !this.received && !(error instanceof CancelledError) ? new StaleConnection() : error);
      };
      this.socket.write(to.head);
    });
  }

  private transportError(error: unknown): Error {
    return error instanceof CancelledError || error instanceof TransportError ? error : new TransportError(this.url, error);
  }

  /** The socket broke or closed: fails whatever exchange is under way. */
  private fail(error: unknown): void {
    // the whole body is in hand and still being delivered: the connection is no longer needed
    if (this.phase === "body" && this.framing?.done) {
      this.keepAlive = false;
      return;
    }
    const phase = this.phase;
    this.phase = "closed";
    POOL.drop(this);
    if (phase === "head") {
      this.untrack();
      this.onHeadFailure?.(this.transportError(error));
    } else if (phase === "body" || phase === "waiting") {
      this.untrack();
      this.finishBody(this.transportError(error));
    }
    if (!this.socket.destroyed) this.socket.destroy();
  }

  private onEnd(): void {
    // a body framed by the end of the connection is complete now
    if (this.phase === "body" && this.framing?.kind === "close") {
      this.framing.done = true;
      this.keepAlive = false;
      this.process();
      return;
    }
    this.fail(Object.assign(new Error("connection closed"), { code: "ECONNRESET" }));
  }

  private process(): void {
    while (!this.blocked && this.phase !== "closed") {
      if (this.phase === "head") {
        const data = this.input.shift();
        if (!data) return;
        this.received = true;
        this.readHead(data);
      } else if (this.phase === "body") {
        const piece = this.decoded.shift();
        if (piece) {
          this.deliver(piece);
          continue;
        }
        const data = this.input.shift();
        if (data) {
          this.decode(data);
          continue;
        }
        if (this.framing?.done) this.completeBody();
        return;
      } else {
        return;
      }
    }
  }

  private readHead(data: Buffer): void {
    const all = this.headBytes ? Buffer.concat([this.headBytes, data]) : data;
    const end = all.indexOf(HEAD_END);
    if (end < 0) {
      if (all.length > MAX_HEAD_BYTES) this.socket.destroy(new Error("reply headers too long"));
      this.headBytes = all;
      return;
    }
    this.headBytes = null;
    const rest = all.subarray(end + 4);
    const lines = all.toString("latin1", 0, end).split("\r\n");
    const status = /^HTTP\/1\.([01]) (\d{3})/.exec(lines[0] ?? "");
    if (!status) {
      this.socket.destroy(new Error("not an HTTP reply"));
      return;
    }
    const code = Number(status[2]);
    // no prototype: header names come from the server
    const headers = Object.create(null) as Record<string, string>;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(":");
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      const earlier = headers[name];
      headers[name] = earlier === undefined ? value : `${earlier}, ${value}`;
    }
    if (code >= 100 && code < 200) {
      // an interim reply: the real one follows
      if (rest.length) this.input.unshift(rest);
      return;
    }
    const connection = (headers.connection ?? "").toLowerCase();
    this.keepAlive = status[1] === "1" && !connection.includes("close");
    this.framing = framingOf(code, headers);
    if (this.framing.kind === "close") this.keepAlive = false;
    if (rest.length) this.input.unshift(rest);
    this.phase = "waiting";
    this.socket.pause();
    const onHead = this.onHead;
    this.onHead = null;
    onHead?.(this.reply(code, headers));
  }

  private reply(status: number, headers: Record<string, string>): GetReply {
    const consume = (onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        if (this.phase !== "waiting") {
          reject(new TransportError(this.url, Object.assign(new Error("connection closed"), { code: "ECONNRESET" })));
          return;
        }
        this.sink = onChunk;
        this.onBodyDone = (error) => (error ? reject(error) : resolve());
        this.phase = "body";
        this.socket.resume();
        this.process();
      });
    return {
      status,
      url: this.url,
      headers,
      consume,
      bytes: async () => {
        const parts: Buffer[] = [];
        await consume((chunk) => {
          parts.push(chunk);
        });
        return Buffer.concat(parts);
      },
      discard: () => {
        if (this.phase === "waiting") this.fail(new Error("reply discarded"));
      },
    };
  }

  private decode(data: Buffer): void {
    const framing = this.framing;
    if (!framing) return;
    if (framing.done) {
      // bytes beyond the body: the connection is out of step and is not reused
      this.keepAlive = false;
      return;
    }
    const { pieces, rest, error } = framing.read(data);
    if (error) {
      this.socket.destroy(error);
      return;
    }
    this.decoded.push(...pieces);
    if (rest.length) this.input.unshift(rest);
  }

  private deliver(piece: Buffer): void {
    if (!this.sink || piece.length === 0) return;
    let pending: void | Promise<void>;
    try {
      pending = this.sink(piece);
    } catch (error) {
      this.abandon(error);
      return;
    }
    if (!pending) return;
    // hold the socket until the consumer is ready for more
    this.blocked = true;
    this.socket.pause();
    pending.then(
      () => {
        this.blocked = false;
        if (this.phase !== "body") return;
        this.socket.resume();
        this.process();
      },
      (error: unknown) => {
        this.blocked = false;
        this.abandon(error);
      },
    );
  }

  /** The consumer failed: the exchange ends with its error and the connection is not reused. */
  private abandon(error: unknown): void {
    this.untrack();
    this.phase = "closed";
    POOL.drop(this);
    this.finishBody(error instanceof Error ? error : new Error("body consumer failed", { cause: error }));
    this.socket.destroy();
  }

  private completeBody(): void {
    this.untrack();
    this.socket.setTimeout(0);
    this.sink = null;
    if (this.keepAlive && this.input.length === 0) {
      this.phase = "idle";
      this.idleSince = Date.now();
      this.socket.unref();
      POOL.give(this);
    } else {
      this.phase = "closed";
      this.socket.destroy();
    }
    this.finishBody();
  }

  private finishBody(error?: Error): void {
    const done = this.onBodyDone;
    this.onBodyDone = null;
    this.sink = null;
    done?.(error);
  }
}

interface BodyFraming {
  kind: "length" | "chunked" | "close";
  done: boolean;
  read(data: Buffer): { pieces: Buffer[]; rest: Buffer; error?: Error };
}

function framingOf(status: number, headers: Record<string, string>): BodyFraming {
  if (status === 204 || status === 304) return lengthFraming(0);
  if ((headers["transfer-encoding"] ?? "").toLowerCase().includes("chunked")) return chunkedFraming();
  const length = headers["content-length"];
  if (length !== undefined && /^\d+$/.test(length)) return lengthFraming(Number(length));
  return closeFraming();
}

const EMPTY = Buffer.alloc(0);

function lengthFraming(length: number): BodyFraming {
  let left = length;
  const framing: BodyFraming = {
    kind: "length",
    done: length === 0,
    read(data) {
      const take = Math.min(left, data.length);
      left -= take;
      if (left === 0) framing.done = true;
      return { pieces: take ? [data.subarray(0, take)] : [], rest: data.subarray(take) };
    },
  };
  return framing;
}

function closeFraming(): BodyFraming {
  return {
    kind: "close",
    done: false,
    read(data) {
      return { pieces: [data], rest: EMPTY };
    },
  };
}

function chunkedFraming(): BodyFraming {
  // size line, data, the CRLF after data, and the trailer section after the last (empty) chunk
  let state: "size" | "data" | "data-end" | "trailer" = "size";
  let left = 0;
  let line = "";
  const framing: BodyFraming = {
    kind: "chunked",
    done: false,
    read(data) {
      const pieces: Buffer[] = [];
      let at = 0;
      while (at < data.length && !framing.done) {
        if (state === "data") {
          const take = Math.min(left, data.length - at);
          pieces.push(data.subarray(at, at + take));
          at += take;
          left -= take;
          if (left === 0) state = "data-end";
          continue;
        }
        const newline = data.indexOf(10, at);
        const end = newline < 0 ? data.length : newline + 1;
        line += data.toString("latin1", at, end);
        at = end;
        if (newline < 0) {
          if (line.length > 4096) return { pieces, rest: EMPTY, error: new Error("malformed chunked body") };
          continue;
        }
        const text = line.trim();
        line = "";
        if (state === "size") {
          const size = Number.parseInt(text.split(";")[0] ?? "", 16);
          if (!Number.isFinite(size) || size < 0 || !/^[0-9a-f]+/i.test(text)) return { pieces, rest: EMPTY, error: new Error("malformed chunk size") };
          if (size === 0) state = "trailer";
          else {
            state = "data";
            left = size;
          }
        } else if (state === "data-end") {
          if (text !== "") return { pieces, rest: EMPTY, error: new Error("malformed chunked body") };
          state = "size";
        } else if (text === "") {
          framing.done = true;
        }
      }
      return { pieces, rest: data.subarray(at) };
    },
  };
  return framing;
}
