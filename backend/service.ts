/*
 * Runs the backend as one HTTP server over a database, a bus, a texture store and a gateway.
 * startService opens the stores first, builds the App object that the routes and the gateway
 * share, and only then listens. Each request goes through answer, which returns an Answer or
 * throws, and write sends the outcome. Upgrade requests bypass that path and go to the gateway.
 * Closing works from the outside in, so the bus and the database outlast the requests that use
 * them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { combinePresence, type Bus } from "./bus/bus.js";
import { MemoryBus } from "./bus/memory.js";
import { RedisBus } from "./bus/redis.js";
import type { App, RequestContext } from "./app.js";
import { FolderBlobStore, texturesIn } from "./blobs.js";
import type { Database } from "./db/database.js";
import { openEmbedded, type EmbeddedOptions } from "./db/embedded.js";
import { migrate } from "./db/migrations.js";
import { openPostgres } from "./db/postgres.js";
import { GATEWAY_PATH, Gateway } from "./gateway.js";
import { HttpError, matchRoute, readJson, type Answer, type Route } from "./http.js";
import { verifyMinecraftToken, type Verdict } from "./identity.js";
import { DEFAULT_LIMITS, type Limits } from "./limits.js";
import { errorFields, silentLogger, type Logger } from "./log.js";
import { Metrics } from "./metrics.js";
import { conversationRoutes } from "./routes/conversations.js";
import { friendRoutes } from "./routes/friends.js";
import { marketRoutes } from "./routes/market.js";
import { SessionBody, openSession, sessionRoutes } from "./routes/session.js";
import { deleteExpiredSessions, sessionUser } from "./store/users.js";
import { bearer, tokenHash } from "./tokens.js";

export const MINECRAFT_SERVICES = "https://api.minecraftservices.com";
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface ServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The embedded database and the textures live here (the textures also with DATABASE_URL). */
  dataDir: string;
  /** A PostgreSQL server; the embedded database in `dataDir` when absent. */
  databaseUrl?: string | undefined;
  /** Redis for the bus between instances; an in-process bus when absent. */
  redisUrl?: string | undefined;
  /** A bus to use as it is (tests put several instances on one). */
  bus?: Bus;
  minecraftServices?: string;
  /** Replaces the Minecraft services check (the devworld's players, tests). */
  verify?: (minecraftToken: string) => Promise<Verdict>;
  limits?: Partial<Limits>;
  log?: Logger;
  sessionTtlMs?: number;
  embedded?: EmbeddedOptions;
}

export interface RunningService {
  readonly url: string;
  readonly app: App;
  readonly gateway: Gateway;
  readonly blobs: FolderBlobStore;
  readonly metrics: Metrics;
  /** Stops taking requests and connections, finishes those under way, closes live ones, then the stores. */
  close(): Promise<void>;
}

/** Where `npm run backend` keeps its data without --data: a folder in the user's data directory. */
export function defaultDataDir(): string {
  const home = os.homedir();
  if (process.platform === "win32") return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "torvale-service");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "torvale-service");
  return path.join(process.env.XDG_DATA_HOME ?? path.join(home, ".local", "share"), "torvale-service");
}

export async function openDatabase(options: Pick<ServiceOptions, "dataDir" | "databaseUrl" | "embedded">): Promise<Database> {
  // The caller's embedded options are spread last, so they can override serveSocket.
  const db = options.databaseUrl ? await openPostgres(options.databaseUrl) : await openEmbedded(path.join(options.dataDir), { serveSocket: true, ...options.embedded });
  try {
    await migrate(db);
  } catch (error) {
    // The caller never receives this handle when migration fails, so it has to be closed here.
    await db.close();
    throw error;
  }
  return db;
}

