/*
 * Runs the registration with real sign-in, social and update services against in-process backend
 * and ping servers, calling operations by channel name as a window would. One setup serves all the
 * tests: services, settings, clock and recorded calls carry over from one to the next, while
 * broadcasts and request counts are emptied before each. The order of the tests therefore matters.
 * The updates test expects the first check still to be scheduled and automatic updates still off,
 * and the storage test expects that no folder has been opened yet.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateState } from "../../common/updates.js";
import { LIVE_EVENT } from "../../common/social.js";
import { ACCOUNT_MODULES, accountDirectory } from "../../devworld/accounts/index.js";
import { backendModule, type BackendModule } from "../../devworld/backend/backend.js";
import { pingServerModule, type PingServerModule } from "../../devworld/ping-server/ping-server.js";
import { AuthService } from "../accounts/auth-service.js";
import { scriptedWindow, testEncryption } from "../../test-support/accounts.js";
import type { PlatformShell } from "../platform/shell.js";
import { SocialService } from "../social/social-service.js";
import { TestFacility } from "../../test-support/update-facility.js";
import { FIRST_CHECK_MS, UpdateService } from "../updates/update-service.js";
import { registerIpc } from "./ipc.js";
import { followSettings } from "./startup.js";
import { SecretStore } from "../core/secret-store.js";
import { testServices } from "../../test-support/services.js";
import { testWorld } from "../../test-support/world.js";
import { ManualClock } from "../core/timers.js";
import { LauncherPaths } from "../core/paths.js";
import { storageOperations } from "../storage/storage-ipc.js";
import { handlersOf } from "../../test-support/operations.js";
import { testNetwork } from "../../test-support/context.js";
import { StorageService } from "../storage/storage-service.js";
import { happensWithin } from "../../test-support/waits.js";

const { world, root, contextOf, context } = testWorld("ipc-social", { modules: [...ACCOUNT_MODULES, backendModule, pingServerModule] });
let backend: BackendModule;
let social: SocialService;
let updates: UpdateService;
let alexId: string;
const facility = new TestFacility();
const clock = new ManualClock();
const handlers = new Map<string, (windowId: string | null, args: unknown[]) => Promise<unknown>>();
const broadcasts: [string, unknown][] = [];
const opened: string[] = [];
/**
 * A name that was never bound makes this throw, so a missing registration shows up as an error and
 * not as an undefined answer.
 */
const call = (name: string, ...args: unknown[]) => handlers.get(name)!("w1", args);

/**
 * Polls every 5 ms for up to about three seconds. The condition is tried first, so one that
 * already holds returns without a delay, and a timeout names what was awaited.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  backend = world.module<BackendModule>("backend");
  // Automatic updates were turned off in an earlier run.
  fs.writeFileSync(path.join(root, "settings.json"), JSON.stringify({ autoUpdate: false, capeId: "founder" }));
  const secrets = new SecretStore(testEncryption(), undefined, root);
  const auth = new AuthService({
    context: contextOf(root, { env: { TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId } }),
    network: testNetwork(),
    secrets,
    signInWindow: scriptedWindow({ login: "alex@devworld.test" }),
  });
  social = new SocialService(auth, { secrets, network: testNetwork(), api: () => context.endpoints.API });
  // Each check reports 9.9.9 against the running 1.0.0, so whether a download follows depends on
  // the automatic update setting alone.
  facility.onCheck = (emit) => emit({ kind: "available", version: "9.9.9" });
  // The manual clock holds the update schedule still until a test advances it, whereas the social
  // service and waitFor run in real time.
  updates = new UpdateService({ currentVersion: "1.0.0", packaged: true, platform: "win32", env: {}, facility, timers: clock });
  const shell = {
    bridge: {
      handle: (name: string, handler: (windowId: string | null, args: unknown[]) => Promise<unknown>) => (handlers.set(name, handler), () => handlers.delete(name)),
      on: () => () => undefined,
      broadcast: (name: string, payload: unknown) => broadcasts.push([name, payload]),
      sendTo: () => undefined,
    },
    getWindow: () => null,
    showOpenDialog: () => Promise.resolve([]),
    openPath: (folder: string) => {
      opened.push(folder);
      return Promise.resolve();
    },
  } as unknown as PlatformShell;
  const services = testServices({ auth, social, updates, context, secrets });
  // as start-up composes them: the settings set the schedule going and give the social service its cape
  followSettings(services);
  registerIpc(shell, services);
  // Signing in comes last, when the listeners are attached and the bridge is bound, so that the
  // account change reaches them. The synchronisation it sets off may still be running when the
  // first test starts, which is why that test polls.
  const signedIn = await auth.signIn();
  if (!signedIn.ok) throw new Error(signedIn.message);
  alexId = signedIn.account.id;
});
afterAll(() => {
  social.dispose();
  updates.stop();
});
beforeEach(() => {
  // Emptied in place, because the shell's broadcast keeps pushing to this same array.
  broadcasts.length = 0;
  world.hits.clear();
});

/**
 * Compares the whole channel name, not just its beginning, and keeps the payloads in the order
 * they were sent.
 */
const named = (prefix: string) => broadcasts.filter(([name]) => name === prefix).map(([, payload]) => payload);

