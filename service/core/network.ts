import { createRequire } from "node:module";
import type { Agent as UndiciAgent, Dispatcher, EnvHttpProxyAgent as UndiciEnvHttpProxyAgent } from "undici";
import type dispatchRequestType from "undici/lib/api/api-request.js";

// The dispatchers alone: the package's index loads fetch, caches and the rest, a tenth of a second at
// every start of the command line. Required rather than imported, which spares the scan of CommonJS
// exports that an import of them costs.
const require = createRequire(import.meta.url);
const Agent = require("undici/lib/dispatcher/agent.js") as typeof UndiciAgent;
const dispatchRequest = require("undici/lib/api/api-request.js") as typeof dispatchRequestType;
/**
 * Loaded only when a proxy is set, and from the index: the proxy's tunnel uses the dispatchers' `connect`,
 * which only the index puts on them.
 */
const proxyAgent = (): typeof UndiciEnvHttpProxyAgent => (require("undici") as { EnvHttpProxyAgent: typeof UndiciEnvHttpProxyAgent }).EnvHttpProxyAgent;
import { HttpStatusError, LauncherError, LimitError, TransportError, redactUrl } from "./errors.js";
import type { Environment } from "./paths.js";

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
  /** Ends the transfer with `reason`, which the body's reader then raises. */
  abort(reason: Error): void;
}

export interface NetworkOptions {
  /** Where proxy settings come from (HTTP_PROXY, HTTPS_PROXY, NO_PROXY and their lower-case forms); none when absent. */
  env?: Environment;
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
  /** @internal the deadlines of the exchanges under way */
  readonly sweep = new DeadlineSweep();
  private readonly headersTimeoutMs: number;
  private readonly silenceMs: number;