const ROUTES: readonly Route<RequestContext>[] = [...sessionRoutes, ...friendRoutes, ...conversationRoutes, ...marketRoutes];

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? silentLogger;
  const db = await openDatabase(options);
  let bus: Bus;
  try {
    // A bus passed in wins over redisUrl, and close() later leaves it open.
    bus = options.bus ?? (options.redisUrl ? await RedisBus.connect(options.redisUrl) : new MemoryBus());
  } catch (error) {
    await db.close();
    throw error;
  }
  const blobs = new FolderBlobStore(texturesIn(options.dataDir));
  const services = options.minecraftServices ?? MINECRAFT_SERVICES;
  const app: App = {
    db,
    bus,
    blobs,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    log,
    sessionTtlMs: options.sessionTtlMs ?? SESSION_TTL_MS,
    verify: options.verify ?? ((token) => verifyMinecraftToken(services, token)),
    // Merges each player's presence entries into one. A player whose entries combine to nothing
    // gets no key, so callers must expect missing ids.
    async presenceOf(userIds) {
      const entries = await bus.readPresence(userIds);
      const result = new Map<string, { status: string; activity: string | null }>();
      for (const [id, list] of entries) {
        const presence = combinePresence(list);
        if (presence) result.set(id, { status: presence.status, activity: presence.activity });
      }
      return result;
    },
  };
  // Metrics and Gateway need each other. Metrics reads the connection count through a closure,
  // which answers 0 until the gateway is assigned just below.
  let gateway: Gateway | null = null;
  const metrics = new Metrics(() => gateway?.connections ?? 0);
  gateway = new Gateway(app, metrics);
  const live = gateway;
  let stopping = false;

  const server = http.createServer({ requestTimeout: 30_000, headersTimeout: 15_000, keepAliveTimeout: 30_000 }, (req, res) => {
    const started = process.hrtime.bigint();
    // Stays "unmatched" until answer names the route, so requests for unknown paths share one
    // metrics label.
    let route = "unmatched";
    // Because answer is async, even a URL that fails to parse becomes a rejection and reaches the
    // catch below.
    void answer(req, (name) => (route = name))
      .then((result) => write(res, result))
      .catch((error: unknown) => {
        // An HttpError's message goes to the client as written. Any other error is logged and
        // answered with a general text.
        if (error instanceof HttpError) return write(res, { status: error.status, json: { error: error.message }, headers: error.headers });
        log.log("error", "request failed", { method: req.method, route, ...errorFields(error) });
        return write(res, { status: 500, json: { error: "Something went wrong. Please try again." } });
      })
      .finally(() => {
        // hrtime counts nanoseconds: 250,000,000 becomes 0.25 seconds for the metrics and 250 ms
        // in the log.
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        metrics.request(req.method ?? "GET", route, res.statusCode, seconds);
        log.log("info", "request", { method: req.method, route, status: res.statusCode, ms: Math.round(seconds * 1000) });
      });
  });

  async function answer(req: http.IncomingMessage, named: (route: string) => void): Promise<Answer> {
    // req.url is normally just a path, so the base exists only to make it parse.
    const url = new URL(req.url ?? "/", "http://service");
    const method = req.method ?? "GET";
    if (url.pathname === "/healthz" && method === "GET") {
      named("/healthz");
      // Connections that are already open can still ask while close() runs, and they learn here
      // that the instance is going away.
      if (stopping) return { status: 503, json: { ok: false, reason: "stopping" } };
      try {
        // A database that hangs counts as down after two seconds. The race does not cancel the
        // query, and the unreferenced timer does not keep the process alive.
        await Promise.race([db.query("select 1"), new Promise((_, reject) => setTimeout(() => reject(new Error("timed out")), 2000).unref())]);
        return { json: { ok: true } };
      } catch {
        return { status: 503, json: { ok: false, reason: "database" } };
      }
    }
    if (url.pathname === "/metrics" && method === "GET") {
      named("/metrics");
      return { bytes: Buffer.from(metrics.render()), type: "text/plain; version=0.0.4; charset=utf-8" };
    }
    const remote = req.socket.remoteAddress ?? "unknown";
    // Handled ahead of the route table because the caller has no session token yet, and everything
    // matched below requires one.
    if (url.pathname === "/v1/session") {
      named("/v1/session");
      if (method !== "POST") throw new HttpError(405, "Use POST.", { Allow: "POST" });
      const { minecraftToken } = await readJson(req, SessionBody);
      return { json: await openSession(app, remote, minecraftToken) };
    }
    const match = matchRoute(ROUTES, method, url.pathname);
    if (!match) throw new HttpError(404, `No such operation: ${method} ${url.pathname}`);
    // The path exists but not for this method, so the answer lists the methods that do work.
    if ("allowed" in match) throw new HttpError(405, `Use ${match.allowed.join(" or ")}.`, { Allow: match.allowed.join(", ") });
    // The pattern is recorded instead of the real path, so ids in paths don't each create a
    // metrics label.
    named(match.route.pattern);
    const token = bearer(req.headers.authorization);
    // Sessions are looked up by the token's hash. A missing token and an unknown one end in the
    // same 401.
    const user = token === null ? null : await sessionUser(db, tokenHash(token));
    if (!user) throw new HttpError(401, "Your session has expired.", { "WWW-Authenticate": "Bearer" });
    // Handlers get the user without the session's expiry.
    const { expiresAt: _expires, ...record } = user;
    return match.route.handle({ app, req, url, remote, user: record }, match.params);
  }

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://service");
    if (url.pathname !== GATEWAY_PATH) {
      // An upgrade event comes with a bare socket and no response object, so the 404 is written
      // out by hand.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    live.handleUpgrade(req, socket, head);
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  // A failure to listen, such as a port in use, rejects startService. Without a host the server is
  // reachable only from this machine.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  // With port 0 the real port is known only after listening. An IPv6 address needs brackets in a
  // URL: ::1 becomes [::1].
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  // Runs hourly. A failed sweep is ignored because the next one covers the same rows.
  const sweep = setInterval(() => void deleteExpiredSessions(db).catch(() => undefined), 60 * 60_000).unref();

  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    app,
    gateway: live,
    blobs,
    metrics,
    // Repeated calls share one promise, so the stores are closed once.
    close: () =>
      (closing ??= (async () => {
        stopping = true;
        clearInterval(sweep);
        // Not awaited yet: the server also counts upgraded sockets, so the gateway has to close
        // before this can resolve.
        const drained = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await live.close();
        // requests under way finish; connections that stay idle are let go
        const idle = setInterval(() => server.closeIdleConnections(), 100);
        // Requests still running ten seconds after the gateway has closed are cut off, so shutdown
        // can't wait on them forever.
        const force = setTimeout(() => server.closeAllConnections(), 10_000).unref();
        await drained;
        clearInterval(idle);
        clearTimeout(force);
        if (!options.bus) await bus.close();
        await db.close();
      })()),
  };
}

function write(res: http.ServerResponse, answer: Answer): void {
  // Once headers are out, no error answer can replace them. Destroying the response lets the
  // client see a broken transfer.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Bytes win over json, and an answer with neither sends {}. The length is taken from the buffer
  // because it must count bytes, not characters.
  const body = answer.bytes ?? Buffer.from(JSON.stringify(answer.json ?? {}));
  res.writeHead(answer.status ?? 200, {
    "Content-Type": answer.bytes ? (answer.type ?? "application/octet-stream") : "application/json; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...answer.headers,
  });
  res.end(body);
}
