import type { IncomingMessage } from "node:http";
import type { z } from "zod";

/** A refusal with a text for the player: answered as {error} with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface Answer {
  status?: number;
  /** A JSON body; or `bytes` with `type`. */
  json?: unknown;
  bytes?: Buffer;
  type?: string;
  headers?: Record<string, string>;
}

export const DEFAULT_BODY_LIMIT = 16 * 1024;

/** Reads a request body of at most `limit` bytes; a longer one is refused with 413 without reading it all. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, "That request is too large.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, "That request is too large.");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The JSON body checked against a schema; its first problem is the refusal's text. */
export async function readJson<T>(req: IncomingMessage, schema: z.ZodType<T>, limit = DEFAULT_BODY_LIMIT): Promise<T> {
  let value: unknown;
  try {
    value = JSON.parse((await readBody(req, limit)).toString("utf8"));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "Send a JSON body.");
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new HttpError(400, issue?.path.length === 0 ? "Send a JSON object." : (issue?.message ?? "That request is not valid."));
  }
  return parsed.data;
}

export interface Route<Ctx> {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Segments, ":name" for a parameter, e.g. "/v1/friends/requests/:id/accept". */
  pattern: string;
  handle(ctx: Ctx, params: Record<string, string>): Promise<Answer>;
}

export type Match<Ctx> = { route: Route<Ctx>; params: Record<string, string> } | { allowed: string[] } | null;

/** The route for a method and path; the methods the path allows when only the method is wrong. */
export function matchRoute<Ctx>(routes: readonly Route<Ctx>[], method: string, pathname: string): Match<Ctx> {
  let segments: string[];
  try {
    segments = pathname.split("/").slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
  const allowed: string[] = [];
  for (const route of routes) {
    const parts = route.pattern.split("/").slice(1);
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    if (!parts.every((p, i) => (p.startsWith(":") ? ((params[p.slice(1)] = segments[i] as string), true) : p === segments[i]))) continue;
    if (route.method === method) return { route, params };
    allowed.push(route.method);
  }
  return allowed.length > 0 ? { allowed } : null;
}
