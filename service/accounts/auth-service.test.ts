import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSession } from "../../common/accounts.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { skinTexture } from "../../devworld/accounts/png.js";
import { TransportError, UserFacingError } from "../core/errors.js";
import { resolveEndpoints } from "../core/endpoints.js";
import { SecretStore } from "../core/secret-store.js";
import { testWorld } from "../../test-support/world.js";
import { AuthService, NOT_CONFIGURED, SESSION_EXPIRED, describeFailure } from "./auth-service.js";
import { SignInCancelled } from "./microsoft.js";
import { MinecraftAuthError } from "./minecraft-services.js";
import { scriptedWindow, testEncryption, type SignInPlan } from "../../test-support/accounts.js";
import { testNetwork } from "../../test-support/context.js";
import { launcherContext } from "../core/context.js";

const TOKEN_PATH = "/ms-identity/consumers/oauth2/v2.0/token";
const PROFILE_PATH = "/mc-services/minecraft/profile";
const { world, root: dataRoot, contextOf } = testWorld("auth-service", { modules: ACCOUNT_MODULES });

let directory: AccountDirectory;
let stderr: string[];

beforeAll(() => {
  directory = accountDirectory(world);
});
beforeEach(() => {
  world.faults.clear();
  world.hits.clear();
  directory.minecraftTokenLifetime = 86_400;
  directory.changeRepliesWithProfile = true;
  stderr = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

interface Setup {
  service: AuthService;
  secrets: SecretStore;
  encryption: ReturnType<typeof testEncryption>;
  events: AccountSession[];
  root: string;
  env: NodeJS.ProcessEnv;
  window: ReturnType<typeof scriptedWindow>;
  /** A second service over the same files, as after a restart. */
  restart(): AuthService;
}

let counter = 0;
function setup(plans: SignInPlan | SignInPlan[] = { login: "alex@devworld.test" }, configured = true): Setup {
  const root = path.join(dataRoot, String(++counter));
  const encryption = testEncryption();
  const secrets = new SecretStore(encryption, "credentials.json", root);
  const env: NodeJS.ProcessEnv = configured ? { TORVALE_MSA_CLIENT_ID: directory.clientId } : {};
  const window = scriptedWindow(plans);
  const make = () => new AuthService({ context: contextOf(root, { env }), network: testNetwork(), secrets, signInWindow: window });
  const service = make();
  const events: AccountSession[] = [];
  service.on("changed", (session) => events.push(session));
  return { service, secrets, encryption, events, root, env, window, restart: make };
}

const stored = (root: string) => JSON.parse(fs.readFileSync(path.join(root, "session.json"), "utf8")) as { accounts: { id: string; username: string; expiresAt: number; skinUrl: string | null }[]; activeAccountId: string | null };
const idOf = (login: string) => directory.account(login).minecraft!.id;
const logged = () => stderr.join("");

async function signInAll(s: Setup, logins: string[]): Promise<void> {
  for (const login of logins) {
    const result = await s.service.signIn();
    expect(result, login).toMatchObject({ ok: true });
  }
}

describe("sign-in", () => {
  it("stores the account, keeps both tokens encrypted and announces the session", async () => {
    const s = setup({ login: "alex@devworld.test" });
    const before = Date.now();
    const result = await s.service.signIn();
    const alex = directory.account("alex@devworld.test").minecraft!;

    expect(result).toMatchObject({ ok: true, account: { id: alex.id, username: "Alex_Dev", skinDataUrl: expect.stringMatching(/^data:image\/png;base64,/) } });
    expect(result.ok && "skinUrl" in result.account).toBe(false);
    const file = stored(s.root);
    expect(file.activeAccountId).toBe(alex.id);
    expect(file.accounts).toEqual([
      { id: alex.id, username: "Alex_Dev", skins: alex.skins, capes: alex.capes, skinUrl: alex.skins[0]!.url, expiresAt: expect.any(Number) },
    ]);
    expect(file.accounts[0]!.expiresAt).toBeGreaterThanOrEqual(before + 86_400_000);

    const credentials = fs.readFileSync(path.join(s.root, "credentials.json"), "utf8");
    const refresh = s.secrets.get(`refresh:${alex.id}`)!;
    const minecraft = s.secrets.get(`minecraft:${alex.id}`)!;
    expect(directory.minecraftUser(minecraft)?.login).toBe("alex@devworld.test");
    expect(refresh).toMatch(/^M\.R3\./);
    // Encrypted at rest: neither token, nor its Base64, appears in the file or in session.json.
    for (const secret of [refresh, minecraft]) {
      expect(credentials).not.toContain(secret);
      expect(credentials).not.toContain(Buffer.from(secret).toString("base64"));
      expect(fs.readFileSync(path.join(s.root, "session.json"), "utf8")).not.toContain(secret);
      expect(logged()).not.toContain(secret);
    }
    expect(s.events).toHaveLength(1);
    expect(s.events[0]).toEqual(s.service.getSession());
  });

  it("signs an account in again by replacing its entry at the end and making it active", async () => {
    const s = setup([{ login: "alex@devworld.test" }, { login: "steve@devworld.test" }, { login: "alex@devworld.test" }]);
    await signInAll(s, ["alex", "steve", "alex"]);
    expect(s.service.getSession()).toMatchObject({
      accounts: [{ id: idOf("steve@devworld.test") }, { id: idOf("alex@devworld.test") }],
      activeAccountId: idOf("alex@devworld.test"),
    });
  });

  it("publishes an account without skins with no skin image", async () => {
    const s = setup({ login: "steve@devworld.test" });
    await s.service.signIn();
    expect(stored(s.root).accounts[0]!.skinUrl).toBeNull();
    expect(s.service.getSession().accounts[0]!.skinDataUrl).toBeNull();
  });

  it.each([
    { name: "not configured", plan: { login: "alex@devworld.test" }, configured: false, reason: "not-configured", message: NOT_CONFIGURED },
    { name: "cancelled", plan: { login: "alex@devworld.test", answer: "refuse" as const }, configured: true, reason: "cancelled", message: "Sign-in was cancelled." },
    { name: "a child account", plan: { login: "child@devworld.test" }, configured: true, reason: "child-account", message: expect.stringContaining("Microsoft Family") },
    { name: "no game", plan: { login: "nogame@devworld.test" }, configured: true, reason: "no-minecraft", message: "This account does not own Minecraft: Java Edition." },
  ])("fails without storing anything when $name", async ({ plan, configured, reason, message }) => {
    const s = setup(plan, configured);
    expect(await s.service.signIn()).toEqual({ ok: false, reason, message });
    expect(fs.existsSync(path.join(s.root, "session.json"))).toBe(false);
    expect(fs.existsSync(path.join(s.root, "credentials.json"))).toBe(false);
    expect(s.events).toHaveLength(0);
    if (!configured) expect(s.window.opened).toHaveLength(0);
  });

  it("reports the token endpoint being unreachable as a network failure", async () => {
    world.faults.set(TOKEN_PATH, { reset: true });
    const s = setup();
    expect(await s.service.signIn()).toEqual({ ok: false, reason: "network", message: "Could not reach Microsoft. Check your internet connection and try again." });
  });

  it("without the credential encryption, keeps the tokens for this run only, writes none, and says so", async () => {
    const s = setup();
    s.encryption.available = false;
    const alex = idOf("alex@devworld.test");
    expect(await s.service.signIn()).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(s.root, "credentials.json"))).toBe(false);
    expect(s.service.getSession()).toMatchObject({ remembered: false, accounts: [{ id: alex, needsSignIn: false }] });
    expect(directory.minecraftUser((await s.service.getValidAccessToken(alex))!)?.login).toBe("alex@devworld.test");

    // the next start knows the account but has no token for it
    const restarted = new AuthService({ context: contextOf(s.root, { env: s.env }), network: testNetwork(), secrets: new SecretStore(s.encryption, "credentials.json", s.root) });
    await restarted.restore();
    expect(restarted.getSession()).toMatchObject({ remembered: false, accounts: [{ id: alex, needsSignIn: true }] });
    expect(await restarted.getValidAccessToken(alex)).toBeNull();
  });
});

