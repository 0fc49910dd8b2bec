import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountSession } from "../../common/accounts.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { testWorld } from "../../test-support/world.js";
import { GameAccountServer, SWITCH_DENIED } from "./account-server.js";
import { AuthService } from "../accounts/auth-service.js";

const { world, root: dataRoot, authOf } = testWorld("account-server", { modules: ACCOUNT_MODULES });
let directory: AccountDirectory;
let auth: AuthService;
let server: GameAccountServer;
let env: Record<string, string>;
let events: AccountSession[];
const id = (login: string) => directory.account(login).minecraft!.id;

/** The player at the launcher: answers each switch as `decide` says, or (null) leaves it waiting in `asked`. */
let decide: (account: { id: string; name: string }) => boolean | null = () => true;
const asked: { account: { id: string; name: string }; gone: AbortSignal; answer: (allow: boolean) => void }[] = [];

beforeAll(async () => {
  directory = accountDirectory(world);
  const root = path.join(dataRoot, "data");
  auth = authOf(root, ["alex@devworld.test", "steve@devworld.test"]);
  for (let i = 0; i < 2; i++) expect(await auth.signIn()).toMatchObject({ ok: true });
  events = [];
  auth.on("changed", (session) => events.push(session));
  server = new GameAccountServer(
    auth,
    (account, gone) =>
      new Promise<boolean>((resolve) => {
        const decided = decide(account);
        if (decided !== null) resolve(decided);
        else asked.push({ account, gone, answer: resolve });
      }),
  );
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  env = await server.start();
  events.length = 0;
  decide = () => true;
  asked.length = 0;
});

const url = (p: string) => `http://127.0.0.1:${env.TORVALE_BRIDGE}${p}`;
const authorization = () => `Bearer ${env.TORVALE_BRIDGE_KEY}`;
const post = (body: string, key = authorization()) =>
  fetch(url("/session"), { method: "POST", headers: { authorization: key, "content-type": "application/json" }, body });

/** Sends raw bytes on one connection and gives the status line of each answer. */
async function raw(chunks: Buffer[], pauseMs = 0, between?: () => Promise<void>): Promise<string> {
  const socket = net.connect(Number(env.TORVALE_BRIDGE), "127.0.0.1");
  let received = "";
  socket.on("data", (data) => (received += data.toString("latin1")));
  const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  for (const [i, chunk] of chunks.entries()) {
    if (i > 0) {
      await new Promise((r) => setTimeout(r, pauseMs));
      await between?.();
    }
    socket.write(chunk);
  }
  await ended;
  return received;
}

