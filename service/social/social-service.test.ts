import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LIVE_EVENT, type SocialEvent, type SocialState } from "../../common/social.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { GATEWAY_PATH, backendModule, type BackendModule } from "../../devworld/backend/backend.js";
import { AuthService } from "../accounts/auth-service.js";
import { scriptedWindow, testEncryption } from "../../test-support/accounts.js";
import { SecretStore } from "../core/secret-store.js";
import { testWorld } from "../../test-support/world.js";
import { ManualClock, type Timers } from "../core/timers.js";
import { socialOperations } from "./social-ipc.js";
import { handlersOf } from "../../test-support/operations.js";
import { EXPIRED, GENERIC_FAILURE, HEARTBEAT_MS, MAX_LIVE_MESSAGE_BYTES, RECONNECT_MAX_MS, RECONNECT_MS, LEGACY_TOKEN_KEY, SIGN_IN, SocialService, SWITCHING, UNREACHABLE, tokenKey, liveAddress, reconnectDelay } from "./social-service.js";
import { testNetwork } from "../../test-support/context.js";
import { resolveEndpoints } from "../core/endpoints.js";

const { world, root, contextOf, context } = testWorld("social", { modules: [...ACCOUNT_MODULES, backendModule] });
let directory: AccountDirectory;
let backend: BackendModule;
let secrets: SecretStore;
let auth: AuthService;
let alexId: string;
let api: string;
const services: SocialService[] = [];
const clients: WebSocket[] = [];

beforeAll(async () => {
  directory = accountDirectory(world);
  backend = world.module<BackendModule>("backend");
  api = world.endpoints.API!;
  secrets = new SecretStore(testEncryption(), undefined, root);
  auth = new AuthService({
    context: contextOf(root, { env: { TORVALE_MSA_CLIENT_ID: directory.clientId } }),
    network: testNetwork(),
    secrets,
    signInWindow: scriptedWindow({ login: "alex@devworld.test" }),
  });
  const signedIn = await auth.signIn();
  if (!signedIn.ok) throw new Error(signedIn.message);
  alexId = signedIn.account.id;
});
afterAll(() => {
  for (const client of clients) client.terminate();
});
beforeEach(() => {
  world.faults.clear();
  world.hits.clear();
  secrets.delete(tokenKey(alexId));
});
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
});

function make(timers?: Timers, cape: string | null = null, random?: () => number, address: () => string = () => context.endpoints.API) {
  const social = new SocialService(auth, { secrets, network: testNetwork(), api: address, ...(timers ? { timers } : {}), ...(random ? { random } : {}) });
  services.push(social);
  social.useCapeSetting(() => cape);
  const states: SocialState[] = [];
  const events: SocialEvent[] = [];
  social.on("state", (s) => states.push(s));
  social.on("event", (e) => events.push(e));
  return { social, states, events };
}

