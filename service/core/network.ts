import { Agent, EnvHttpProxyAgent, type Dispatcher } from "undici";
import { HttpStatusError, LimitError, TransportError, redactUrl } from "./errors.js";

/** The whole head of a reply must arrive within this, however slowly its bytes trickle in. */
export const HEADERS_TIMEOUT_MS = 30_000;
/** The longest silence tolerated inside a reply body. */
export const SILENCE_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/** The overall limit of a request whose caller names none (body included). */
export const DEFAULT_DEADLINE_MS = 120_000;
/** Bodies read whole (text, JSON, small images) stop at this unless the caller names another limit. */
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
/** No reply body of any kind is read past this. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
/** Headers that carry credentials: never sent on to another host by a redirect. */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);
const LOOPBACK = ["localhost", "127.0.0.1", "::1", "[::1]"];

export type Method = "GET" | "POST" | "PUT" | "DELETE";

export interface RequestOptions {
  method?: Method;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  /** The caller's cancellation: an abort rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Overall limit of the exchange, from the first byte sent to the last byte of the body read. */
  deadlineMs?: number;
  /** The largest body `text`, `bytes` and `json` read. */
  maxBytes?: number;
  headersTimeoutMs?: number;
  silenceMs?: number;
  /** Redirects followed; 0 answers the redirect itself. */
  maxRedirects?: number;
}

export interface Reply {
  readonly status: number;
  readonly ok: boolean;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
  bytes(): Promise<Buffer>;
  /** The body parsed as JSON; a body that is not JSON raises. */
  json(): Promise<unknown>;
  /** The body piece by piece; leaving the loop early stops the transfer. */
  chunks(): AsyncGenerator<Buffer>;
  /** Drops the body unread. */
  discard(): void;
}

export interface NetworkOptions {
  /** Where proxy settings come from (HTTP_PROXY, HTTPS_PROXY, NO_PROXY and their lower-case forms). */
  env?: NodeJS.ProcessEnv;
  headersTimeoutMs?: number;
  silenceMs?: number;
  connectTimeoutMs?: number;
  /** Kept-alive connections per origin. */
  connections?: number;
}

/**
 * The service layer's one HTTP client: a pool of kept-alive connections per origin (undici), with a
 * limit on the head, on silence inside the body and on the whole exchange; redirects followed by hand
 * so that credentials never travel to another host; proxies from the usual environment variables.
 * Replies that break the protocol (two lengths, a length with chunked framing, a status that is not
 * three digits, a signed length) are refused by the parser and surface as TransportError.
 */
export class Network {
  readonly dispatcher: Dispatcher;
  private readonly headersTimeoutMs: number;
  private readonly silenceMs: number;

  constructor(options: NetworkOptions = {}) {
    this.headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.silenceMs = options.silenceMs ?? SILENCE_TIMEOUT_MS;
    const agentOptions: Agent.Options = {
      headersTimeout: this.headersTimeoutMs,
      bodyTimeout: this.silenceMs,
      connectTimeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      maxResponseSize: MAX_RESPONSE_BYTES,
      keepAliveTimeout: 4_000,
      ...(options.connections ? { connections: options.connections } : {}),
    };
    const env = options.env ?? process.env;
    const httpProxy = env.HTTP_PROXY ?? env.http_proxy;
    const httpsProxy = env.HTTPS_PROXY ?? env.https_proxy;
    if (httpProxy || httpsProxy) {
      const noProxy = [env.NO_PROXY ?? env.no_proxy ?? "", ...LOOPBACK].filter(Boolean).join(",");
      this.dispatcher = new EnvHttpProxyAgent({
        ...agentOptions,
        ...(httpProxy ? { httpProxy } : {}),
        ...(httpsProxy ? { httpsProxy } : {}),
        noProxy,
      });
    } else {
      this.dispatcher = new Agent(agentOptions);
    }
  }

  /**
   * Sends one request and answers once the head of the final reply is in. Any status is an answer;
   * the caller decides. Transport failures raise TransportError, the caller's abort its reason.
   */
  async request(url: string, options: RequestOptions = {}): Promise<Reply> {
    const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    const guard = new Guard(url, deadlineMs, options.signal);
    try {
      let current = url;
      let method: Method = options.method ?? "GET";
      let headers = options.headers ?? {};
      let body: string | Uint8Array | undefined;
      if (options.body instanceof FormData) {
        // the multipart encoding of the platform's own FormData, with its boundary
        const encoded = new Response(options.body);
        body = Buffer.from(await encoded.arrayBuffer());
        headers = { ...headers, "Content-Type": encoded.headers.get("content-type") ?? "multipart/form-data" };
      } else {
        body = options.body;
      }
      const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
      for (let hop = 0; ; hop++) {
        const target = parseTarget(current);
        let answer: Dispatcher.ResponseData;
        try {
          answer = await this.dispatcher.request({
            origin: target.origin,
            path: `${target.pathname}${target.search}`,
            method,
            headers,
            body: body ?? null,
            signal: guard.signal,
            headersTimeout: options.headersTimeoutMs ?? this.headersTimeoutMs,
            bodyTimeout: options.silenceMs ?? this.silenceMs,
          });
        } catch (error) {
          throw guard.failure(current, error);
        }
        const flat = flatten(current, answer.headers, answer.body);
        const location = flat.location;
        if (isRedirect(answer.statusCode) && location !== undefined && hop < maxRedirects) {
          answer.body.on("error", () => undefined).destroy();
          const next = new URL(location, current);
          if (next.protocol !== "http:" && next.protocol !== "https:") throw new TransportError(current, new Error(`redirect to a ${next.protocol} address`), "REDIRECT");
          if (target.protocol === "https:" && next.protocol === "http:") throw new TransportError(current, new Error("redirect from a secure to a plain address"), "REDIRECT");
          if (next.origin !== target.origin) headers = withoutCredentials(headers);
          // 303, and 301/302 after a POST, continue as a GET without a body (as browsers do)
          if (answer.statusCode === 303 || ((answer.statusCode === 301 || answer.statusCode === 302) && method === "POST")) {
            method = "GET";
            body = undefined;
            headers = withoutContentHeaders(headers);
          }
          current = next.toString();
          continue;
        }
        return new UndiciReply(current, answer.statusCode, flat, answer.body, guard, options.maxBytes ?? DEFAULT_MAX_BYTES);
      }
    } catch (error) {
      guard.done();
      throw error;
    }
  }

