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
  chunks(): AsyncIterable<Buffer>;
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

/** Writes a reply with a fault applied. Silence is handled by the caller (it never calls this). */
export function writeReply(res: ServerResponse, reply: Reply, fault: Fault | null): void {
  if (fault?.status !== undefined) {
    res.writeHead(fault.status, { "content-type": "text/plain; charset=utf-8" });
    res.end(`devworld fault: status ${fault.status}`);
    return;
  }
  if (reply.stream) {
    void writeStream(res, reply, reply.stream, fault).catch(() => res.destroy());
    return;
  }
  let body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
  if (fault?.wrongBody) {
    body = Buffer.from(body);
    if (body.length === 0) body = Buffer.from("x");
    else for (let i = 0; i < body.length; i += 997) body[i] = (body[i] ?? 0) ^ 0xff;
  }
  res.writeHead(reply.status ?? 200, { ...reply.headers, "content-length": String(body.length) });
  if (fault?.cutAfter !== undefined) {
    const cut = Math.min(fault.cutAfter, Math.max(0, body.length - 1));
    res.write(body.subarray(0, cut), () => res.socket?.destroy());
    return;
  }
  res.end(body);
}

async function writeStream(res: ServerResponse, reply: Reply, stream: StreamBody, fault: Fault | null): Promise<void> {
  const headers: Record<string, string> = { ...reply.headers };
  if (stream.length !== null) headers["content-length"] = String(stream.length);
  res.writeHead(reply.status ?? 200, headers);
  let sent = 0;
  let first = true;
  for await (const piece of stream.chunks()) {
    if (res.destroyed) return;
    let chunk = piece;
    if (fault?.wrongBody && first && chunk.length > 0) {
      chunk = Buffer.from(chunk);
      chunk[0] = (chunk[0] ?? 0) ^ 0xff;
    }
    first = false;
    if (fault?.cutAfter !== undefined && sent + chunk.length >= fault.cutAfter) {
      const rest = chunk.subarray(0, Math.max(0, fault.cutAfter - sent));
      res.write(rest, () => res.socket?.destroy());
      return;
    }
    sent += chunk.length;
    if (!res.write(chunk)) await drained(res);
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