describe("describeFailure", () => {
  const mcError = new MinecraftAuthError("busy", "Minecraft is asking us to slow down. Wait a minute and try again.", "Signing in to Minecraft (429) slow down");
  it.each<{ name: string; error: unknown; reason: string; message: string; log: RegExp | null }>([
    { name: "cancellation", error: new SignInCancelled(), reason: "cancelled", message: "Sign-in was cancelled.", log: null },
    { name: "a services refusal", error: mcError, reason: "busy", message: mcError.message, log: /\[sign-in\] MinecraftAuthError[\s\S]*\n\[sign-in\] Signing in to Minecraft \(429\) slow down\n$/ },
    { name: "a transport error", error: new TransportError("http://127.0.0.1:9/x", new Error("refused")), reason: "network", message: "Could not reach Microsoft. Check your internet connection and try again.", log: null },
    { name: "a user-facing error", error: new UserFacingError("Shown as it is."), reason: "unknown", message: "Shown as it is.", log: /^\[sign-in\] UserFacingError: Shown as it is\./ },
    { name: "anything else", error: new Error("AADSTS50000 internal"), reason: "unknown", message: "Sign-in did not finish. Please try again.", log: /^\[sign-in\] Error: AADSTS50000 internal/ },
  ])("describes $name", ({ error, reason, message, log }) => {
    expect(describeFailure(error)).toEqual({ reason, message });
    if (log) expect(logged()).toMatch(log);
    else expect(logged()).toBe("");
  });
});