async function waitFor(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A second player on the backend, talking to it directly over REST and the gateway. */
async function player(name: string) {
  const { id, token } = backend.signIn(name);
  const received: Record<string, unknown>[] = [];
  const socket = new WebSocket(`${liveAddress(api)}/v1/gateway`, { headers: { Authorization: `Bearer ${token}` } });
  clients.push(socket);
  socket.on("message", (data: Buffer) => received.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const call = async (method: string, route: string, body?: unknown) => {
    const response = await fetch(`${api}${route}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const next = async (type: string) => {
    await waitFor(() => received.some((m) => m.type === type), `${name} to receive ${type}`);
    return received.find((m) => m.type === type)!;
  };
  return { id, token, socket, received, call, next };
}

const hits = (route: string) => world.hits.get(`/torvale${route}`) ?? 0;

describe("signing in to the backend", () => {
  it("trades the Minecraft token for a backend token, opens the live connection and publishes the cape", async () => {
    const { social, states } = make(undefined, "market:abc");
    const state = await social.sync();
    expect(state).toEqual({ connected: true, user: { id: alexId, name: "Alex_Dev", cape: null } });
    expect(states.at(-1)).toBe(state);
    const token = secrets.get(tokenKey(alexId));
    expect(token).toMatch(/^tvb_/);
    expect(fs.readFileSync(path.join(root, "credentials.json"), "utf8")).not.toContain(token!);
    expect(hits("/v1/session")).toBe(1);
    await waitFor(() => backend.liveConnections(alexId) === 1, "the live connection");
    await waitFor(() => backend.players.get(alexId)?.cape === "market:abc", "the cape");
    await waitFor(() => social.live.open, "the client side to open");
    expect(social.live.reopening).toBe(false);
  });

  it("reuses a stored backend token that is still accepted", async () => {
    await make().social.sync();
    const token = secrets.get(tokenKey(alexId));
    services.splice(0).forEach((s) => s.dispose());
    const { social } = make();
    expect((await social.sync()).connected).toBe(true);
    expect(secrets.get(tokenKey(alexId))).toBe(token);
    expect(hits("/v1/session")).toBe(1);
    expect(hits("/v1/me")).toBe(1);
  });

  it("follows TORVALE_API, over a plain WebSocket for a plain-HTTP address", async () => {
    const { API: _api, ...others } = world.endpoints;
    const file = path.join(root, "endpoints-without-api.json");
    fs.writeFileSync(file, JSON.stringify(others));
    // the environment composition reads: an endpoints file without the backend, TORVALE_API beside it
    const endpoints = resolveEndpoints({ TORVALE_ENDPOINTS: file, TORVALE_API: api });
    expect(endpoints.API).toBe(api);
    const { social } = make(undefined, null, undefined, () => endpoints.API);
    expect((await social.sync()).connected).toBe(true);
    await waitFor(() => social.live.open, "the live connection");
    expect(liveAddress("http://127.0.0.1:9/torvale")).toBe("ws://127.0.0.1:9/torvale");
    expect(liveAddress("https://api.torvale.app")).toBe("wss://api.torvale.app");
  });

  it("publishes nothing while signed out of the backend, and the setting at the next connected sync", async () => {
    const { social } = make(undefined, "founder");
    social.publishCape("founder");
    expect(hits("/v1/me/cape")).toBe(0);
    await social.sync();
    await waitFor(() => backend.players.get(alexId)?.cape === "founder", "the cape");
  });
});

describe("the live connection", () => {
  it("sends the token in a header, never in the address", async () => {
    const { social } = make(new ManualClock());
    await social.sync();
    await waitFor(() => social.live.open, "the live connection");
    const last = backend.gatewayRequests.at(-1);
    expect(last?.authorization).toBe(true);
    expect(last?.url).toBe(GATEWAY_PATH);
  });

  it("reopens after waits that double from 1 s, with jitter, while the backend is down, showing nothing", async () => {
    const clock = new ManualClock();
    // a jitter that makes each wait one and a quarter times its step
    const { social, states } = make(clock, null, () => 0.75);
    await social.sync();
    await waitFor(() => social.live.open, "the live connection");
    const shown = states.length;
    const before = backend.gatewayAttempts;

    world.faults.set(GATEWAY_PATH, { reset: true });
    backend.dropLive(alexId);
    await waitFor(() => social.live.reopening, "a pending reopening");
    const waits = [1250, 2500, 5000, 10000];
    for (const [attempt, wait] of waits.entries()) {
      expect(clock.scheduled).toEqual([{ due: clock.now() + wait, every: null }]);
      clock.advance(wait - 1);
      expect(backend.gatewayAttempts).toBe(before + attempt);
      clock.advance(1);
      await waitFor(() => backend.gatewayAttempts === before + attempt + 1 && social.live.reopening, `attempt ${attempt + 1} to fail`);
    }
    expect(states).toHaveLength(shown);
    expect(reconnectDelay(20, () => 0.75)).toBe(RECONNECT_MAX_MS * 1.25);

    world.faults.clear();
    clock.advance(20_000);
    await waitFor(() => social.live.open && backend.liveConnections(alexId) === 1, "the connection to come back");
    expect(social.getState().connected).toBe(true);
  });

  it("tells the page when the live connection breaks and when it is back, once each", async () => {
    const clock = new ManualClock();
    const { social, events } = make(clock, null, () => 0.5);
    await social.sync();
    await waitFor(() => social.live.open, "the live connection");
    const notices = () => events.filter((e) => e.type === LIVE_EVENT);
    expect(notices()).toEqual([{ type: LIVE_EVENT, open: true }]);
    world.faults.set(GATEWAY_PATH, { reset: true });
    backend.dropLive(alexId);
    await waitFor(() => social.live.reopening, "a pending reopening");
    clock.advance(RECONNECT_MS);
    await waitFor(() => backend.gatewayAttempts > 0 && social.live.reopening, "a failed attempt");
    // a failed attempt never opened, so it says nothing more
    expect(notices()).toEqual([{ type: LIVE_EVENT, open: true }, { type: LIVE_EVENT, open: false }]);
    world.faults.clear();
    clock.advance(RECONNECT_MAX_MS);
    await waitFor(() => social.live.open, "the connection to come back");
    expect(notices().map((e) => e.open)).toEqual([true, false, true]);
  });

  it("notices a connection that died without a word by its unanswered heartbeat, and reopens it", async () => {
    const clock = new ManualClock();
    const { social } = make(clock, null, () => 0.5);
    await social.sync();
    await waitFor(() => social.live.open, "the live connection");
    const before = backend.gatewayAttempts;
    backend.freezeLive(alexId);
    clock.advance(HEARTBEAT_MS);
    expect(social.live.open).toBe(true);
    clock.advance(HEARTBEAT_MS);
    await waitFor(() => social.live.reopening, "the dead connection to be closed");
    clock.advance(RECONNECT_MS);
    await waitFor(() => backend.gatewayAttempts === before + 1 && social.live.open, "a new connection");
  });

  it("a 401 drops the token, shows the expiry and stops reopening", async () => {
    const clock = new ManualClock();
    const { social } = make(clock);
    await social.sync();
    await waitFor(() => social.live.open, "the live connection");
    backend.expire(secrets.get(tokenKey(alexId))!);
    await waitFor(() => social.live.reopening, "the closed connection to be rescheduled");

    expect(await social.friends()).toEqual({ ok: false, message: EXPIRED });
    expect(social.getState()).toEqual({ connected: false, reason: "signed-out", message: "Your Torvale session expired. Sign in again." });
    expect(secrets.get(tokenKey(alexId))).toBeNull();
    expect(social.live).toEqual({ open: false, reopening: false });
    const attempts = backend.gatewayAttempts;
    clock.advance(RECONNECT_MS * 10);
    expect(backend.gatewayAttempts).toBe(attempts);
    expect(await social.friends()).toEqual({ ok: false, message: SIGN_IN });
  });

  it("delivers friends, requests, conversations, messages and presence between players as they happen", async () => {
    const { social, events } = make();
    await social.sync();
    await waitFor(() => social.live.open, "the live connection");
    const steve = await player("Steve_Dev");
    const carol = await player("Carol");

    const asked = await social.addFriend("steve_dev");
    expect(asked.ok).toBe(true);
    const request = await steve.next("friend-request");
    expect(request.request).toMatchObject({ name: "Alex_Dev" });
    await steve.call("POST", `/v1/friends/requests/${(request.request as { id: string }).id}/accept`);
    await waitFor(() => events.some((e) => e.type === "friend-added"), "friend-added");

    await carol.call("POST", "/v1/friends/requests", { username: "Alex_Dev" });
    await waitFor(() => events.some((e) => e.type === "friend-request"), "friend-request");
    const snapshot = await social.friends();
    if (!snapshot.ok) throw new Error(snapshot.message);
    expect(snapshot.data.friends).toEqual([{ id: steve.id, name: "Steve_Dev", status: "online", activity: null }]);
    expect(snapshot.data.incoming).toEqual([{ id: expect.any(String), name: "Carol" }]);
    expect((await social.acceptRequest(snapshot.data.incoming[0]!.id)).ok).toBe(true);

    const direct = await social.createConversation("direct", [steve.id]);
    if (!direct.ok) throw new Error(direct.message);
    await steve.next("conversation-created");
    await steve.call("POST", `/v1/conversations/${direct.data.id}/messages`, { body: "hi alex" });
    await waitFor(() => events.some((e) => e.type === "message"), "the message");
    expect(events.find((e) => e.type === "message")).toEqual({
      type: "message",
      conversationId: direct.data.id,
      message: { id: expect.any(String), sender_id: steve.id, sender_name: "Steve_Dev", body: "hi alex" },
    });
    expect((await social.sendMessage(direct.data.id, "hello steve")).ok).toBe(true);
    expect((await steve.next("message")).message).toMatchObject({ body: "hello steve", sender_id: alexId });
    const history = await social.messages(direct.data.id);
    expect(history.ok && history.data.messages.map((m) => m.body)).toEqual(["hi alex", "hello steve"]);

    const group = await social.createConversation("group", [steve.id, carol.id], "Squad");
    if (!group.ok) throw new Error(group.message);
    await carol.next("conversation-created");
    const listed = await social.conversations();
    expect(listed.ok && listed.data.conversations.find((c) => c.id === group.data.id)).toMatchObject({
      kind: "group",
      name: "Squad",
      members: [{ id: alexId }, { id: steve.id }, { id: carol.id }],
    });

    social.setPresence("in-game", "Playing 1.21.4");
    await waitFor(() => steve.received.some((m) => m.type === "presence" && m.status === "in-game"), "presence");
    expect(steve.received.find((m) => m.status === "in-game")).toMatchObject({ userId: alexId, activity: "Playing 1.21.4" });

    expect((await social.removeFriend(carol.id)).ok).toBe(true);
    expect((await carol.next("friend-removed")).userId).toBe(alexId);
  });

  it("passes on JSON object messages unchanged and ignores everything else", async () => {
    const { social, events } = make();
    await social.sync();
    await waitFor(() => backend.liveConnections(alexId) === 1, "the live connection");
    for (const raw of ["not json", "[1,2]", "5", "null", Buffer.from('{"type":"binary"}')]) backend.push(alexId, raw);
    backend.push(alexId, JSON.stringify({ type: "custom", extra: { nested: [1] } }));
    const fromBackend = () => events.filter((e) => e.type !== LIVE_EVENT);
    await waitFor(() => fromBackend().length > 0, "an event");
    expect(fromBackend()).toEqual([{ type: "custom", extra: { nested: [1] } }]);
  });

  it("closes a connection that sends a message past its limit, passing nothing on, and reopens it", async () => {
    const clock = new ManualClock();
    const { social, events } = make(clock, null, () => 0.5);
    await social.sync();
    await waitFor(() => backend.liveConnections(alexId) === 1 && social.live.open, "the live connection");
    const before = backend.gatewayAttempts;
    backend.push(alexId, JSON.stringify({ type: "custom", pad: "x".repeat(MAX_LIVE_MESSAGE_BYTES) }));
    await waitFor(() => social.live.reopening, "the connection to be closed");
    expect(events.filter((e) => e.type === "custom")).toEqual([]);
    clock.advance(RECONNECT_MS);
    await waitFor(() => backend.gatewayAttempts === before + 1 && social.live.open, "a new connection");
  });
});

describe("backend replies", () => {
  it.each<[string, () => void, string, string]>([
    ["the backend's own error text", () => undefined, "Nobody_Here", "No Torvale player is called Nobody_Here."],
    ["a refusal without JSON", () => world.faults.set("/torvale/v1/friends/requests", { status: 500 }), "Steve_Dev", GENERIC_FAILURE],
    ["an unreachable backend", () => world.faults.set("/torvale/v1/friends/requests", { reset: true }), "Steve_Dev", UNREACHABLE],
  ])("a friend request refused with %s shows %s", async (_case, arrange, name, message) => {
    const { social } = make();
    await social.sync();
    arrange();
    expect(await social.addFriend(name)).toEqual({ ok: false, message });
    expect(social.getState().connected).toBe(true);
  });

  it.each(["../../me/cape", "..", ".", "x?kind=cape", "a/b"])("an id of %j stays one path segment", async (id) => {
    const { social } = make();
    await social.sync();
    await waitFor(() => hits("/v1/me/cape") === 1, "the synchronisation's cape publication");
    world.hits.clear();
    expect(await social.acceptRequest(id)).toEqual({ ok: false, message: "That friend request no longer exists." });
    expect(await social.removeFriend(id)).toEqual({ ok: false, message: "You are not friends with that player." });
    expect([...world.hits.keys()].every((p) => p.startsWith("/torvale/v1/friends/"))).toBe(true);
  });

  it("without a backend token answers at once without a request", async () => {
    const { social } = make();
    world.hits.clear();
    expect(await social.conversations()).toEqual({ ok: false, message: SIGN_IN });
    expect(await social.marketMine()).toEqual({ ok: false, message: SIGN_IN });
    expect(world.hits.size).toBe(0);
  });
});

describe("bridge argument checks", () => {
  it.each<[string, unknown[], string]>([
    ["add", [5], "Invalid name."],
    ["accept", [null], "Invalid request."],
    ["decline", [{}], "Invalid request."],
    ["remove", [[]], "Invalid user."],
    ["messages", [1], "Invalid conversation."],
    ["send", ["id", 5], "Invalid message."],
    ["send", [5, "hello"], "Invalid message."],
  ])("social.%s with %j answers %s without a request", async (op, args, message) => {
    const handlers = handlersOf(socialOperations(make().social)) as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(await handlers[op]!({ windowId: null }, ...args)).toEqual({ ok: false, message });
    expect(world.hits.size).toBe(0);
  });

  it("social.createConversation refuses an unknown kind or member ids that are not text, and makes a direct one without a name", async () => {
    const { social } = make();
    await social.sync();
    const steve = backend.signIn("Steve_Dev");
    await fetch(`${api}/v1/friends/requests`, {
      method: "POST",
      headers: { Authorization: `Bearer ${steve.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ username: "Alex_Dev" }),
    });
    await social.addFriend("Steve_Dev");
    const handlers = handlersOf(socialOperations(social));
    world.hits.clear();
    for (const given of [["channel", [steve.id]], ["direct", [steve.id, 5, null]], ["direct", [steve.id], 7]]) {
      expect(await handlers.createConversation({ windowId: null }, ...given)).toEqual({ ok: false, message: "Invalid conversation." });
    }
    expect(world.hits.size).toBe(0);
    const reply = await handlers.createConversation({ windowId: null }, "direct", [steve.id]);
    if (!reply.ok) throw new Error(reply.message);
    const listed = await social.conversations();
    expect(listed.ok && listed.data.conversations.find((c) => c.id === reply.data.id)).toMatchObject({ kind: "direct" });
    expect(listed.ok && listed.data.conversations.find((c) => c.id === reply.data.id)?.name).toBeUndefined();
  });
});

