// The devworld's backend is the real Torvale service (embedded database, in-process bus), started at
// its first use and reached through the world's own port, so that the world's faults apply to it. The
// module also keeps what tests look at without a request: the players and market items as the
// service stores them, and the service's live connections.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import type { FriendStatus, MarketKind } from "../../common/social.js";
import { FolderBlobStore, texturesIn } from "../../backend/blobs.js";
import { makeTemplate } from "../../backend/db/embedded.js";
import { CLOSE_EXPIRED } from "../../backend/gateway.js";
import { DEFAULT_LIMITS, type Limits } from "../../backend/limits.js";
import { createLogger } from "../../backend/log.js";
import { startService, SESSION_TTL_MS, type RunningService } from "../../backend/service.js";
import { addItem as storeItem, setStatus } from "../../backend/store/market.js";
import { createSession, endSession, upsertUser } from "../../backend/store/users.js";
import { newToken, tokenHash } from "../../backend/tokens.js";
import { encodePng } from "../accounts/png.js";
import type { Reply, RouteContext, RouteModule } from "../http.js";
import type { ModuleFactory, UpgradeCapable, WorldHandle } from "../world.js";

/** Where the backend lives under the world's base address; API is base + this. */
export const BACKEND_PREFIX = "/torvale";
export const GATEWAY_PATH = `${BACKEND_PREFIX}/v1/gateway`;

export interface BackendPlayer {
  id: string;
  name: string;
  status: FriendStatus;
  activity: string | null;
  /** The cape last published with PUT /v1/me/cape, null when none is. */
  cape: string | null | undefined;
}

export interface MarketRecord {
  id: string;
  kind: MarketKind;
  name: string;
  variant: "classic" | "slim";
  authorId: string;
  status: "pending" | "approved" | "rejected";
  /** The stored texture; setting it replaces the file the service serves (a texture gone bad). */
  png: Buffer;
  createdAt: number;
}

export interface BackendModule extends RouteModule, UpgradeCapable {
  /** The service's players as last read, refreshed after every request that can change them. */
  readonly players: Map<string, BackendPlayer>;
  /** The market's items as last read, refreshed likewise. */
  readonly items: Map<string, MarketRecord>;
  /** The service's data folder (for the review command). */
  readonly dataDir: string;
  /** Upgrade requests to the gateway, accepted or not. */
  readonly gatewayAttempts: number;
  /** The address of every upgrade request to the gateway, and whether it carried an Authorization header. */
  readonly gatewayRequests: readonly { url: string; authorization: boolean }[];
  /** The running service, started if it was not. */
  ready(): Promise<RunningService>;
  /** Makes (or finds) a player and signs them in directly, without the Minecraft services. */
  signIn(name: string, id?: string): { id: string; name: string; token: string };
  /** Refuses the token from now on (401), closing its live connections; every token when none is named. */
  expire(token?: string): void;
  /** Breaks the player's live connections from the server's side, as a restart of the backend would. */
  dropLive(playerId: string): void;
  /** Stops reading the player's live connections, as a connection that died without a word would: pings go unanswered. */
  freezeLive(playerId: string): void;
  /** Sends raw text (or a binary frame) to the player's live connections, as a misbehaving backend might. */
  push(playerId: string, raw: string | Buffer): void;
  /** Open live connections of a player. */
  liveConnections(playerId: string): number;
  /** Changes an item's review state. */
  review(itemId: string, status: MarketRecord["status"]): void;
  /** Adds an item with a generated texture, owned by the player. */
  addItem(authorId: string, kind: MarketKind, name: string, status?: MarketRecord["status"]): MarketRecord;
}

/** The world's players act faster than people: limits that never get in a test's way. */
const WORLD_LIMITS: Partial<Limits> = {
  messages: { max: 100_000, windowMs: 1000 },
  friendRequests: { max: 100_000, windowMs: 1000 },
  uploads: { max: 100_000, windowMs: 1000 },
  sessions: { max: 100_000, windowMs: 1000 },
  presence: { max: 100_000, windowMs: 1000 },
  liveConnectionsPerPlayer: DEFAULT_LIMITS.liveConnectionsPerPlayer,
};
/** Requests after which the players and items are read again. */
const CHANGES_RECORDS = /^\/v1\/(session|me|market)(\/|$)/;
const FORWARDED_HEADERS = ["authorization", "content-type", "accept"];
const ANSWERED_HEADERS = ["content-type", "retry-after", "www-authenticate", "allow", "cache-control"];

