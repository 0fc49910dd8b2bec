// Another player of the backend, as a second launcher would be: signed in with a Minecraft token of
// the world's own accounts, then REST calls and a live connection. Tests use it to make friend
// requests, send messages and change presence towards the launcher under test.
import WebSocket from "ws";
import type { ChatMessage, FriendStatus } from "../../common/social.js";
import { accountDirectory } from "../accounts/index.js";
import type { World } from "../world.js";

export interface PlayerSession {
  id: string;
  name: string;
  token: string;
}

/**
 * Signs `name` in as the launcher does: a Microsoft account of the world that owns the game, its
 * Minecraft token, and `POST /v1/session` with it.
 */
export async function playerSession(world: World, name: string): Promise<PlayerSession> {
  const directory = accountDirectory(world);
  const login = `${name.toLowerCase()}@players.devworld.test`;
  try {
    directory.account(login);
  } catch {
    directory.addAccount({ login, minecraft: { name } });
  }
  const response = await fetch(`${world.endpoints.API}/v1/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ minecraftToken: directory.issueMinecraft(login) }),
  });
  const body = (await response.json()) as { token?: string; user?: { id: string; name: string }; error?: string };
  if (!response.ok || !body.token || !body.user) throw new Error(`${name} could not sign in: ${response.status} ${body.error ?? ""}`);
  return { id: body.user.id, name: body.user.name, token: body.token };
}

export interface SecondPlayer {
  readonly id: string;
  readonly name: string;
  /** Every live event received, in order. */
  readonly received: readonly Record<string, unknown>[];
  /** One REST call with the player's token; the parsed answer and its status. */
  call(method: string, route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  addFriend(username: string): Promise<void>;
  /** Accepts the incoming request from `username`, waiting for it to arrive. */
  acceptFrom(username: string): Promise<void>;
  createConversation(kind: "direct" | "group", memberIds: string[], name?: string): Promise<string>;
  send(conversationId: string, body: string): Promise<ChatMessage>;
  /** Tells the backend over the live connection, as the launcher does. */
  setPresence(status: FriendStatus, activity?: string | null): void;
  /** Waits for a live event of this type (the first one after `after` events). */
  next(type: string, after?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** Signs `name` in and opens its live connection. */
export async function secondPlayer(world: World, name: string): Promise<SecondPlayer> {
  const session = await playerSession(world, name);
  const api = world.endpoints.API as string;
  const received: Record<string, unknown>[] = [];
  const socket = new WebSocket(`${api.replace(/^http/, "ws")}/v1/gateway`, { headers: { Authorization: `Bearer ${session.token}` } });
  socket.on("message", (data: Buffer) => {
    try {
      received.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>);
    } catch {
      // not an event
    }
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));

  const call: SecondPlayer["call"] = async (method, route, body) => {
    const response = await fetch(`${api}${route}`, {
      method,
      headers: { Authorization: `Bearer ${session.token}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const ok = async (method: string, route: string, body?: unknown) => {
    const answer = await call(method, route, body);
    if (answer.status >= 400) throw new Error(`${name}: ${method} ${route} answered ${answer.status}: ${String(answer.body.error)}`);
    return answer.body;
  };
  const until = async <T>(what: string, check: () => T | undefined, ms = 10_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const found = check();
      if (found !== undefined) return found;
      if (Date.now() > end) throw new Error(`${name} timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  return {
    id: session.id,
    name: session.name,
    received,
    call,
    async addFriend(username) {
      await ok("POST", "/v1/friends/requests", { username });
    },
    async acceptFrom(username) {
      const request = await until(`a friend request from ${username}`, () =>
        received.find((e) => e.type === "friend-request" && (e.request as { name?: string } | undefined)?.name === username),
      );
      await ok("POST", `/v1/friends/requests/${encodeURIComponent((request.request as { id: string }).id)}/accept`);
    },
    async createConversation(kind, memberIds, conversationName) {
      const answer = await ok("POST", "/v1/conversations", { kind, memberIds, ...(conversationName === undefined ? {} : { name: conversationName }) });
      return answer.id as string;
    },
    async send(conversationId, body) {
      const answer = await ok("POST", `/v1/conversations/${encodeURIComponent(conversationId)}/messages`, { body });
      return answer.message as ChatMessage;
    },
    setPresence(status, activity = null) {
      socket.send(JSON.stringify({ type: "presence", status, activity }));
    },
    next(type, after = 0) {
      return until(`a ${type} event`, () => received.slice(after).find((e) => e.type === type));
    },
    close() {
      socket.terminate();
    },
  };
}