describe("several accounts", () => {
  let two: AuthService;
  let twoSecrets: SecretStore;
  let steveId: string;
  beforeAll(async () => {
    const own = path.join(root, "two-accounts");
    twoSecrets = new SecretStore(testEncryption(), undefined, own);
    two = new AuthService({
      context: contextOf(own, { env: { TORVALE_MSA_CLIENT_ID: directory.clientId } }),
      network: testNetwork(),
      secrets: twoSecrets,
      signInWindow: scriptedWindow([{ login: "alex@devworld.test" }, { login: "steve@devworld.test" }]),
    });
    expect((await two.signIn()).ok).toBe(true);
    const steve = await two.signIn();
    if (!steve.ok) throw new Error(steve.message);
    steveId = steve.account.id;
  });
  const makeFor = (cape: string | null) => {
    const social = new SocialService(two, { secrets: twoSecrets, network: testNetwork(), api: () => context.endpoints.API });
    services.push(social);
    social.useCapeSetting(() => cape);
    const states: SocialState[] = [];
    social.on("state", (s) => states.push(s));
    return { social, states };
  };
  const userOf = (state: SocialState | undefined) => (state?.connected ? state.user.id : null);

  it("act as the active account: each its own backend token, live connection and cape, switched on every change", async () => {
    const { social, states } = makeFor("ember");
    expect(userOf(await social.sync())).toBe(steveId);
    await waitFor(() => backend.liveConnections(steveId) === 1, "Steve's live connection");

    two.setActiveAccount(alexId);
    await waitFor(() => userOf(states.at(-1)) === alexId, "the backend identity to follow");
    expect(states.map(userOf).slice(-2)).toEqual([null, alexId]);
    expect(states.at(-2)).toEqual(SWITCHING);
    await waitFor(() => backend.liveConnections(alexId) === 1 && backend.liveConnections(steveId) === 0, "the live connection to follow");
    await waitFor(() => backend.players.get(alexId)?.cape === "ember", "the cape, published as Alex");
    expect((await social.friends()).ok).toBe(true);
    expect([twoSecrets.get(tokenKey(alexId)), twoSecrets.get(tokenKey(steveId))].every((t) => typeof t === "string")).toBe(true);
    expect(twoSecrets.get(tokenKey(alexId))).not.toBe(twoSecrets.get(tokenKey(steveId)));

    // back again, and two switches in a row: each account's stored token serves, the last switch decides
    const sessions = hits("/v1/session");
    two.setActiveAccount(steveId);
    two.setActiveAccount(alexId);
    two.setActiveAccount(steveId);
    expect(userOf(await social.sync())).toBe(steveId);
    await waitFor(() => backend.liveConnections(steveId) === 1 && backend.liveConnections(alexId) === 0, "one live connection, Steve's");
    expect(userOf(social.getState())).toBe(steveId);
    expect(hits("/v1/session")).toBe(sessions);
  });

  it("carries the single token of earlier versions over to the account it belongs to, once, and drops it otherwise", async () => {
    two.setActiveAccount(steveId);
    twoSecrets.delete(tokenKey(steveId));
    twoSecrets.delete(tokenKey(alexId));
    // a backend session of Steve's, as an earlier version kept it
    const minecraftToken = await two.getValidAccessToken(steveId);
    const session = await fetch(`${api}/v1/session`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ minecraftToken }) });
    const earlier = ((await session.json()) as { token: string }).token;
    twoSecrets.set(LEGACY_TOKEN_KEY, earlier);
    const { social } = makeFor(null);
    world.hits.clear();
    expect(userOf(await social.sync())).toBe(steveId);
    const sessions = 0;
    expect(hits("/v1/session")).toBe(sessions);
    expect(twoSecrets.get(tokenKey(steveId))).toBe(earlier);
    expect(twoSecrets.has(LEGACY_TOKEN_KEY)).toBe(false);

    // Steve's old token while Alex is active is not Alex's identity
    twoSecrets.set(LEGACY_TOKEN_KEY, earlier);
    two.setActiveAccount(alexId);
    await waitFor(() => userOf(social.getState()) === alexId, "Alex's own backend identity");
    expect(twoSecrets.get(tokenKey(alexId))).not.toBe(earlier);
    expect(twoSecrets.has(LEGACY_TOKEN_KEY)).toBe(false);
  });

  it("drops the backend token of an account that signs out", async () => {
    const { social } = makeFor(null);
    two.setActiveAccount(alexId);
    expect(userOf(await social.sync())).toBe(alexId);
    expect(twoSecrets.has(tokenKey(steveId))).toBe(true);
    two.signOut(steveId);
    await waitFor(() => !twoSecrets.has(tokenKey(steveId)), "Steve's backend token to go");
    expect(twoSecrets.has(tokenKey(alexId))).toBe(true);
  });
});