describe("sign-out and the active account", () => {
  const three = ["alex@devworld.test", "steve@devworld.test", "x3@devworld.test"];
  beforeAll(() => {
    if (!directory.accounts.has("x3@devworld.test")) directory.addAccount({ login: "x3@devworld.test", minecraft: { name: "Third" } });
  });

  it("makes the first remaining account active when the active one leaves, and none after the last", async () => {
    const s = setup(three.map((login) => ({ login })));
    await signInAll(s, three);
    const [a, b, c] = three.map(idOf) as [string, string, string];
    expect(s.service.getSession().activeAccountId).toBe(c);

    s.events.length = 0;
    expect(s.service.signOut(c)).toMatchObject({ accounts: [{ id: a }, { id: b }], activeAccountId: a });
    expect(s.secrets.get(`refresh:${c}`)).toBeNull();
    expect(s.secrets.get(`minecraft:${c}`)).toBeNull();
    expect(s.secrets.get(`refresh:${a}`)).not.toBeNull();
    expect(s.service.signOut(b)).toMatchObject({ activeAccountId: a });
    expect(s.service.signOut(a)).toEqual({ accounts: [], activeAccountId: null, remembered: true });
    expect(stored(s.root)).toEqual({ accounts: [], activeAccountId: null });
    expect(s.events).toHaveLength(3);
  });

  it("stores and announces even for an unknown id, but changes nothing", async () => {
    const s = setup();
    await s.service.signIn();
    const before = s.service.getSession();
    fs.rmSync(path.join(s.root, "session.json"));
    s.events.length = 0;
    expect(s.service.signOut("nobody")).toEqual(before);
    expect(fs.existsSync(path.join(s.root, "session.json"))).toBe(true);
    expect(s.events).toHaveLength(1);
  });

  it("changes the active account only to one in the list, announcing even the one already active", async () => {
    const s = setup([{ login: "alex@devworld.test" }, { login: "steve@devworld.test" }]);
    await signInAll(s, ["alex", "steve"]);
    s.events.length = 0;
    expect(s.service.setActiveAccount("nobody").activeAccountId).toBe(idOf("steve@devworld.test"));
    expect(s.events).toHaveLength(0);
    expect(s.service.setActiveAccount(idOf("alex@devworld.test")).activeAccountId).toBe(idOf("alex@devworld.test"));
    expect(s.service.setActiveAccount(idOf("alex@devworld.test")).activeAccountId).toBe(idOf("alex@devworld.test"));
    expect(s.events).toHaveLength(2);
    expect(s.restart().getSession().activeAccountId).toBe(idOf("alex@devworld.test"));
  });
});

