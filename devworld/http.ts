import type { IncomingMessage, ServerResponse } from "node:http";
import type { Fault } from "./faults.js";

/** What a route module answers with; the world applies any fault switched on for the route. */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body: Buffer | string;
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
