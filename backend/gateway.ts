/*
 * Turns HTTP upgrade requests into live sockets grouped by player in the `local` map, which the
 * delivery callback, the timers and the presence code share. An upgrade passes the session, limit
 * and stop checks before `open` registers its socket; then `received` handles what the client
 * sends and `closed` undoes the registration. A player's first socket here starts the bus watch,
 * and the last one to go ends it. One timer drops expired or silent sockets, the other renews the
 * heartbeat and announces players of dead instances. Stopping turns new upgrades away before the
 * open sockets are shut.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { z } from "zod";
import { notify, type App } from "./app.js";
import { combinePresence, HEARTBEAT_EVERY_MS, type PresenceEntry } from "./bus/bus.js";
import type { Metrics } from "./metrics.js";
import { errorFields } from "./log.js";
import { friendIds } from "./store/friends.js";
import { sessionUser, type User } from "./store/users.js";
import { bearer, tokenHash } from "./tokens.js";

export const GATEWAY_PATH = "/v1/gateway";
/** Close codes: the client reconnects after any close; these tell why. */
export const CLOSE_RESTART = 1012;
export const CLOSE_EXPIRED = 4001;
/** How often the server asks each connection for a sign of life; one that missed the last ask is closed. */
export const PING_EVERY_MS = 30_000;
/** What a client may send: presence changes, small. */
const MAX_INCOMING_BYTES = 4096;

const PresenceMessage = z.object({
  type: z.literal("presence"),
  status: z.enum(["online", "in-game", "away", "offline"]),
  activity: z.string().max(120).nullable().optional(),
});

/**
 * The state of one socket. `expiresAt` is in epoch milliseconds; `answered` is cleared with each
 * ping and set again by a pong or a message.
 */
interface Live {
  socket: WebSocket;
  user: User;
  tokenHash: string;
  expiresAt: number;
  answered: boolean;
}

/**
 * What this instance holds for one player. `entry.connections` follows the size of the set and
 * counts this instance's sockets alone, not those on others.
 */
interface Local {
  connections: Set<Live>;
  entry: PresenceEntry;
}

/**
 * The live gateway: WebSocket connections authenticated by the Authorization header, events from the
 * bus written to them, and presence kept in the bus and told to friends as it changes.
 */