  constructor(options: NetworkOptions = {}) {
    this.headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.silenceMs = options.silenceMs ?? SILENCE_TIMEOUT_MS;
    const agentOptions: UndiciAgent.Options = {
      headersTimeout: this.headersTimeoutMs,
      bodyTimeout: this.silenceMs,
      connectTimeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      maxResponseSize: MAX_RESPONSE_BYTES,
      keepAliveTimeout: 4_000,
      ...(options.connections ? { connections: options.connections } : {}),
    };
    const env = options.env ?? {};
    const httpProxy = env.HTTP_PROXY ?? env.http_proxy;
    const httpsProxy = env.HTTPS_PROXY ?? env.https_proxy;
    if (httpProxy || httpsProxy) {
      const noProxy = [env.NO_PROXY ?? env.no_proxy ?? "", ...LOOPBACK].filter(Boolean).join(",");
      const EnvHttpProxyAgent = proxyAgent();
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
    const guard = new Guard(url, deadlineMs, options.signal, this.sweep);
    try {
      let current = url;
      let method: Method = options.method ?? "GET";
      let headers = options.headers ?? {};
      let body: string | Uint8Array | undefined;
      if (options.body === undefined || typeof options.body === "string" || options.body instanceof Uint8Array) {
        body = options.body;
      } else {
        // the multipart encoding of the platform's own FormData, with its boundary (asked about only
        // here: its first use loads the platform's own HTTP client)
        const encoded = new Response(options.body);
        body = Buffer.from(await encoded.arrayBuffer());
        headers = { ...headers, "Content-Type": encoded.headers.get("content-type") ?? "multipart/form-data" };
      }
      const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
      for (let hop = 0; ; hop++) {
        const target = parseTarget(current);
        let answer: Dispatcher.ResponseData;
        try {
          answer = await dispatchRequest.call(this.dispatcher, {
            origin: target.origin,
            path: `${target.pathname}${target.search}`,
            method,
            headers,
            body: body ?? null,
            ...(options.signal ? { signal: options.signal } : {}),
            headersTimeout: guard.headLimit(options.headersTimeoutMs ?? this.headersTimeoutMs),
            bodyTimeout: options.silenceMs ?? this.silenceMs,
          });
        } catch (error) {
          throw guard.failure(current, error);
        }
        // A body ended by its deadline (or broken) while nobody reads it must not take the process down:
        // its failure reaches a reader through the iteration, and otherwise goes nowhere.
        answer.body.on("error", ignore);
        const flat = flatten(current, answer.headers, answer.body);
        const location = flat.location;
        if (isRedirect(answer.statusCode) && location !== undefined && hop < maxRedirects) {
          answer.body.destroy();
          const next = redirectTarget(current, target, location, answer.statusCode, method, headers);
          ({ method, headers } = next);
          if (next.method === "GET") body = undefined;
          current = next.url;
          continue;
        }
        guard.watch(answer.body);
        return new UndiciReply(current, answer.statusCode, flat, answer.body, guard, options.maxBytes ?? DEFAULT_MAX_BYTES);
      }
    } catch (error) {
      guard.done();
      throw error;
    }
  }

  /**
   * GET `url` straight into `sink`, without a stream object between: the lean path for the thousands of
   * small files of an installation. Redirects, limits and refusals are those of `request`. Answers a
   * handle that can end the exchange; `done` settles when the body has been handed over whole.
   */
  stream(url: string, options: StreamOptions, sink: StreamSink): Exchange {
    return new StreamExchange(this, url, options, sink, options.headersTimeoutMs ?? this.headersTimeoutMs, options.silenceMs ?? this.silenceMs);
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

  /** Exchanges whose reply has not been read to its end or discarded yet. */
  get pending(): number {
    return this.sweep.size;
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}

/**
 * The overall deadline of one exchange. Until the head arrives it is undici's head limit, cut to what
 * is left of the deadline; after that a timer ends the body. No AbortController per request: they cost
 * more than a small transfer.
 */
class Guard {
  private readonly startedAt = Date.now();
  deadlineAt: number;
  private expire: (() => void) | null = null;
  private headCut = false;
  expired = false;

  constructor(
    private readonly url: string,
    private deadlineMs: number,
    private readonly caller: AbortSignal | undefined,
    private readonly sweep: DeadlineSweep,
  ) {
    this.deadlineAt = this.startedAt + deadlineMs;
  }

  /** Sets the overall limit anew, counted from the start of the exchange. */
  extend(deadlineMs: number): void {
    this.deadlineMs = deadlineMs;
    this.deadlineAt = this.startedAt + deadlineMs;
  }

  /** Called by the sweep once the deadline has passed. */
  lapse(): void {
    this.expired = true;
    this.expire?.();
  }

  /** The head limit of the next request: the shorter of `headersTimeoutMs` and the deadline's rest. */
  headLimit(headersTimeoutMs: number): number {
    const left = Math.max(1, this.deadlineAt - Date.now());
    this.headCut = left < headersTimeoutMs;
    return Math.min(headersTimeoutMs, left);
  }

  /** Calls `expire` with a deadline failure once the deadline passes. */
  onExpiry(expire: (error: TransportError) => void): void {
    this.expire = () => expire(this.deadlineError(this.url));
    this.sweep.add(this);
  }

  /** Ends `body` with a deadline failure once the deadline passes. */
  watch(body: Dispatcher.ResponseData["body"]): void {
    this.expire = () => body.destroy(this.deadlineError(this.url));
    this.sweep.add(this);
  }

  private deadlineError(url: string): TransportError {
    return new TransportError(url, new Error("deadline"), "DEADLINE", `No complete answer from ${hostOf(this.url)} within ${Math.max(1, Math.round(this.deadlineMs / 1000))} s`);
  }

  /** What a failure of the exchange raises: the caller's reason, a deadline, or a transport failure. */
  failure(url: string, error: unknown): unknown {
    if (error instanceof LauncherError) return error;
    if (this.expired || (this.headCut && (error as { code?: unknown } | null)?.code === "UND_ERR_HEADERS_TIMEOUT")) return this.deadlineError(url);
    if (this.caller?.aborted) return this.caller.reason as unknown;
    return new TransportError(url, error);
  }

  done(): void {
    this.sweep.delete(this);
  }
}

/**
 * The deadlines of every exchange under way, checked by one timer four times a second rather than one
 * timer per request (thousands of small files). The timer runs only while something is watched.
 */
class DeadlineSweep {
  private readonly guards = new Set<Guard>();
  private timer: NodeJS.Timeout | null = null;

  get size(): number {
    return this.guards.size;
  }

  add(guard: Guard): void {
    this.guards.add(guard);
    if (!this.timer) {
      this.timer = setInterval(() => {
        const now = Date.now();
        for (const g of [...this.guards]) {
          if (g.deadlineAt > now) continue;
          this.guards.delete(g);
          g.lapse();
        }
        this.idle();
      }, 250);
      this.timer.unref();
    }
  }

  delete(guard: Guard): void {
    this.guards.delete(guard);
    this.idle();
  }

  private idle(): void {
    if (this.guards.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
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
      if (!this.body.destroyed) this.body.destroy();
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
    this.body.destroy();
  }

  abort(reason: Error): void {
    this.body.destroy(reason);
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

/**
 * An address the URL parser would leave as it is: lower-case scheme and host, a port in range, and a
 * path of characters that are never escaped, without dot segments.
 */
const PLAIN_ADDRESS = /^(https?:\/\/[a-z0-9.-]+(?::(\d{1,5}))?)(\/[\w\-.~!$&()*+,;=:@%/?]*)$/;

/**
 * The origin and request path of an address. Thousands of files of one installation take the short
 * way; anything unusual goes through the URL parser.
 */
function splitTarget(url: string): { origin: string; path: string } {
  const plain = PLAIN_ADDRESS.exec(url);
  if (plain?.[1] && plain[3] && Number(plain[2] ?? 0) <= 65535 && !/\/\.|%2e/i.test(plain[3])) return { origin: plain[1], path: plain[3] };
  const target = parseTarget(url);
  return { origin: target.origin, path: `${target.pathname}${target.search}` };
}

const ignore = (): void => undefined;

const isRedirect = (status: number): boolean => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * Header names in lower case with repeats joined. Two different Content-Length values are refused
 * here too, whatever the parser made of them: such a reply could hand on the next one as its body.
 */
function flatten(url: string, raw: Record<string, string | string[] | undefined>, body: Dispatcher.ResponseData["body"]): Record<string, string> {
  try {
    return flattenHeaders(url, raw);
  } catch (error) {
    body.destroy();
    throw error;
  }
}

function flattenHeaders(url: string, raw: Record<string, string | string[] | undefined>): Record<string, string> {
  // undici gives lower-case names and an array only for a repeated header: most replies pass as they are
  let repeated = false;
  for (const name in raw) {
    if (Array.isArray(raw[name])) {
      repeated = true;
      break;
    }
  }
  if (!repeated) return raw as Record<string, string>;
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      if (name === "content-length" && new Set(value).size > 1) {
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

/** Where a redirect leads, with the method and headers to take there; refuses a downgrade or a non-HTTP address. */
function redirectTarget(
  current: string,
  target: URL,
  location: string,
  status: number,
  method: Method,
  headers: Record<string, string>,
): { url: string; method: Method; headers: Record<string, string> } {
  const next = new URL(location, current);
  if (next.protocol !== "http:" && next.protocol !== "https:") throw new TransportError(current, new Error(`redirect to a ${next.protocol} address`), "REDIRECT");
  if (target.protocol === "https:" && next.protocol === "http:") throw new TransportError(current, new Error("redirect from a secure to a plain address"), "REDIRECT");
  let carried = next.origin === target.origin ? headers : withoutCredentials(headers);
  // 303, and 301/302 after a POST, continue as a GET without a body (as browsers do)
  let to = method;
  if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
    to = "GET";
    carried = withoutContentHeaders(carried);
  }
  return { url: next.toString(), method: to, headers: carried };
}

export interface StreamOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  deadlineMs?: number;
  headersTimeoutMs?: number;
  silenceMs?: number;
  maxRedirects?: number;
}

export interface StreamSink {
  /** The head of the final reply; throwing ends the exchange with that error, before any body. */
  head(status: number, headers: Readonly<Record<string, string>>, url: string): void;
  /** A piece of the body; a returned promise holds further reading until it settles. */
  data(chunk: Buffer): void | Promise<void>;
}

export interface Exchange {
  /** Settles once the whole body went to the sink, or with the exchange's failure. */
  readonly done: Promise<void>;
  /** Ends the exchange; `done` rejects with `reason`. */
  abort(reason: Error): void;
  /** Sets the overall limit anew, counted from the exchange's start (once a reply says how long it is). */
  extend(deadlineMs: number): void;
}

class StreamExchange implements Exchange, Dispatcher.DispatchHandler {
  readonly done: Promise<void>;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;
  private readonly guard: Guard;
  private controller: Dispatcher.DispatchController | null = null;
  private pendingAbort: Error | null = null;
  private current: string;
  private headers: Record<string, string>;
  private hops = 0;
  private redirecting: string | null = null;
  private writing: Promise<void> | null = null;
  private failed = false;
  private readonly onCallerAbort: (() => void) | null = null;

  constructor(
    private readonly network: Network,
    url: string,
    private readonly options: StreamOptions,
    private readonly sink: StreamSink,
    private readonly headersTimeoutMs: number,
    private readonly silenceMs: number,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.current = url;
    this.headers = options.headers ?? {};
    this.guard = new Guard(url, options.deadlineMs ?? DEFAULT_DEADLINE_MS, options.signal, network.sweep);
    this.guard.onExpiry((error) => this.abort(error));
    const signal = options.signal;
    if (signal) {
      this.onCallerAbort = () => this.abort(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
      if (signal.aborted) this.onCallerAbort();
      else signal.addEventListener("abort", this.onCallerAbort, { once: true });
    }
    this.send();
  }

  private send(): void {
    let target: { origin: string; path: string };
    try {
      target = splitTarget(this.current);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.controller = null;
    this.network.dispatcher.dispatch(
      {
        origin: target.origin,
        path: target.path,
        method: "GET",
        headers: this.headers,
        headersTimeout: this.guard.headLimit(this.headersTimeoutMs),
        bodyTimeout: this.silenceMs,
      },
      this,
    );
  }

  extend(deadlineMs: number): void {
    this.guard.extend(deadlineMs);
  }

  abort(reason: Error): void {
    if (this.failed) return;
    if (this.controller) this.controller.abort(reason);
    else this.pendingAbort = reason;
    this.fail(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.pendingAbort) controller.abort(this.pendingAbort);
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number, raw: Record<string, string | string[] | undefined>): void {
    if (this.failed) return;
    let headers: Record<string, string>;
    try {
      headers = flattenHeaders(this.current, raw);
      const location = headers.location;
      if (isRedirect(status) && location !== undefined && this.hops < (this.options.maxRedirects ?? MAX_REDIRECTS)) {
        const next = redirectTarget(this.current, new URL(this.current), location, status, "GET", this.headers);
        this.hops++;
        this.headers = next.headers;
        this.redirecting = next.url;
        return;
      }
      this.sink.head(status, headers, this.current);
    } catch (error) {
      controller.abort(error instanceof Error ? error : new Error(String(error)));
      this.fail(error);
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.failed || this.redirecting !== null) return;
    const hand = (): void | Promise<void> => this.sink.data(chunk);
    let result: void | Promise<void>;
    try {
      result = this.writing ? this.writing.then(hand) : hand();
    } catch (error) {
      this.abort(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!result) return;
    controller.pause();
    const writing = result.then(
      () => {
        if (this.writing === writing) this.writing = null;
        if (!this.failed) controller.resume();
      },
      (error: unknown) => this.abort(error instanceof Error ? error : new Error(String(error))),
    );
    this.writing = writing;
  }

  onResponseEnd(): void {
    if (this.failed) return;
    if (this.redirecting !== null) {
      this.current = this.redirecting;
      this.redirecting = null;
      this.send();
      return;
    }
    const finish = (): void => {
      if (this.failed) return;
      this.cleanup();
      this.resolve();
    };
    if (this.writing) void this.writing.then(finish);
    else finish();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.cleanup();
    this.reject(this.guard.failure(this.current, error));
  }

  private cleanup(): void {
    this.guard.done();
    if (this.onCallerAbort) this.options.signal?.removeEventListener("abort", this.onCallerAbort);
  }
}
