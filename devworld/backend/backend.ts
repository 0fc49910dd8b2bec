import crypto from "node:crypto";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { ChatMessage, Conversation, Friend, FriendStatus, MarketKind } from "../../common/social.js";
import { encodePng, pngSize } from "../accounts/png.js";
import { bytes, json, type Reply, type RouteContext, type RouteModule } from "../http.js";
import type { ModuleFactory, UpgradeCapable, WorldHandle } from "../world.js";

/** Where the backend lives under the world's base address; API is base + this. */
export const BACKEND_PREFIX = "/torvale";
export const GATEWAY_PATH = `${BACKEND_PREFIX}/v1/gateway`;

export interface BackendPlayer {
  id: string;
  name: string;
  status: FriendStatus;
  activity: string | null;
  /** The cape last published with PUT /v1/me/cape; undefined until one is. */
  cape: string | null | undefined;
}

export interface MarketRecord {
  id: string;
  kind: MarketKind;
  name: string;
  variant: "classic" | "slim";
  authorId: string;
  status: "pending" | "approved" | "rejected";
  png: Buffer;
  createdAt: number;
}

interface StoredConversation {
  id: string;
  kind: "direct" | "group";
  name: string | undefined;
  memberIds: string[];
  messages: ChatMessage[];
}

export interface BackendModule extends RouteModule, UpgradeCapable {
  readonly players: Map<string, BackendPlayer>;
  readonly items: Map<string, MarketRecord>;
  /** Upgrade requests to the gateway, accepted or not. */
  readonly gatewayAttempts: number;
  /** The address of every upgrade request to the gateway, and whether it carried an Authorization header. */
  readonly gatewayRequests: readonly { url: string; authorization: boolean }[];
  /** Makes (or finds) a player and signs them in directly, as a second test player would. */
  signIn(name: string, id?: string): { id: string; name: string; token: string };
  /** Refuses the token from now on (401), closing its live connections; every token when none is named. */
  expire(token?: string): void;
  /** Breaks the player's live connections from the server's side, as a restart of the backend would. */
  dropLive(playerId: string): void;
  /** Stops reading the player's live connections, as a connection that died without a word would: pings go unanswered. */
  freezeLive(playerId: string): void;
  /** Sends raw text to the player's live connections, as a misbehaving backend might. */
  push(playerId: string, raw: string | Buffer): void;
  /** Open live connections of a player. */
  liveConnections(playerId: string): number;
  /** Changes an item's review state. */
  review(itemId: string, status: MarketRecord["status"]): void;
  /** Adds an item with a generated texture, owned by the player. */
  addItem(authorId: string, kind: MarketKind, name: string, status?: MarketRecord["status"]): MarketRecord;
  /** Signs in a market reviewer: a player whose token may also use the review desk (`/v1/review/...`). */
  signInReviewer(name: string): { id: string; name: string; token: string };
  /** Verifies a Minecraft access token; by default against the world's Minecraft services. */
  verifyMinecraftToken: (token: string) => Promise<{ id: string; name: string } | null>;
}

const SKIN_SIZES = ["64x64", "64x32"];
const CAPE_SIZES = ["1024x512", "512x256", "256x128", "128x64", "64x32"];
const NAME_LIMIT = 40;
const MESSAGE_LIMIT = 2000;
const STATUSES: readonly FriendStatus[] = ["online", "in-game", "away", "offline"];

/**
 * The launcher's backend: sessions for a Minecraft token, friends and requests, direct and group
 * conversations with live delivery over the gateway, presence, and the cosmetics market.
 */