  /** GET a JSON document: a status outside 200–299 raises HttpStatusError, a body that is not JSON raises. */
  async getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
    const reply = await this.request(url, { ...options, headers: { Accept: "application/json", ...options.headers } });
    if (!reply.ok) {
      reply.discard();
      throw new HttpStatusError(`Request failed (${reply.status}) for ${redactUrl(url)}`, reply.status, url);
    }
    return reply.json();
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}

/** The overall deadline and the caller's cancellation of one exchange, as one signal for undici. */
class Guard {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly onCallerAbort: () => void;
  private expired = false;

  constructor(
    private readonly url: string,
    private readonly deadlineMs: number,
    private readonly caller: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort(new Error("deadline"));
    }, deadlineMs);
    this.timer.unref();
    this.onCallerAbort = () => this.controller.abort(caller?.reason);
    if (caller?.aborted) this.onCallerAbort();
    else caller?.addEventListener("abort", this.onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** What a failure of the exchange raises: the caller's reason, a deadline, or a transport failure. */
  failure(url: string, error: unknown): unknown {
    if (error instanceof TransportError || error instanceof LimitError) return error;
    if (this.expired) {
      return new TransportError(url, error, "DEADLINE", `No complete answer from ${hostOf(this.url)} within ${Math.round(this.deadlineMs / 1000)} s`);
    }
    if (this.caller?.aborted) return this.caller.reason as unknown;
    return new TransportError(url, error);
  }

  done(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener("abort", this.onCallerAbort);
  }
}

class UndiciReply implements Reply {
  readonly ok: boolean;

  constructor(
    readonly url: string,
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    private readonly body: Dispatcher.ResponseData["body"],
    private readonly guard: Guard,
    private readonly maxBytes: number,
  ) {
    this.ok = status >= 200 && status <= 299;
  }

  async *chunks(): AsyncGenerator<Buffer> {
    try {
      for await (const chunk of this.body) yield chunk as Buffer;
    } catch (error) {
      throw this.guard.failure(this.url, error);
    } finally {
      this.guard.done();
      if (!this.body.destroyed) this.body.on("error", () => undefined).destroy();
    }
  }

  async bytes(): Promise<Buffer> {
    const declared = Number(this.headers["content-length"]);
    if (declared > this.maxBytes) {
      this.discard();
      throw new LimitError(`${redactUrl(this.url)} announced ${declared} bytes, more than the ${this.maxBytes} allowed`, { address: this.url });
    }
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.chunks()) {
      size += chunk.length;
      if (size > this.maxBytes) throw new LimitError(`${redactUrl(this.url)} sent more than the ${this.maxBytes} bytes allowed`, { address: this.url });
      parts.push(chunk);
    }
    return Buffer.concat(parts, size);
  }

  async text(): Promise<string> {
    return (await this.bytes()).toString("utf8");
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  discard(): void {
    this.guard.done();
    this.body.on("error", () => undefined).destroy();
  }
}

function parseTarget(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new TransportError(url, error, "ADDRESS");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new TransportError(url, new Error(`a ${parsed.protocol} address`), "ADDRESS");
  return parsed;
}

const isRedirect = (status: number): boolean => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * Header names in lower case with repeats joined. Two different Content-Length values are refused
 * here too, whatever the parser made of them: such a reply could hand on the next one as its body.
 */
function flatten(url: string, raw: Record<string, string | string[] | undefined>, body: Dispatcher.ResponseData["body"]): Record<string, string> {
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      if (name === "content-length" && new Set(value).size > 1) {
        body.on("error", () => undefined).destroy();
        throw new TransportError(url, new Error("two different Content-Length headers"), "PROTOCOL");
      }
      headers[name] = name === "content-length" ? (value[0] ?? "") : value.join(", ");
    } else {
      headers[name] = value;
    }
  }
  return headers;
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

function withoutContentHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !name.toLowerCase().startsWith("content-")));
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return redactUrl(url);
  }
}