const pgliteVersion = (): string => {
  const require = createRequire(import.meta.url);
  let folder = path.dirname(require.resolve("@electric-sql/pglite"));
  while (!fs.existsSync(path.join(folder, "package.json"))) folder = path.dirname(folder);
  return (JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")) as { version: string }).version;
};

/** An empty database made once per machine and copied, since a first open costs over a second. */
export async function databaseTemplate(workDir: string): Promise<string> {
  const template = path.join(workDir, `backend-database-${pgliteVersion()}`);
  await makeTemplate(template);
  return template;
}

export const backendModule: ModuleFactory = (world) => {
  const ownData = world.options.backendDataDir === undefined;
  const dataDir = world.options.backendDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "torvale-backend-"));
  const blobs = new FolderBlobStore(texturesIn(dataDir));
  const players = new Map<string, BackendPlayer>();
  const items = new Map<string, MarketRecord>();
  const gatewayRequests: { url: string; authorization: boolean }[] = [];
  let gatewayAttempts = 0;
  let service: Promise<RunningService> | null = null;
  /** The service once it has started: what live connections tests look at. */
  let current: RunningService | null = null;
  let closed = false;
  /** Control changes in the order made; every request waits for those made before it. */
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (work: (s: RunningService) => Promise<unknown>): void => {
    queue = queue.then(() => ready()).then(work).catch((error: unknown) => process.stderr.write(`[devworld backend] ${String(error)}\n`));
  };

  function ready(): Promise<RunningService> {
    service ??= (async () => {
      const template = await databaseTemplate(world.workDir);
      const started = await startService({
        dataDir,
        minecraftServices: world.endpoint("MC_SERVICES") ?? "http://127.0.0.1:9",
        limits: WORLD_LIMITS,
        log: createLogger((line) => process.stderr.write(line), "warn"),
        embedded: { sharedBuffers: "16MB", template, serveSocket: true },
      });
      await refresh(started);
      current = started;
      return started;
    })();
    return service;
  }

  async function refresh(s: RunningService): Promise<void> {
    const users = await s.app.db.query<{ id: string; name: string; cape: string | null }>("select id, name, cape from users");
    const presence = await s.app.presenceOf(users.map((u) => u.id));
    for (const user of users) {
      const player = players.get(user.id) ?? { id: user.id, name: user.name, status: "offline", activity: null, cape: null };
      player.name = user.name;
      player.cape = user.cape;
      player.status = (presence.get(user.id)?.status ?? "offline") as FriendStatus;
      player.activity = presence.get(user.id)?.activity ?? null;
      players.set(user.id, player);
    }
    const rows = await s.app.db.query<Omit<MarketRecord, "png" | "createdAt"> & { createdAt: string }>(
      `select id::text as id, kind, name, variant, author_id as "authorId", status, (extract(epoch from created_at) * 1000)::bigint::text as "createdAt" from market_items`,
    );
    const present = new Set(rows.map((r) => r.id));
    for (const id of items.keys()) if (!present.has(id)) items.delete(id);
    for (const row of rows) {
      const item = items.get(row.id);
      if (item) Object.assign(item, { ...row, createdAt: Number(row.createdAt) });
      else items.set(row.id, record({ ...row, createdAt: Number(row.createdAt) }));
    }
  }

  /** An item whose texture is read from, and written to, the service's own file. */
  function record(fields: Omit<MarketRecord, "png">): MarketRecord {
    const file = blobs.pathOf(fields.id);
    return Object.defineProperty({ ...fields }, "png", {
      enumerable: true,
      get: () => fs.readFileSync(file),
      set: (bytes: Buffer) => fs.writeFileSync(file, bytes),
    }) as MarketRecord;
  }

  const sockets = (playerId: string) => (current ? current.gateway.socketsOf(playerId) : []);

  async function forward(ctx: RouteContext): Promise<Reply> {
    await queue;
    const s = await ready();
    const route = ctx.url.pathname.slice(BACKEND_PREFIX.length) || "/";
    const method = ctx.req.method ?? "GET";
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = ctx.req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const body = method === "GET" || method === "HEAD" ? undefined : await ctx.body();
    const response = await fetch(`${s.url}${route}${ctx.url.search}`, { method, headers, ...(body && body.length > 0 ? { body: new Uint8Array(body) } : {}), redirect: "manual" });
    const answer = Buffer.from(await response.arrayBuffer());
    if (method !== "GET" && CHANGES_RECORDS.test(route)) await refresh(s);
    const replyHeaders: Record<string, string> = {};
    for (const name of ANSWERED_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) replyHeaders[name] = value;
    }
    return { status: response.status, headers: replyHeaders, body: answer };
  }

  const module: BackendModule = {
    name: "backend",
    prefix: BACKEND_PREFIX,
    players,
    items,
    dataDir,
    get gatewayAttempts() {
      return gatewayAttempts;
    },
    gatewayRequests,
    endpoints: (base) => ({ API: `${base}${BACKEND_PREFIX}` }),
    ready,
    signIn(name, id) {
      const known = [...players.values()].find((p) => p.name.toLowerCase() === name.toLowerCase());
      const player = known ?? { id: id ?? crypto.randomBytes(16).toString("hex"), name, status: "offline" as const, activity: null, cape: null };
      players.set(player.id, player);
      const token = newToken();
      enqueue(async (s) => {
        await upsertUser(s.app.db, player.id, player.name);
        await createSession(s.app.db, tokenHash(token), player.id, new Date(Date.now() + SESSION_TTL_MS));
      });
      return { id: player.id, name: player.name, token };
    },
    expire(token) {
      // the live connections close at once; every later request and upgrade waits for the sessions' end
      if (token === undefined) for (const id of players.keys()) for (const socket of sockets(id)) socket.close(CLOSE_EXPIRED, "session expired");
      else current?.gateway.closeSession(tokenHash(token));
      enqueue(async (s) => {
        if (token === undefined) await s.app.db.query("delete from sessions");
        else await endSession(s.app.db, tokenHash(token));
      });
    },
    liveConnections: (playerId) => sockets(playerId).length,
    push(playerId, raw) {
      for (const socket of sockets(playerId)) socket.send(raw, { binary: Buffer.isBuffer(raw) });
    },
    dropLive(playerId) {
      for (const socket of sockets(playerId)) socket.terminate();
    },
    freezeLive(playerId) {
      for (const socket of sockets(playerId)) socket.pause();
    },
    review(itemId, status) {
      const item = items.get(itemId);
      if (!item) throw new Error(`no market item ${itemId}`);
      item.status = status;
      enqueue((s) => setStatus(s.app.db, itemId, status));
    },
    addItem(authorId, kind, name, status = "approved") {
      const [width, height] = kind === "skin" ? [64, 64] : [64, 32];
      const [r = 0, g = 0, b = 0] = crypto.randomBytes(3);
      const png = encodePng(width, height, () => [r, g, b, 255]);
      const item = record({ id: crypto.randomUUID(), kind, name, variant: "classic", authorId, status, createdAt: Date.now() });
      fs.writeFileSync(blobs.pathOf(item.id), png);
      items.set(item.id, item);
      const sha256 = crypto.createHash("sha256").update(png).digest("hex");
      enqueue((s) => storeItem(s.app.db, { id: item.id, kind, name, variant: "classic", authorId, width, height, sha256, status }));
      return item;
    },
    handle: (ctx) => forward(ctx),
    upgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", world.base);
      if (url.pathname !== GATEWAY_PATH) return false;
      gatewayAttempts++;
      gatewayRequests.push({ url: req.url ?? "", authorization: req.headers.authorization !== undefined });
      if (applyFault(world, url.pathname, socket)) return true;
      void (async () => {
        await queue;
        const s = await ready();
        req.url = `${url.pathname.slice(BACKEND_PREFIX.length)}${url.search}`;
        s.gateway.handleUpgrade(req, socket, head);
      })().catch(() => socket.destroy());
      return true;
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue;
      if (service) await (await service).close();
      if (ownData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return module;
};

/** The world's fault table applies to the gateway's upgrade too; true when a fault took the request. */
function applyFault(world: WorldHandle, path: string, socket: Duplex): boolean {
  const fault = world.faults.take(path);
  if (!fault) return false;
  if (fault.silence) return true;
  if (fault.status !== undefined) {
    socket.end(`HTTP/1.1 ${fault.status} Fault\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    return true;
  }
  socket.destroy();
  return true;
}