export const backendModule: ModuleFactory = (world) => {
  const players = new Map<string, BackendPlayer>();
  const sessions = new Map<string, string>(); // token -> player id
  const friendships = new Set<string>();
  const requests = new Map<string, { id: string; from: string; to: string }>();
  const conversations = new Map<string, StoredConversation>();
  const items = new Map<string, MarketRecord>();
  const reviewers = new Set<string>();
  const live = new Map<string, Set<WebSocket>>();
  const socketTokens = new Map<WebSocket, string>();
  const wss = new WebSocketServer({ noServer: true });
  let gatewayAttempts = 0;
  const gatewayRequests: { url: string; authorization: boolean }[] = [];

  const pair = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);
  const areFriends = (a: string, b: string) => friendships.has(pair(a, b));
  const friendsOf = (id: string) => [...players.keys()].filter((other) => other !== id && areFriends(id, other));
  const findByName = (name: string) => [...players.values()].find((p) => p.name.toLowerCase() === name.toLowerCase());

  const ensurePlayer = (id: string, name: string): BackendPlayer => {
    let player = players.get(id);
    if (!player) {
      player = { id, name, status: "offline", activity: null, cape: undefined };
      players.set(id, player);
    }
    player.name = name;
    return player;
  };
  const issue = (playerId: string): string => {
    const token = `tvb_${crypto.randomBytes(24).toString("hex")}`;
    sessions.set(token, playerId);
    return token;
  };
  const userRecord = (p: BackendPlayer) => ({ id: p.id, name: p.name, cape: p.cape ?? null });
  const friendRecord = (p: BackendPlayer): Friend => ({ id: p.id, name: p.name, status: p.status, activity: p.activity });
  const conversationRecord = (c: StoredConversation): Conversation => ({
    id: c.id,
    kind: c.kind,
    ...(c.name !== undefined ? { name: c.name } : {}),
    members: c.memberIds.map((id) => ({ id, name: players.get(id)?.name ?? "?" })),
  });
  const itemRecord = (item: MarketRecord) => ({
    id: item.id,
    kind: item.kind,
    name: item.name,
    variant: item.variant,
    author_id: item.authorId,
    author_name: players.get(item.authorId)?.name ?? "?",
    status: item.status,
    created_at: new Date(item.createdAt).toISOString(),
  });

  const send = (playerId: string, event: object) => {
    const text = JSON.stringify(event);
    for (const socket of live.get(playerId) ?? []) socket.send(text);
  };
  const announcePresence = (player: BackendPlayer) => {
    for (const friend of friendsOf(player.id)) {
      send(friend, { type: "presence", userId: player.id, name: player.name, status: player.status, activity: player.activity });
    }
  };

  const defaultVerify = async (token: string): Promise<{ id: string; name: string } | null> => {
    const services = world.endpoint("MC_SERVICES");
    if (!services) return null;
    const response = await fetch(`${services}/minecraft/profile`, { headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) return null;
    const profile = (await response.json()) as { id?: unknown; name?: unknown };
    return typeof profile.id === "string" && typeof profile.name === "string" ? { id: profile.id, name: profile.name } : null;
  };

  const module: BackendModule = {
    name: "backend",
    prefix: BACKEND_PREFIX,
    players,
    items,
    get gatewayAttempts() {
      return gatewayAttempts;
    },
    gatewayRequests,
    verifyMinecraftToken: defaultVerify,
    endpoints: (base) => ({ API: `${base}${BACKEND_PREFIX}` }),
    signIn(name, id) {
      const player = findByName(name) ?? ensurePlayer(id ?? crypto.randomUUID().replace(/-/g, ""), name);
      return { id: player.id, name: player.name, token: issue(player.id) };
    },
    expire(token) {
      const refused = token === undefined ? [...sessions.keys()] : [token];
      for (const t of refused) sessions.delete(t);
      for (const [socket, t] of socketTokens) if (refused.includes(t)) socket.close(4001, "session expired");
    },
    liveConnections: (playerId) => live.get(playerId)?.size ?? 0,
    push(playerId, raw) {
      for (const socket of live.get(playerId) ?? []) socket.send(raw);
    },
    dropLive(playerId) {
      for (const socket of live.get(playerId) ?? []) socket.terminate();
    },
    freezeLive(playerId) {
      for (const socket of live.get(playerId) ?? []) socket.pause();
    },
    review(itemId, status) {
      const item = items.get(itemId);
      if (!item) throw new Error(`no market item ${itemId}`);
      item.status = status;
    },
    addItem(authorId, kind, name, status = "approved") {
      const [w, h] = (kind === "skin" ? "64x64" : "64x32").split("x").map(Number) as [number, number];
      const item: MarketRecord = {
        id: crypto.randomUUID(),
        kind,
        name,
        variant: "classic",
        authorId,
        status,
        png: solidPng(w, h),
        createdAt: Date.now(),
      };
      items.set(item.id, item);
      return item;
    },
    signInReviewer(name) {
      const reviewer = module.signIn(name);
      reviewers.add(reviewer.id);
      return reviewer;
    },
    handle: (ctx) => route(ctx),
    upgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", world.base);
      if (url.pathname !== GATEWAY_PATH) return false;
      gatewayAttempts++;
      gatewayRequests.push({ url: req.url ?? "", authorization: req.headers.authorization !== undefined });
      if (applyFault(world, url.pathname, socket)) return true;
      // the token travels in a header, never in the address (where logs and proxies would keep it)
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
      const playerId = sessions.get(token);
      if (!playerId) {
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => openLive(ws, token, playerId));
      return true;
    },
    close() {
      for (const socket of socketTokens.keys()) socket.terminate();
      wss.close();
    },
  };

  function openLive(ws: WebSocket, token: string, playerId: string): void {
    const player = players.get(playerId);
    if (!player) {
      ws.close(4004, "unknown player");
      return;
    }
    let set = live.get(playerId);
    if (!set) live.set(playerId, (set = new Set()));
    set.add(ws);
    socketTokens.set(ws, token);
    if (player.status === "offline") {
      player.status = "online";
      announcePresence(player);
    }
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let message: { type?: unknown; status?: unknown; activity?: unknown };
      try {
        message = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : "") as typeof message;
      } catch {
        return;
      }
      if (message.type !== "presence" || !STATUSES.includes(message.status as FriendStatus)) return;
      player.status = message.status as FriendStatus;
      player.activity = typeof message.activity === "string" ? message.activity : null;
      announcePresence(player);
    });
    ws.on("close", () => {
      set.delete(ws);
      socketTokens.delete(ws);
      if (set.size === 0) {
        player.status = "offline";
        player.activity = null;
        announcePresence(player);
      }
    });
  }

  async function route(ctx: RouteContext): Promise<Reply | null> {
    const method = ctx.req.method ?? "GET";
    const path = ctx.url.pathname.slice(BACKEND_PREFIX.length);
    const parts = path.split("/").filter(Boolean).map(decodeURIComponent);
    if (parts[0] !== "v1") return null;
    const at = (...expected: string[]) => expected.length === parts.length - 1 && expected.every((e, i) => e === "*" || e === parts[i + 1]);

    if (method === "POST" && at("session")) return createSession(ctx);

    const header = ctx.req.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const meId = sessions.get(token);
    const me = meId === undefined ? undefined : players.get(meId);
    if (!me) return json({ error: "Your session has expired." }, 401);

    const body = async (): Promise<Record<string, unknown>> => {
      try {
        const value: unknown = JSON.parse((await ctx.body()).toString("utf8"));
        return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    };

    if (method === "GET" && at("me")) return json({ user: userRecord(me) });
    if (method === "PUT" && at("me", "cape")) {
      const cape = (await body()).cape;
      if (cape !== null && typeof cape !== "string") return json({ error: "A cape is an id or null." }, 400);
      me.cape = cape;
      return json({ user: userRecord(me) });
    }

    // Friends
    if (method === "GET" && at("friends")) {
      return json({
        friends: friendsOf(me.id).map((f) => friendRecord(players.get(f) as BackendPlayer)),
        incoming: [...requests.values()].filter((r) => r.to === me.id).map((r) => ({ id: r.id, name: players.get(r.from)?.name ?? "?" })),
        outgoing: [...requests.values()].filter((r) => r.from === me.id).map((r) => ({ id: r.id, name: players.get(r.to)?.name ?? "?" })),
      });
    }
    if (method === "POST" && at("friends", "requests")) {
      const username = (await body()).username;
      if (typeof username !== "string" || username.trim() === "") return json({ error: "Enter a player name." }, 400);
      const other = findByName(username.trim());
      if (!other) return json({ error: `No Torvale player is called ${username.trim()}.` }, 404);
      if (other.id === me.id) return json({ error: "You cannot add yourself." }, 400);
      if (areFriends(me.id, other.id)) return json({ error: `You are already friends with ${other.name}.` }, 409);
      const existing = [...requests.values()].find((r) => (r.from === me.id && r.to === other.id) || (r.from === other.id && r.to === me.id));
      if (existing?.from === me.id) return json({ error: `You already asked ${other.name}.` }, 409);
      if (existing) {
        // They asked first: asking back makes the friendship.
        requests.delete(existing.id);
        befriend(me, other);
        return json({ friend: friendRecord(other) });
      }
      const request = { id: crypto.randomUUID(), from: me.id, to: other.id };
      requests.set(request.id, request);
      send(other.id, { type: "friend-request", request: { id: request.id, name: me.name } });
      return json({ request: { id: request.id, name: other.name } }, 201);
    }
    if (method === "POST" && (at("friends", "requests", "*", "accept") || at("friends", "requests", "*", "decline"))) {
      const request = requests.get(parts[3] ?? "");
      const accept = parts[4] === "accept";
      if (!request || request.to !== me.id) return json({ error: "That friend request no longer exists." }, 404);
      requests.delete(request.id);
      const from = players.get(request.from) as BackendPlayer;
      if (accept) befriend(me, from);
      return json(accept ? { friend: friendRecord(from) } : { ok: true });
    }
    if (method === "DELETE" && at("friends", "*")) {
      const other = players.get(parts[2] ?? "");
      if (!other || !areFriends(me.id, other.id)) return json({ error: "You are not friends with that player." }, 404);
      friendships.delete(pair(me.id, other.id));
      send(other.id, { type: "friend-removed", userId: me.id });
      send(me.id, { type: "friend-removed", userId: other.id });
      return json({ ok: true });
    }

    // Conversations
    if (method === "GET" && at("conversations")) {
      const mine = [...conversations.values()].filter((c) => c.memberIds.includes(me.id));
      return json({ conversations: mine.map(conversationRecord) });
    }
    if (method === "POST" && at("conversations")) {
      const input = await body();
      const kind = input.kind === "group" ? "group" : input.kind === "direct" ? "direct" : null;
      if (!kind) return json({ error: "A conversation is direct or a group." }, 400);
      const others = [...new Set(Array.isArray(input.memberIds) ? input.memberIds.filter((m): m is string => typeof m === "string") : [])].filter(
        (m) => m !== me.id,
      );
      if (others.length === 0) return json({ error: "Choose who to talk to." }, 400);
      if (others.some((m) => !areFriends(me.id, m))) return json({ error: "You can only talk to your friends." }, 403);
      if (kind === "direct" && others.length !== 1) return json({ error: "A direct conversation has one other member." }, 400);
      const name = typeof input.name === "string" && input.name.trim() !== "" ? input.name.trim().slice(0, 60) : undefined;
      if (kind === "direct") {
        const found = [...conversations.values()].find(
          (c) => c.kind === "direct" && c.memberIds.includes(me.id) && c.memberIds.includes(others[0] ?? ""),
        );
        if (found) return json({ id: found.id });
      }
      const conversation: StoredConversation = {
        id: crypto.randomUUID(),
        kind,
        name: kind === "group" ? name : undefined, // a group may have no name
        memberIds: [me.id, ...others],
        messages: [],
      };
      conversations.set(conversation.id, conversation);
      for (const member of others) send(member, { type: "conversation-created", conversation: conversationRecord(conversation) });
      return json({ id: conversation.id }, 201);
    }
    if (at("conversations", "*", "messages")) {
      const conversation = conversations.get(parts[2] ?? "");
      if (!conversation?.memberIds.includes(me.id)) return json({ error: "That conversation does not exist." }, 404);
      if (method === "GET") return json({ messages: conversation.messages });
      if (method === "POST") {
        const text = (await body()).body;
        if (typeof text !== "string" || text.trim() === "") return json({ error: "Write something first." }, 400);
        if (text.length > MESSAGE_LIMIT) return json({ error: `Messages can be at most ${MESSAGE_LIMIT} characters.` }, 400);
        const message: ChatMessage = { id: crypto.randomUUID(), sender_id: me.id, sender_name: me.name, body: text };
        conversation.messages.push(message);
        for (const member of conversation.memberIds) {
          if (member !== me.id) send(member, { type: "message", conversationId: conversation.id, message });
        }
        return json({ message }, 201);
      }
    }

    if (parts[1] === "review") return reviewDesk(method, parts.slice(2), me, body);

    // Market
    if (method === "GET" && at("market", "items")) {
      const kind = ctx.url.searchParams.get("kind");
      if (kind !== "skin" && kind !== "cape") return json({ error: "Ask for skins or capes." }, 400);
      const published = [...items.values()].filter((i) => i.kind === kind && i.status === "approved");
      return json({ items: published.sort((a, b) => b.createdAt - a.createdAt).map(itemRecord) });
    }
    if (method === "GET" && at("market", "mine")) {
      const mine = [...items.values()].filter((i) => i.authorId === me.id);
      return json({ items: mine.sort((a, b) => b.createdAt - a.createdAt).map(itemRecord) });
    }
    if (method === "POST" && at("market", "items")) {
      const input = await body();
      const kind = input.kind;
      if (kind !== "skin" && kind !== "cape") return json({ error: "An item is a skin or a cape." }, 400);
      const name = typeof input.name === "string" ? input.name.trim() : "";
      if (name === "" || Array.from(name).length > NAME_LIMIT) return json({ error: `Give the item a name of 1 to ${NAME_LIMIT} characters.` }, 400);
      const variant = input.variant === "slim" ? "slim" : input.variant === "classic" ? "classic" : null;
      if (!variant) return json({ error: "The arm model is classic or slim." }, 400);
      const png = typeof input.data === "string" ? Buffer.from(input.data, "base64") : Buffer.alloc(0);
      const size = pngSize(png);
      if (!size) return json({ error: "The texture must be a PNG." }, 400);
      const allowed = kind === "skin" ? SKIN_SIZES : CAPE_SIZES;
      if (!allowed.includes(`${size.width}x${size.height}`)) {
        return json({ error: `A ${kind} texture must be ${allowed.join(", ")}.` }, 400);
      }
      const item: MarketRecord = { id: crypto.randomUUID(), kind, name, variant, authorId: me.id, status: "pending", png, createdAt: Date.now() };
      items.set(item.id, item);
      return json({ item: itemRecord(item) }, 201);
    }
    if (at("market", "items", "*")) {
      const item = items.get(parts[3] ?? "");
      if (method === "DELETE") {
        if (!item) return json({ error: "That item does not exist." }, 404);
        if (item.authorId !== me.id) return json({ error: "Only its author can remove an item." }, 403);
        items.delete(item.id);
        return json({ ok: true });
      }
    }
    if (method === "GET" && at("market", "items", "*", "file")) {
      const item = items.get(parts[3] ?? "");
      if (!item || (item.status !== "approved" && item.authorId !== me.id)) return json({ error: "That item does not exist." }, 404);
      return bytes(item.png, "image/png");
    }
    return json({ error: `No such operation: ${method} ${path}` }, 404);
  }

  /**
   * The market's review desk, for reviewers only: `GET /v1/review/items` lists what waits for review,
   * `POST /v1/review/items/{id}` with `{ "status": "approved" | "rejected" }` decides on one.
   */
  async function reviewDesk(method: string, rest: string[], me: BackendPlayer, body: () => Promise<Record<string, unknown>>): Promise<Reply> {
    if (!reviewers.has(me.id)) return json({ error: "Only reviewers can review items." }, 403);
    if (method === "GET" && rest.length === 1 && rest[0] === "items") {
      const waiting = [...items.values()].filter((i) => i.status === "pending");
      return json({ items: waiting.sort((a, b) => a.createdAt - b.createdAt).map(itemRecord) });
    }
    if (method === "POST" && rest.length === 2 && rest[0] === "items") {
      const item = items.get(rest[1] ?? "");
      if (!item) return json({ error: "That item does not exist." }, 404);
      const status = (await body()).status;
      if (status !== "approved" && status !== "rejected") return json({ error: "Approve or reject the item." }, 400);
      item.status = status;
      return json({ item: itemRecord(item) });
    }
    return json({ error: `No such review operation: ${method} ${rest.join("/")}` }, 404);
  }

  async function createSession(ctx: RouteContext): Promise<Reply> {
    let minecraftToken: unknown;
    try {
      minecraftToken = (JSON.parse((await ctx.body()).toString("utf8")) as { minecraftToken?: unknown }).minecraftToken;
    } catch {
      return json({ error: "Send a JSON body." }, 400);
    }
    if (typeof minecraftToken !== "string" || minecraftToken === "") return json({ error: "A Minecraft token is required." }, 400);
    const profile = await module.verifyMinecraftToken(minecraftToken).catch(() => null);
    if (!profile) return json({ error: "Minecraft did not accept that token." }, 403);
    const player = ensurePlayer(profile.id, profile.name);
    return json({ token: issue(player.id), user: userRecord(player) });
  }

  function befriend(a: BackendPlayer, b: BackendPlayer): void {
    friendships.add(pair(a.id, b.id));
    send(a.id, { type: "friend-added", friend: friendRecord(b) });
    send(b.id, { type: "friend-added", friend: friendRecord(a) });
  }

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

/** A one-colour texture of a random colour. */
function solidPng(width: number, height: number): Buffer {
  const [r = 0, g = 0, b = 0] = crypto.randomBytes(3);
  return encodePng(width, height, () => [r, g, b, 255]);
}