export class Gateway {
  /**
   * With `clientTracking` off, `wss` keeps no list of its sockets, so `close` has to find them
   * through `local`.
   */
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_INCOMING_BYTES, clientTracking: false });
  private readonly local = new Map<string, Local>();
  private readonly timers: NodeJS.Timeout[] = [];
  private accepting = true;
  private count = 0;
  /** Close handlers still telling the bus and friends. */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly app: App,
    private readonly metrics: Metrics,
  ) {
    app.bus.onDeliver((userId, text, publishedAt) => {
      const local = this.local.get(userId);
      if (!local) return;
      for (const live of local.connections) {
        live.socket.send(text);
        this.metrics.deliveredAfter((Date.now() - publishedAt) / 1000);
      }
    });
    this.timers.push(setInterval(() => this.checkConnections(), PING_EVERY_MS).unref());
    this.timers.push(setInterval(() => void this.keepAlive(), HEARTBEAT_EVERY_MS).unref());
  }

  /**
   * TypeScript keeps `accepting` narrowed to true after the check at the top of `upgrade`, even
   * across awaits, although `close` may have changed it meanwhile. A method call is not narrowed
   * that way.
   */
  private stopped(): boolean {
    return !this.accepting;
  }

  get connections(): number {
    return this.count;
  }

  /** A player's connections on this instance (operators' tools and the devworld). */
  socketsOf(userId: string): WebSocket[] {
    return [...(this.local.get(userId)?.connections ?? [])].map((l) => l.socket);
  }

  /** Closes the connections a session opened (when it ends before its time). */
  closeSession(hash: string): void {
    for (const local of this.local.values()) for (const live of local.connections) if (live.tokenHash === hash) live.socket.close(CLOSE_EXPIRED, "session ended");
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Nobody awaits an upgrade, so a failed database or bus lookup is caught here and answered on
    // the raw socket.
    void this.upgrade(req, socket, head).catch((error: unknown) => {
      this.app.log.log("error", "gateway upgrade failed", errorFields(error));
      refuse(socket, 500, "Internal Server Error");
    });
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (!this.accepting) return refuse(socket, 503, "Service Unavailable", { "Retry-After": "2" });
    const token = bearer(req.headers.authorization);
    const hash = token === null ? null : tokenHash(token);
    const user = hash === null ? null : await sessionUser(this.app.db, hash);
    if (!user || hash === null) return refuse(socket, 401, "Unauthorized");
    const presence = combinePresence((await this.app.bus.readPresence([user.id])).get(user.id));
    const localCount = this.local.get(user.id)?.connections.size ?? 0;
    // The combined figure includes this instance's own stored share, which is subtracted so that
    // local sockets are not counted twice. With 5 combined and 2 here, 3 are elsewhere and 3 + 2
    // stays under the default limit of 8. The stored figure can lag behind the local one, so a
    // negative difference counts as 0.
    const elsewhere = (presence?.connections ?? 0) - (this.local.get(user.id)?.entry.connections ?? 0);
    if (localCount + Math.max(0, elsewhere) >= this.app.limits.liveConnectionsPerPlayer) {
      return refuse(socket, 429, "Too Many Requests", { "Retry-After": "30" });
    }
    // it may have begun to stop while the session was looked up
    if (this.stopped()) return refuse(socket, 503, "Service Unavailable", { "Retry-After": "2" });
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.open(ws, user, hash, presence));
  }

  private async open(socket: WebSocket, user: User, hash: string, before: PresenceEntry | null): Promise<void> {
    // The cast relies on the value from `sessionUser` carrying `expiresAt` as a Date. `answered`
    // starts true so that the next ping round asks a new socket for a sign of life instead of
    // terminating it.
    const live: Live = { socket, user, tokenHash: hash, expiresAt: (user as User & { expiresAt: Date }).expiresAt.getTime(), answered: true };
    // From here to the `try` nothing awaits, so the socket is registered and its handlers are
    // attached before any of its events can fire.
    this.count++;
    let local = this.local.get(user.id);
    const first = !local;
    if (!local) {
      // A player already present on another instance keeps that status and activity here;
      // connecting a second time does not turn "away" into "online".
      local = { connections: new Set(), entry: { status: before?.status ?? "online", activity: before?.activity ?? null, connections: 0, at: Date.now() } };
      this.local.set(user.id, local);
    }
    local.connections.add(live);
    local.entry.connections = local.connections.size;
    socket.on("pong", () => (live.answered = true));
    socket.on("message", (data, isBinary) => {
      live.answered = true;
      if (!isBinary) void this.received(live, Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString("utf8")).catch((error: unknown) => this.app.log.log("warn", "live message failed", errorFields(error)));
    });
    // Node throws on an "error" event without a listener. Terminating leads to the "close" event,
    // where the cleanup happens.
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      // `done` may name itself in `finally` because that callback runs in a later microtask, after
      // the assignment and after the promise was added to `pending`.
      const done = this.closed(live)
        .catch((error: unknown) => this.app.log.log("warn", "live close failed", errorFields(error)))
        .finally(() => this.pending.delete(done));
      this.pending.add(done);
    });
    try {
      // Later sockets of the same player share this watch. Friends are told only if the player had
      // no presence anywhere before; a failure in these steps is logged and the socket stays open.
      if (first) await this.app.bus.watch(user.id);
      await this.app.bus.putPresence(user.id, local.entry);
      if (!before) await this.announce(user, local.entry);
    } catch (error) {
      this.app.log.log("warn", "presence not stored", errorFields(error));
    }
  }

  private async received(live: Live, text: string): Promise<void> {
    let message: z.infer<typeof PresenceMessage>;
    try {
      const parsed = PresenceMessage.safeParse(JSON.parse(text));
      if (!parsed.success) return;
      message = parsed.data;
    } catch {
      return;
    }
    const local = this.local.get(live.user.id);
    if (!local) return;
    // The count is per player, so all of a player's sockets share it, and messages that failed the
    // schema never reach it. By default the 31st change within a window is dropped without an
    // answer.
    const { count } = await this.app.bus.hit(`presence:${live.user.id}`, this.app.limits.presence.windowMs);
    if (count > this.app.limits.presence.max) return;
    local.entry = { ...local.entry, status: message.status, activity: message.activity ?? null, at: Date.now() };
    await this.app.bus.putPresence(live.user.id, local.entry);
    await this.announce(live.user, local.entry);
  }

  private async closed(live: Live): Promise<void> {
    this.count--;
    const local = this.local.get(live.user.id);
    if (!local?.connections.delete(live)) return;
    local.entry.connections = local.connections.size;
    if (local.connections.size > 0) {
      await this.app.bus.putPresence(live.user.id, local.entry);
      return;
    }
    this.local.delete(live.user.id);
    await this.app.bus.unwatch(live.user.id);
    // This instance's entry must be gone before the next step reads the bus, or the player would
    // still look present and friends would never hear "offline".
    await this.app.bus.dropPresence(live.user.id);
    await this.offlineUnlessElsewhere(live.user);
  }

  private async offlineUnlessElsewhere(user: { id: string; name: string }): Promise<void> {
    if (this.local.has(user.id)) return;
    const still = combinePresence((await this.app.bus.readPresence([user.id])).get(user.id));
    if (still) return;
    await this.announce(user, { status: "offline", activity: null, connections: 0, at: Date.now() });
  }

  /** Tells the player's friends, and nobody else, what the player is doing. */
  private async announce(user: { id: string; name: string }, entry: PresenceEntry): Promise<void> {
    const friends = await friendIds(this.app.db, user.id);
    await notify(this.app, friends, { type: "presence", userId: user.id, name: user.name, status: entry.status, activity: entry.activity });
  }

  private checkConnections(): void {
    const now = Date.now();
    for (const local of this.local.values()) {
      for (const live of local.connections) {
        // An unanswered ping from the previous round ends the socket now, 30 seconds later.
        // `terminate` is used because a dead peer would not complete a closing handshake.
        if (live.expiresAt <= now) live.socket.close(CLOSE_EXPIRED, "session expired");
        else if (!live.answered) live.socket.terminate();
        else {
          live.answered = false;
          live.socket.ping();
        }
      }
    }
  }

  /** Renews this instance's liveness and takes over the players of instances that died. */
  private async keepAlive(): Promise<void> {
    // An error ends this round only; the interval tries again at the next one.
    try {
      await this.app.bus.heartbeat();
      for (const { userIds } of await this.app.bus.reapDead()) {
        for (const id of userIds) {
          const user = await this.app.db.query<{ id: string; name: string }>("select id, name from users where id = $1", [id]);
          if (user[0]) await this.offlineUnlessElsewhere(user[0]);
        }
      }
    } catch (error) {
      this.app.log.log("warn", "heartbeat failed", errorFields(error));
    }
  }

  /** Stops taking connections and closes the open ones with a code the client reconnects after. */
  async close(): Promise<void> {
    this.accepting = false;
    for (const timer of this.timers) clearInterval(timer);
    const closing: Promise<void>[] = [];
    for (const local of this.local.values()) {
      for (const live of local.connections) {
        // `open` attached its own "close" listener earlier and listeners run in order, so
        // `pending` already holds the cleanup when this promise resolves.
        closing.push(new Promise((resolve) => live.socket.once("close", () => resolve())));
        live.socket.close(CLOSE_RESTART, "service restarting");
      }
    }
    // Clients that do not finish the closing handshake hold up the stop for at most 3 seconds,
    // then are cut off.
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, 3000).unref());
    await Promise.race([Promise.all(closing), deadline]);
    for (const local of this.local.values()) for (const live of local.connections) live.socket.terminate();
    await Promise.all([...this.pending]);
    this.wss.close();
  }
}

function refuse(socket: Duplex, status: number, text: string, headers: Record<string, string> = {}): void {
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("");
  // No response object exists for an upgrade, so the answer is written by hand. Each extra header
  // brings its own line end, which lets the last one form the blank line that ends the head.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${extra}\r\n`);
}