// These change the account itself, so they run last.
describe("synchronisation that does not end connected", () => {
  it.each<[string, object, string]>([
    ["refused", { status: 403 }, "The Torvale service rejected this account."],
    ["unreachable", { reset: true }, UNREACHABLE],
    ["answered with something unreadable", { wrongBody: true }, UNREACHABLE],
  ])("a backend session request %s leaves it unavailable", async (_case, fault, message) => {
    const { social } = make();
    world.faults.set("/torvale/v1/session", fault);
    expect(await social.sync()).toEqual({ connected: false, reason: "unavailable", message });
    expect(secrets.get(tokenKey(alexId))).toBeNull();
    expect(social.live.open).toBe(false);
  });

  it("without a Minecraft token asks to sign in again", async () => {
    const { social } = make();
    directory.revokeMinecraftTokens("alex@devworld.test");
    directory.revokeRefreshTokens("alex@devworld.test");
    expect(await social.sync()).toEqual({
      connected: false,
      reason: "signed-out",
      message: "Could not refresh your Minecraft session. Sign in again.",
    });
    expect(hits("/v1/session")).toBe(0);
  });

  it("signing out of the last account drops the token and closes the live connection", async () => {
    const clock = new ManualClock();
    const { social, states } = make(clock);
    secrets.set(tokenKey(alexId), backend.signIn("Alex_Dev", alexId).token);
    social.connect();
    await waitFor(() => social.live.open, "the live connection");
    auth.signOut(alexId);
    await waitFor(() => states.length > 0, "the state");
    expect(states.at(-1)).toEqual({ connected: false, reason: "signed-out", message: SIGN_IN });
    expect(secrets.get(tokenKey(alexId))).toBeNull();
    await waitFor(() => backend.liveConnections(alexId) === 0, "the live connection to close");
    // its heartbeat ends with it, and no reopening is scheduled
    await waitFor(() => clock.scheduled.length === 0, "nothing left scheduled");

    // With nothing to drop, a signed-out synchronisation does not rewrite credentials.json.
    const file = path.join(root, "credentials.json");
    const before = fs.statSync(file).mtimeMs;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await social.sync()).toEqual({ connected: false, reason: "signed-out", message: SIGN_IN });
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });
});