describe("authorisation", () => {
  it("gives the game its port and a fresh 64-digit key on every start", async () => {
    expect(Object.keys(env)).toEqual(["TORVALE_BRIDGE", "TORVALE_BRIDGE_KEY"]);
    expect(env.TORVALE_BRIDGE_KEY).toMatch(/^[0-9a-f]{64}$/);
    const old = { ...env };
    env = await server.start();
    expect(env.TORVALE_BRIDGE_KEY).not.toBe(old.TORVALE_BRIDGE_KEY);
    const stale = await fetch(url("/accounts"), { headers: { authorization: `Bearer ${old.TORVALE_BRIDGE_KEY}` } });
    expect(stale.status).toBe(401);
  });

  it.each([
    { name: "no header", header: () => null },
    { name: "a wrong key", header: () => `Bearer ${"0".repeat(64)}` },
    { name: "the key in upper case", header: (key: string) => `Bearer ${key.toUpperCase()}` },
    { name: "another scheme", header: (key: string) => `Basic  ${key}` },
    { name: "the bare key", header: (key: string) => key },
  ])("refuses $name with 401 and no body", async ({ header }) => {
    const value = header(env.TORVALE_BRIDGE_KEY!);
    const response = await fetch(url("/accounts"), { headers: value === null ? {} : { authorization: value } });
    expect(response.status).toBe(401);
    expect(await response.text()).toBe("");
  });

  it("refuses a header of the right length with bytes outside ASCII, and keeps serving", async () => {
    const key = env.TORVALE_BRIDGE_KEY!;
    const forged = Buffer.concat([Buffer.from(`Bearer ${key.slice(0, 62)}`), Buffer.from([0xc3, 0xa9])]);
    expect(forged.length).toBe(Buffer.byteLength(authorization()));
    const answer = await raw([Buffer.concat([Buffer.from("GET /accounts HTTP/1.1\r\nHost: x\r\nAuthorization: "), forged, Buffer.from("\r\n\r\n")])]);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect((await fetch(url("/accounts"), { headers: { authorization: authorization() } })).status).toBe(200);
  });

  it("refuses a request that arrives on an open connection after stop", async () => {
    const head = Buffer.from("GET /accounts HTTP/1.1\r\nHost: x\r\n");
    const rest = Buffer.from(`Authorization: ${authorization()}\r\n\r\n`);
    let stopped: Promise<void> = Promise.resolve();
    const answer = await raw([head, rest], 50, () => {
      stopped = server.stop();
      return Promise.resolve();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    await stopped;
  });
  it("lets a request in flight at stop finish and then closes without waiting for the client", async () => {
    const active = auth.getSession().activeAccountId!;
    // A revoked token makes /session renew over the network, slowly.
    directory.revokeMinecraftTokens("alex@devworld.test");
    world.faults.set("/consumers/oauth2/v2.0/token", { latencyMs: 300, times: 1 });
    const renewals = () => [...world.hits].filter(([p]) => p.endsWith("/consumers/oauth2/v2.0/token")).reduce((n, [, count]) => n + count, 0);
    const before = renewals();
    const answer = post(JSON.stringify({ id: id("alex@devworld.test") }));
    // in flight: the renewal has reached the token endpoint, which holds it
    await expect.poll(renewals).toBeGreaterThan(before);
    const stopping = server.stop();
    expect((await answer).status).toBe(200);
    const outcome = await Promise.race([stopping.then(() => "closed"), new Promise((r) => setTimeout(() => r("still open"), 1500))]);
    expect(outcome).toBe("closed");
    auth.setActiveAccount(active);
  });
});

describe("requests", () => {
  const get = (p: string, init: RequestInit = {}) => fetch(url(p), { ...init, headers: { authorization: authorization() } });

  it("lists the accounts in the service's order with the active one marked", async () => {
    const response = await get("/accounts");
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual([
      { id: id("alex@devworld.test"), name: "Alex_Dev", active: false },
      { id: id("steve@devworld.test"), name: "Steve_Dev", active: true },
    ]);
  });

  it.each([
    ["/accounts?x=1", "GET"],
    ["/accounts/", "GET"],
    ["/accounts", "POST"],
    ["/session", "GET"],
    ["/", "GET"],
  ])("answers %s by %s with Unknown request.", async (p, method) => {
    const response = await get(p, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.json()).toEqual({ error: "Unknown request." });
  });

  it.each([
    { name: "an unknown id", body: JSON.stringify({ id: "nobody" }) },
    { name: "a 5000-byte body", body: JSON.stringify({ id: "alex", pad: "x".repeat(4980) }) },
    { name: "a body that is not JSON", body: "{id:" },
    { name: "an id that is not text", body: JSON.stringify({ id: 5 }) },
    { name: "a list", body: "[]" },
  ])("answers /session with $name by 404 No such account.", async ({ body }) => {
    const response = await post(body);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: "No such account." });
  });

  it("switches to an account with a valid token and announces it, also for the one already active", async () => {
    const alex = id("alex@devworld.test");
    const first = await post(JSON.stringify({ id: alex }));
    expect(first.status).toBe(200);
    const answer = (await first.json()) as { id: string; name: string; accessToken: string };
    expect(answer).toEqual({ id: alex, name: "Alex_Dev", accessToken: expect.any(String) });
    expect(directory.minecraftUser(answer.accessToken)?.login).toBe("alex@devworld.test");
    expect(auth.getSession().activeAccountId).toBe(alex);
    expect((await post(JSON.stringify({ id: alex }))).status).toBe(200);
    expect(events.map((e) => e.activeAccountId)).toEqual([alex, alex]);
  });

  it("answers 409 for an account that must sign in again and leaves the active account", async () => {
    const active = auth.getSession().activeAccountId;
    directory.revokeRefreshTokens("steve@devworld.test");
    directory.revokeMinecraftTokens("steve@devworld.test");
    const response = await post(JSON.stringify({ id: id("steve@devworld.test") }));
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: "That account needs signing in again." });
    expect(auth.getSession().activeAccountId).toBe(active);
    // the one change told is the account's mark, so that the launcher asks for the sign-in
    expect(events.map((e) => [e.activeAccountId, e.accounts.find((a) => a.id === id("steve@devworld.test"))?.needsSignIn])).toEqual([[active, true]]);
  });

  it("switches to another account only once the player allows it; a denied switch answers 403 and moves nothing", async () => {
    const [alex, steve] = [id("alex@devworld.test"), id("steve@devworld.test")];
    auth.setActiveAccount(steve);
    events.length = 0;
    decide = () => null;

    const allowed = post(JSON.stringify({ id: alex }));
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]!.account).toEqual({ id: alex, name: "Alex_Dev" });
    expect(auth.getSession().activeAccountId).toBe(steve); // nothing moves while the player is asked
    expect(events).toHaveLength(0);
    asked[0]!.answer(true);
    expect((await allowed).status).toBe(200);
    expect(auth.getSession().activeAccountId).toBe(alex);

    const denied = post(JSON.stringify({ id: steve }));
    await expect.poll(() => asked.length).toBe(2);
    asked[1]!.answer(false);
    const refusal = await denied;
    expect(refusal.status).toBe(403);
    expect(await refusal.json()).toEqual({ error: SWITCH_DENIED });
    expect(auth.getSession().activeAccountId).toBe(alex);

    // The account already active needs no question.
    expect((await post(JSON.stringify({ id: alex }))).status).toBe(200);
    expect(asked).toHaveLength(2);
  });

  it("withdraws the question when the game hangs up or the server stops", async () => {
    decide = () => null;
    const steve = id("steve@devworld.test");
    auth.setActiveAccount(id("alex@devworld.test"));
    const hangUp = new AbortController();
    const first = fetch(url("/session"), { method: "POST", headers: { authorization: authorization() }, body: JSON.stringify({ id: steve }), signal: hangUp.signal });
    first.catch(() => undefined);
    await expect.poll(() => asked.length).toBe(1);
    hangUp.abort();
    await expect.poll(() => asked[0]!.gone.aborted).toBe(true);

    const second = post(JSON.stringify({ id: steve }));
    second.catch(() => undefined);
    await expect.poll(() => asked.length).toBe(2);
    await server.stop();
    expect(asked[1]!.gone.aborted).toBe(true);
    expect(auth.getSession().activeAccountId).toBe(id("alex@devworld.test"));
  });
});
