import type { IncomingMessage, ServerResponse } from "node:http";
import type { Fault } from "./faults.js";

/** What a route module answers with; the world applies any fault switched on for the route. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body: Buffer | string;
  /** A body made while it is sent (large files); when present, `body` is ignored. */
  stream?: StreamBody;
}

export interface StreamBody {
  /** Sent as content-length when known; null sends the body chunked. */
  length: number | null;
  chunks(): AsyncIterable<Buffer> | Iterable<Buffer>;
}

export interface RouteContext {
  /** The world's own base address, "http://127.0.0.1:{port}". */
  base: string;
  url: URL;
  req: IncomingMessage;
  /** The request body, read in full. */
  body(): Promise<Buffer>;
}

/**
 * One stand-in service. `handle` answers a request under its prefix with a Reply, or null for
 * "not mine" (the world answers 404). Modules that need a raw socket (upgrades) use `upgrade`.
 */
export interface RouteModule {
  name: string;
  prefix: string;
  handle(ctx: RouteContext): Promise<Reply | null> | Reply | null;
  /** Endpoint constants this module stands in for, given the world's base address. */
  endpoints?(base: string): Record<string, string>;
  close?(): Promise<void> | void;
}

export const json = (value: unknown, status = 200): Reply => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});

export const bytes = (body: Buffer, type = "application/octet-stream"): Reply => ({
  headers: { "content-type": type },
  body,
});

export const text = (body: string, status = 200, type = "text/plain; charset=utf-8"): Reply => ({
  status,
  headers: { "content-type": type },
  body,
});

/** The request's path, decoded; null when it does not decode. */
export function decodedPath(url: URL): string | null {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

/** A Maven repository's file, or the SHA-1 beside it at "{path}.sha1", from its files by repository path. */
export function repositoryReply(files: ReadonlyMap<string, { bytes: Buffer; type: string; sha1: string }>, relative: string): Reply | null {
  if (relative.endsWith(".sha1")) {
    const file = files.get(relative.slice(0, -5));
    return file ? text(file.sha1) : null;
  }
  const file = files.get(relative);
  return file ? bytes(file.bytes, file.type) : null;
}

/** A body produced chunk by chunk as the client reads it, so a huge file costs no memory here. */
export const streamed = (stream: StreamBody, type = "application/octet-stream"): Reply => ({
  headers: { "content-type": type },
  body: "",
  stream,
});

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** What the world served for one request, for tests that count. */
export interface Served {
  path: string;
  /** The request's Range header, when it had one. */
  range: string | undefined;
  status: number;
  /** Body bytes written. */
  bytes: number;
}

/** Writes a reply with a fault applied. Silence is handled by the caller (it never calls this). */
export function writeReply(res: ServerResponse, reply: Reply, fault: Fault | null, range?: string, served?: Served): void {
  const note = (status: number, bytes: number): void => {
    if (served) {
      served.status = status;
      served.bytes += bytes;
    }
  };
  if (fault?.status !== undefined) {
    const body = `devworld fault: status ${fault.status}`;
    res.writeHead(fault.status, {
      "content-type": "text/plain; charset=utf-8",
      ...(fault.retryAfter !== undefined ? { "retry-after": String(fault.retryAfter) } : {}),
    });
    res.end(body);
    note(fault.status, body.length);
    return;
  }
  const status = reply.status ?? 200;
  const length = reply.stream ? reply.stream.length : (typeof reply.body === "string" ? Buffer.byteLength(reply.body) : reply.body.length);
  // Range support: one "bytes=N-" or "bytes=N-M" range of a whole reply of known length
  let from = 0;
  let to = length === null ? -1 : length - 1;
  let partial = false;
  const wanted = status === 200 && length !== null && !fault?.noRanges ? /^bytes=(\d+)-(\d*)$/.exec(range ?? "") : null;
  if (wanted && length !== null) {
    from = Number(wanted[1]);
    to = wanted[2] ? Math.min(Number(wanted[2]), length - 1) : length - 1;
    if (from > to) {
      res.writeHead(416, { "content-range": `bytes */${length}` });
      res.end();
      note(416, 0);
      return;
    }
    partial = true;
  }
  const headers: Record<string, string> = { ...reply.headers };
  if (status === 200 && length !== null && !fault?.noRanges) headers["accept-ranges"] = "bytes";
  if (partial && length !== null) headers["content-range"] = `bytes ${from}-${to}/${length}`;
  const code = partial ? 206 : status;
  note(code, 0);
  if (reply.stream || fault?.trickle || fault?.endless) {
    const whole = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
    const source = reply.stream ?? { length, chunks: () => [whole] };
    void writeStream(res, code, headers, source, fault, length === null ? null : { from, to }, served).catch(() => res.destroy());
    return;
  }
  let body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
  if (fault?.wrongBody) {
    body = Buffer.from(body);
    if (body.length === 0) body = Buffer.from("x");
    else for (let i = 0; i < body.length; i += 997) body[i] = (body[i] ?? 0) ^ 0xff;
  }
  if (partial) body = body.subarray(from, to + 1);
  res.writeHead(code, { ...headers, "content-length": String(body.length) });
  if (fault?.cutAfter !== undefined) {
    const cut = Math.min(fault.cutAfter, Math.max(0, body.length - 1));
    res.write(body.subarray(0, cut), () => res.socket?.destroy());
    note(code, cut);
    return;
  }
  res.end(body);
  note(code, body.length);
}

async function writeStream(
  res: ServerResponse,
  status: number,
  base: Record<string, string>,
  stream: StreamBody,
  fault: Fault | null,
  window: { from: number; to: number } | null,
  served: Served | undefined,
): Promise<void> {
  const headers: Record<string, string> = { ...base };
  // an endless body has no length; otherwise the length of the window served
  if (window && !fault?.endless) headers["content-length"] = String(window.to - window.from + 1);
  res.writeHead(status, headers);
  let offset = 0;
  let sent = 0;
  let first = true;
  const send = async (chunk: Buffer): Promise<void> => {
    if (fault?.trickle) {
      const step = Math.max(1, fault.trickle.bytes);
      for (let at = 0; at < chunk.length && !res.destroyed; at += step) {
        res.write(chunk.subarray(at, at + step));
        if (served) served.bytes += Math.min(step, chunk.length - at);
        await new Promise((r) => setTimeout(r, fault.trickle?.everyMs ?? 1000));
      }
      return;
    }
    if (served) served.bytes += chunk.length;
    if (!res.write(chunk)) await drained(res);
  };
  for await (const piece of stream.chunks()) {
    if (res.destroyed) return;
    // the part of this piece inside the window
    const start = window ? Math.max(0, window.from - offset) : 0;
    const end = window ? Math.min(piece.length, window.to + 1 - offset) : piece.length;
    offset += piece.length;
    if (end <= start) continue;
    let chunk = piece.subarray(start, end);
    if (fault?.wrongBody && first && chunk.length > 0) {
      chunk = Buffer.from(chunk);
      chunk[0] = (chunk[0] ?? 0) ^ 0xff;
    }
    first = false;
    if (fault?.cutAfter !== undefined && sent + chunk.length >= fault.cutAfter) {
      const rest = chunk.subarray(0, Math.max(0, fault.cutAfter - sent));
      if (served) served.bytes += rest.length;
      res.write(rest, () => res.socket?.destroy());
      return;
    }
    sent += chunk.length;
    await send(chunk);
  }
  if (fault?.endless) {
    const filler = Buffer.alloc(64 * 1024, 0x61);
    while (!res.destroyed) await send(filler);
    return;
  }
  res.end();
}

/** Waits until the socket takes more, or the client went away. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}