describe("restore", () => {
  async function twoAccounts(minutesLeft: [number, number]): Promise<Setup> {
    const s = setup([{ login: "alex@devworld.test" }, { login: "steve@devworld.test" }]);
    directory.minecraftTokenLifetime = minutesLeft[0] * 60;
    await s.service.signIn();
    directory.minecraftTokenLifetime = minutesLeft[1] * 60;
    await s.service.signIn();
    directory.minecraftTokenLifetime = 86_400;
    return s;
  }

  it("renews a token that expires within 5 minutes and leaves one with 6 minutes", async () => {
    const s = await twoAccounts([4, 6]);
    const before = stored(s.root).accounts;
    const alexRefresh = s.secrets.get(`refresh:${idOf("alex@devworld.test")}`);
    world.hits.clear();

    const restarted = s.restart();
    const events: AccountSession[] = [];
    restarted.on("changed", (session) => events.push(session));
    await restarted.restore();

    const after = stored(s.root).accounts;
    expect(after[0]!.expiresAt).toBeGreaterThan(Date.now() + 86_000_000);
    expect(after[1]).toEqual(before[1]);
    expect(world.hits.get(TOKEN_PATH)).toBe(1);
    expect(s.secrets.get(`refresh:${idOf("alex@devworld.test")}`)).not.toBe(alexRefresh);
    expect(stored(s.root).activeAccountId).toBe(idOf("steve@devworld.test"));
    // The skin cache was filled again after the restart.
    expect(events).toHaveLength(1);
    expect(events[0]!.accounts[0]!.skinDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  it("renews nothing without a client id, but still fetches the skins and announces", async () => {
    const s = await twoAccounts([1, 1]);
    const before = fs.readFileSync(path.join(s.root, "session.json"), "utf8");
    world.hits.clear();
    const restarted = new AuthService({ context: contextOf(s.root, { env: {} }), network: testNetwork(), secrets: s.secrets });
    const events: AccountSession[] = [];
    restarted.on("changed", (session) => events.push(session));
    await restarted.restore();
    expect(world.hits.get(TOKEN_PATH)).toBeUndefined();
    expect(fs.readFileSync(path.join(s.root, "session.json"), "utf8")).toBe(before);
    expect(events[0]!.accounts[0]!.skinDataUrl).toMatch(/^data:/);
  });

  it("leaves a record whose renewal fails unchanged, quietly, and marks it only when Microsoft refused the renewal", async () => {
    const s = await twoAccounts([1, 1]);
    directory.revokeRefreshTokens("alex@devworld.test");
    world.faults.set("/xsts/", { status: 503 });
    const before = stored(s.root);
    const restarted = s.restart();
    await restarted.restore();
    expect(stored(s.root)).toEqual(before);
    expect(logged()).toBe("");
    // steve's renewal broke off on the way and may work later; alex's cannot
    expect(restarted.getSession().accounts.map((a) => [a.username, a.needsSignIn])).toEqual([
      ["Alex_Dev", true],
      ["Steve_Dev", false],
    ]);
  });

  it("keeps the account when the chain fails after the refresh token was spent", async () => {
    const s = await twoAccounts([1, 1]);
    const alex = idOf("alex@devworld.test");
    world.faults.set("/xsts/xsts/authorize", { status: 503, times: 1 });
    expect(await s.service.getValidAccessToken(alex)).toBeNull();
    // The rotated refresh token was kept, so the next try renews.
    const token = await s.service.getValidAccessToken(alex);
    expect(directory.minecraftUser(token!)?.login).toBe("alex@devworld.test");
  });

  it("writes renewals into the list as it is when it finishes, losing no account added or removed meanwhile", async () => {
    if (!directory.accounts.has("late@devworld.test")) directory.addAccount({ login: "late@devworld.test", minecraft: { name: "Late" } });
    const s = setup([{ login: "alex@devworld.test" }, { login: "steve@devworld.test" }, { login: "late@devworld.test" }]);
    directory.minecraftTokenLifetime = 60;
    await signInAll(s, ["alex", "steve"]);
    directory.minecraftTokenLifetime = 86_400;
    world.faults.set(TOKEN_PATH, { latencyMs: 250 });

    const restoring = s.service.restore();
    const during = Promise.all([s.service.signIn(), Promise.resolve().then(() => s.service.signOut(idOf("steve@devworld.test")))]);
    await Promise.all([restoring, during]);

    const accounts = stored(s.root).accounts;
    expect(accounts.map((a) => a.username)).toEqual(["Alex_Dev", "Late"]);
    expect(accounts[0]!.expiresAt).toBeGreaterThan(Date.now() + 86_000_000);
    expect(stored(s.root).activeAccountId).toBe(idOf("late@devworld.test"));
  });
});

describe("valid access tokens", () => {
  it("hands out the cached token after checking it, without renewing", async () => {
    const s = setup();
    await s.service.signIn();
    const alex = idOf("alex@devworld.test");
    const cached = s.secrets.get(`minecraft:${alex}`);
    world.hits.clear();
    expect(await s.service.getValidAccessToken(alex)).toBe(cached);
    expect(world.hits.get(PROFILE_PATH)).toBe(1);
    expect(world.hits.get(TOKEN_PATH)).toBeUndefined();
  });

  it("renews a fresh but revoked token, stores the account and announces it", async () => {
    const s = setup();
    await s.service.signIn();
    const alex = idOf("alex@devworld.test");
    const cached = s.secrets.get(`minecraft:${alex}`);
    directory.revokeMinecraftTokens("alex@devworld.test");
    s.events.length = 0;
    const token = await s.service.getValidAccessToken(alex);
    expect(token).not.toBe(cached);
    expect(s.secrets.get(`minecraft:${alex}`)).toBe(token);
    expect(directory.minecraftUser(token!)?.login).toBe("alex@devworld.test");
    expect(s.events).toHaveLength(1);
  });

  it("marks an account whose renewal Microsoft refuses at once, and a new sign-in of it takes its place", async () => {
    const s = setup([{ login: "alex@devworld.test" }, { login: "alex@devworld.test" }]);
    await s.service.signIn();
    const alex = idOf("alex@devworld.test");
    directory.revokeRefreshTokens("alex@devworld.test");
    directory.revokeMinecraftTokens("alex@devworld.test");
    s.events.length = 0;
    expect(await s.service.getValidAccessToken(alex)).toBeNull();
    expect(s.events.map((e) => e.accounts[0]!.needsSignIn)).toEqual([true]);
    // asked again, it tells nothing new
    expect(await s.service.getValidAccessToken(alex)).toBeNull();
    expect(s.events).toHaveLength(1);

    expect(await s.service.signIn()).toMatchObject({ ok: true });
    expect(s.service.getSession().accounts).toEqual([expect.objectContaining({ id: alex, needsSignIn: false })]);
    expect(stored(s.root).accounts).toHaveLength(1);
    expect(directory.minecraftUser((await s.service.getValidAccessToken(alex))!)?.login).toBe("alex@devworld.test");
  });

  it.each([
    { name: "there is no client id", prepare: (s: Setup) => new AuthService({ context: contextOf(s.root, { env: {} }), network: testNetwork(), secrets: s.secrets }) },
    { name: "the account is unknown", prepare: (s: Setup) => (s.service.signOut(idOf("alex@devworld.test")), s.service) },
  ])("gives nothing when $name", async ({ prepare }) => {
    const s = setup();
    await s.service.signIn();
    const service = prepare(s);
    s.events.length = 0;
    expect(await service.getValidAccessToken(idOf("alex@devworld.test"))).toBeNull();
    expect(s.events).toHaveLength(0);
  });

  it.each([
    { name: "the Microsoft renewal", step: TOKEN_PATH },
    { name: "the chain", step: "/xsts/xsts/authorize" },
  ])("keeps no tokens of an account signed out during $name", async ({ step }) => {
    const s = setup();
    await s.service.signIn();
    const alex = idOf("alex@devworld.test");
    directory.revokeMinecraftTokens("alex@devworld.test");
    world.faults.set(step, { latencyMs: 200, times: 1 });
    const token = s.service.getValidAccessToken(alex);
    await new Promise((r) => setTimeout(r, 50));
    s.service.signOut(alex);
    expect(await token).toBeNull();
    const file = JSON.parse(fs.readFileSync(path.join(s.root, "credentials.json"), "utf8")) as { secrets: object };
    expect(file.secrets).toEqual({});
  });

  it("lets overlapping token requests and sign-ins lose no account", async () => {
    const s = setup([{ login: "alex@devworld.test" }, { login: "steve@devworld.test" }]);
    directory.minecraftTokenLifetime = 60;
    await s.service.signIn();
    directory.minecraftTokenLifetime = 86_400;
    world.faults.set(TOKEN_PATH, { latencyMs: 150, times: 2 });
    const alex = idOf("alex@devworld.test");
    const [t1, t2, signedIn] = await Promise.all([s.service.getValidAccessToken(alex), s.service.getValidAccessToken(alex), s.service.signIn()]);
    expect(signedIn.ok).toBe(true);
    expect(stored(s.root).accounts.map((a) => a.username).sort()).toEqual(["Alex_Dev", "Steve_Dev"]);
    // Each request renewed on its own; the secret holds one of the two live tokens.
    expect([t1, t2]).toContain(s.secrets.get(`minecraft:${alex}`));
  });
});

describe("skin and cape changes", () => {
  it("stores the profile of the upload reply without reading it again, and the new skin image", async () => {
    const s = setup();
    await s.service.signIn();
    world.hits.clear();
    s.events.length = 0;
    const png = skinTexture(77);
    await s.service.changeSkin(png, "new.png", "slim");
    expect(world.hits.get(PROFILE_PATH)).toBe(1); // the token check only
    const account = s.service.getSession().accounts[0]!;
    expect(account.skins).toEqual([expect.objectContaining({ variant: "SLIM", state: "ACTIVE" })]);
    expect(account.skinDataUrl).toBe(`data:image/png;base64,${png.toString("base64")}`);
    expect(stored(s.root).accounts[0]).toMatchObject({ username: "Alex_Dev", skinUrl: account.skins[0]!.url });
    expect(s.events).toHaveLength(1);
  });

  it("reads the profile when the change reply does not carry it, and takes a cape off", async () => {
    const s = setup();
    await s.service.signIn();
    directory.changeRepliesWithProfile = false;
    const capes = directory.account("alex@devworld.test").minecraft!.capes;
    await s.service.changeCape(capes[1]!.id);
    expect(s.service.getSession().accounts[0]!.capes.map((c) => c.state)).toEqual(["INACTIVE", "ACTIVE"]);
    await s.service.changeCape(null);
    expect(stored(s.root).accounts[0]!).toMatchObject({ capes: [{ state: "INACTIVE" }, { state: "INACTIVE" }] });
  });

  it.each([
    { name: "signed out", prepare: (s: Setup) => s.service.signOut(idOf("alex@devworld.test")), skin: "Sign in to change your skin.", cape: "Sign in to change your cape." },
    { name: "unable to renew", prepare: () => { directory.revokeRefreshTokens("alex@devworld.test"); directory.revokeMinecraftTokens("alex@devworld.test"); }, skin: SESSION_EXPIRED, cape: SESSION_EXPIRED },
  ])("fails with a message to show when $name", async ({ prepare, skin, cape }) => {
    const s = setup();
    await s.service.signIn();
    prepare(s);
    await expect(s.service.changeSkin(skinTexture(3), "a.png", "classic")).rejects.toThrow(new UserFacingError(skin, { code: "NOT_SIGNED_IN" }));
    await expect(s.service.changeCape("x")).rejects.toThrow(new UserFacingError(cape, { code: "NOT_SIGNED_IN" }));
  });

  it("raises the services' refusal and announces nothing", async () => {
    const s = setup();
    await s.service.signIn();
    s.events.length = 0;
    await expect(s.service.changeSkin(Buffer.from("junk"), "a.png", "classic")).rejects.toMatchObject({ reason: "unknown", message: "Changing your skin did not work. Please try again." });
    expect(s.events).toHaveLength(0);
  });
});

describe("a hand-edited session file", () => {
  it("keeps the usable accounts and ignores the rest", () => {
    const root = path.join(dataRoot, "edited");
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, "session.json"), JSON.stringify({ accounts: [null, 5, { id: "a", username: "A" }, { id: 3 }], activeAccountId: 7 }));
    const service = new AuthService({ context: contextOf(root, { env: {} }), network: testNetwork(), secrets: new SecretStore(testEncryption(), "credentials.json", root) });
    expect(service.getSession()).toEqual({
      accounts: [{ id: "a", username: "A", skins: [], capes: [], skinDataUrl: null, expiresAt: 0, needsSignIn: false }],
      activeAccountId: null,
      remembered: true,
    });
  });
});

describe("composed addresses", () => {
  it("signs in at the addresses of its context, whatever the context's environment names", async () => {
    const handed = resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile });
    const root = path.join(dataRoot, String(++counter));
    const elsewhere = path.join(root, "elsewhere.json");
    fs.mkdirSync(root, { recursive: true });
    const refused = "http://127.0.0.1:9";
    fs.writeFileSync(elsewhere, JSON.stringify({ MS_LOGIN: refused, XBL_AUTH: refused, XSTS_AUTH: refused, MC_SERVICES: refused }));
    const service = new AuthService({
      context: launcherContext(root, handed, { env: { TORVALE_MSA_CLIENT_ID: directory.clientId, TORVALE_ENDPOINTS: elsewhere } }),
      network: testNetwork(),
      secrets: new SecretStore(testEncryption(), "credentials.json", root),
      signInWindow: scriptedWindow({ login: "alex@devworld.test" }),
    });
    expect(await service.signIn()).toMatchObject({ ok: true });
    expect(service.getSession().accounts.map((a) => a.username)).toEqual([directory.account("alex@devworld.test").minecraft!.name]);
  });
});