describe("the social area in the bridge", () => {
  it("synchronises on every account change, forwards state and live events, and publishes the stored cape", async () => {
    await waitFor(() => social.getState().connected, "the sign-in's synchronisation");
    await waitFor(() => backend.players.get(alexId)?.cape === "founder", "the stored cape");
    expect(await call("social.state")).toEqual(social.getState());
    await waitFor(() => social.live.open, "the live connection");
    // The live connection has to be open by now, since the event is pushed to the player from the
    // backend's side.
    backend.push(alexId, JSON.stringify({ type: "presence", userId: "x", status: "away" }));
    // the launcher's own notice of the opened connection goes out too
    const fromBackend = () => named("social.onEvent").filter((e) => (e as { type?: unknown }).type !== LIVE_EVENT);
    await waitFor(() => fromBackend().length === 1, "the forwarded event");
    expect(fromBackend()).toEqual([{ type: "presence", userId: "x", status: "away" }]);
    expect(named("social.onEvent")).toContainEqual({ type: LIVE_EVENT, open: true });
    expect(await call("social.sync")).toMatchObject({ connected: true });
    expect(named("social.onStateChanged").at(-1)).toMatchObject({ connected: true, user: { id: alexId } });
  });

  it("settings.update publishes the cape whenever the patch names it, null included, and not otherwise", async () => {
    await waitFor(() => social.getState().connected, "the connection");
    // the synchronisation's own publication lands first
    await waitFor(() => (world.hits.get("/torvale/v1/me/cape") ?? 0) > 0, "the synchronisation's cape");
    // Counting starts again from zero: the two patches that name a cape make one request each, the
    // empty patch and the theme patch none, which gives the 2 expected at the end.
    world.hits.clear();
    expect(await call("settings.update", { capeId: "market:42" })).toMatchObject({ capeId: "market:42" });
    await waitFor(() => backend.players.get(alexId)?.cape === "market:42", "the new cape");
    await call("settings.update", { capeId: null });
    await waitFor(() => backend.players.get(alexId)?.cape === null, "no cape");
    await call("settings.update", {});
    await call("settings.update", { theme: "dark" });
    // That nothing further is sent can only be shown by waiting: a third request within the second
    // would make this true. The exact count after it also rules out a missing request.
    expect(await happensWithin(1_000, () => (world.hits.get("/torvale/v1/me/cape") ?? 0) > 2)).toBe(false);
    expect(world.hits.get("/torvale/v1/me/cape")).toBe(2);
  });
});

describe("the updates area in the bridge", () => {
  it("takes automatic updates from the stored settings, starts the schedule, and follows settings changes", async () => {
    // A single timer is waiting, due at the first delay and not repeating. This holds only while
    // no earlier test has moved the clock.
    expect(clock.scheduled).toEqual([{ due: FIRST_CHECK_MS, every: null }]);
    clock.advance(FIRST_CHECK_MS);
    // Advancing the clock runs the timer, but the check may finish later, so the test polls until
    // a check time is recorded.
    await waitFor(() => updates.getState().checkedAt !== null, "the scheduled check");
    // Automatic updates are off: the found update waits.
    expect(facility.calls).toEqual(["configure", "check"]);
    expect(named("updates.onChanged").map((s) => (s as UpdateState).status)).toEqual(["checking", "available", "available"]);
    expect(await call("updates.check")).toMatchObject({ status: "available", checkedAt: expect.any(Number) });

    // Turning the setting on is enough to download the update that was found earlier. It shows
    // that the change travels from the settings operation through followSettings to the update
    // service.
    await call("settings.update", { autoUpdate: true });
    expect(facility.calls.at(-1)).toBe("download");
    expect(updates.getState().status).toBe("downloading");
    // Compares identity, not just content: these handlers are called in process, so the state
    // object comes back uncopied.
    expect(await call("updates.getState")).toBe(updates.getState());
    // The download has not finished, so the request is answered but must not reach the facility.
    await call("updates.install");
    expect(facility.calls).not.toContain("install");
  });
});

describe("the server and storage areas in the bridge", () => {
  it("pings only a non-blank address", async () => {
    // A string of spaces and a number both get null as an ordinary answer, not a rejected request.
    expect(await call("server.ping", "   ")).toBeNull();
    expect(await call("server.ping", 25565)).toBeNull();
    const address = world.module<PingServerModule>("ping-server").address("ok");
    expect(await call("server.ping", address)).toMatchObject({ online: true });
  });

  it("reports storage and opens the data folder, creating it first", async () => {
    expect(await call("storage.usage")).toMatchObject({ root, profiles: [] });
    expect(await call("storage.openRoot")).toBeUndefined();
    // The list is shared by the whole run, so this also shows that nothing before it opened a
    // folder.
    expect(opened).toEqual([root]);
    // a data root handed to the handlers that does not exist yet
    const missing = path.join(root, "not-yet");
    const openPath = (folder: string) => (opened.push(folder), Promise.resolve());
    // Called directly and not through the bridge, because the registered handlers belong to a root
    // that already exists.
    expect(await handlersOf(storageOperations(new StorageService({ list: () => [] }, new LauncherPaths(missing)), { openPath })).openRoot({ windowId: null })).toBeUndefined();
    expect(fs.statSync(missing).isDirectory()).toBe(true);
    expect(opened).toEqual([root, missing]);
  });
});
