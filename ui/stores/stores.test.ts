import { describe, expect, it } from "vitest";
import { BRIDGE, type Area } from "../../common/bridge.js";
import type { PublishedAccount } from "../../common/accounts.js";
import type { ContentProgress } from "../../common/content.js";
import { IDLE, type GameSession, type GameStage, type LogLine } from "../../common/game.js";
import type { Profile } from "../../common/profiles.js";
import type { UpdateState } from "../../common/updates.js";
import { fakeBridge, TEST_UPDATE_STATE } from "../../test-support/ui/fake-bridge.js";
import { appendLines } from "./game-store.js";
import { createStores, loadStores, modsOf, NO_MODS, selectedProfile } from "./index.js";

const line = (id: number): LogLine => ({ id, time: id, level: "info", source: "Game", text: `line ${id}` });
const session = (stage: GameStage): GameSession => ({ ...IDLE, stage, profileId: "p1", profileName: "One" });
const profile = (id: string): Profile => ({
  id,
  name: id,
  description: "",
  serverAddress: null,
  gameVersion: "1.21.4",
  loader: "vanilla",
  loaderVersion: null,
  iconColor: "#336699",
  lastPlayed: null,
  playtimeMs: 0,
  createdAt: 1,
});
const account = (id: string, username: string): PublishedAccount => ({ id, username, skins: [], capes: [], skinDataUrl: null, expiresAt: 0 });
const update = (status: UpdateState["status"], newVersion: string | null, percent = 0): UpdateState => ({
  ...TEST_UPDATE_STATE,
  status,
  newVersion,
  percent,
});

function setUp() {
  const fake = fakeBridge();
  return { fake, stores: createStores(fake.api) };
}

describe("GameStore", () => {
  it("cuts the log to the newest 4000 lines when the 5001st arrives", async () => {
    const { fake, stores } = setUp();
    for (let id = 1; id <= 5000; id++) fake.emit("game", "onLog", line(id));
    await Promise.resolve();
    expect(stores.game.getState().logs).toHaveLength(5000);
    fake.emit("game", "onLog", line(5001));
    await Promise.resolve();
    const logs = stores.game.getState().logs;
    expect(logs).toHaveLength(4000);
    expect(logs[0]!.id).toBe(1002);
    expect(logs.at(-1)!.id).toBe(5001);
  });

  it("appends the lines of one bridge message in one update, keeping what one-by-one appending keeps", async () => {
    const { fake, stores } = setUp();
    let updates = 0;
    stores.game.subscribe(() => updates++);
    for (let id = 1; id <= 4999; id++) fake.emit("game", "onLog", line(id));
    await Promise.resolve();
    expect(updates).toBe(1);
    for (let id = 5000; id <= 7100; id++) fake.emit("game", "onLog", line(id));
    await Promise.resolve();
    expect(updates).toBe(2);
    // One at a time: cut to 4000 lines at ids 5001, 6002 and 7003, then 97 more.
    const logs = stores.game.getState().logs;
    expect(logs.map((l) => l.id)).toEqual(Array.from({ length: 4097 }, (_, i) => 3004 + i));
  });

  it.each([
    [0, 3, 3],
    [4990, 10, 5000],
    [4990, 11, 4000],
    [4000, 1001, 4000],
    [0, 12000, 4000 + ((12000 - 5001) % 1001)],
  ])("%i lines and a batch of %i keep %i", (before, batch, kept) => {
    const logs = appendLines(
      Array.from({ length: before }, (_, i) => line(i + 1)),
      Array.from({ length: batch }, (_, i) => line(before + i + 1)),
    );
    expect(logs).toHaveLength(kept);
    expect(logs.at(-1)?.id).toBe(before + batch);
    expect(logs[0]?.id).toBe(before + batch - kept + 1);
  });

  it.each([
    ["crashed", true],
    ["preparing", true],
    ["running", false],
    ["stopped", false],
  ] as const)("a %s event opens a closed panel: %s", (stage, opens) => {
    const { fake, stores } = setUp();
    fake.emit("game", "onSession", { ...session(stage), exitCode: stage === "crashed" ? 1 : null });
    expect(stores.game.getState().panelOpen).toBe(opens);
    expect(stores.game.getState().session.stage).toBe(stage);
  });

  it("a launch that fails before its game runs closes the panel the launch opened", () => {
    const { fake, stores } = setUp();
    stores.game.getState().launch("p1");
    fake.emit("game", "onSession", session("preparing"));
    expect(stores.game.getState().panelOpen).toBe(true);
    fake.emit("game", "onSession", { ...session("crashed"), exitCode: null, error: "No Java 21 or newer was found." });
    expect(stores.game.getState().panelOpen).toBe(false);
  });

  it("leaves an open panel open on a running event, and load does not open it for an earlier crash", async () => {
    const { fake, stores } = setUp();
    fake.answer("game", "getSession", () => session("crashed"));
    fake.answer("game", "getLogs", () => [line(7)]);
    await stores.game.getState().load();
    expect(stores.game.getState().panelOpen).toBe(false);
    expect(stores.game.getState().logs.map((l) => l.id)).toEqual([7]);
    stores.game.getState().setPanelOpen(true);
    fake.emit("game", "onSession", session("running"));
    expect(stores.game.getState().panelOpen).toBe(true);
  });

  it("launch opens the panel and sends the profile id, or none", () => {
    const { fake, stores } = setUp();
    stores.game.getState().launch(null);
    stores.game.getState().download("p2");
    expect(stores.game.getState().panelOpen).toBe(true);
    expect(fake.callsTo("game.launch")).toEqual([[]]);
    expect(fake.callsTo("game.download")).toEqual([["p2"]]);
  });

  it("a session event without fields is ignored", () => {
    const { fake, stores } = setUp();
    fake.emit("game", "onSession", null);
    fake.emit("game", "onSession", {});
    expect(stores.game.getState().session).toBe(IDLE);
  });

  it("holds the switch the game waits on, from the load and from events, and answers it by its id", async () => {
    const { fake, stores } = setUp();
    const alex = { id: "r1", accountId: "a1", name: "Alex" };
    fake.answer("game", "getAccountSwitch", () => alex);
    await stores.game.getState().load();
    expect(stores.game.getState().accountSwitch).toEqual(alex);
    fake.emit("game", "onAccountSwitch", { id: "r2", name: "no account id" });
    expect(stores.game.getState().accountSwitch).toBeNull();
    fake.emit("game", "onAccountSwitch", alex);
    stores.game.getState().answerAccountSwitch(true);
    stores.game.getState().answerAccountSwitch(false); // nothing waits any more
    expect(fake.callsTo("game.answerAccountSwitch")).toEqual([["r1", true]]);
    expect(stores.game.getState().accountSwitch).toBeNull();
  });
});

describe("ProfileStore", () => {
  it("selects the first profile on load and keeps the selection through later list changes", async () => {
    const { fake, stores } = setUp();
    fake.answer("profiles", "list", () => [profile("a"), profile("b")]);
    await stores.profiles.getState().load();
    expect(stores.profiles.getState().selectedId).toBe("a");
    fake.emit("profiles", "onChanged", [profile("c"), profile("b")]);
    expect(stores.profiles.getState().selectedId).toBe("a");
    expect(selectedProfile(stores.profiles.getState())).toBeNull();
  });

  it("selects none for an empty list", async () => {
    const { stores } = setUp();
    await stores.profiles.getState().load();
    expect(stores.profiles.getState().selectedId).toBeNull();
  });

  it.each([
    ["the selected one", "a", null],
    ["another one", "b", "a"],
  ])("removing %s", async (_name, removed, selected) => {
    const { fake, stores } = setUp();
    fake.answer("profiles", "list", () => [profile("a"), profile("b")]);
    fake.answer("profiles", "remove", (id) => [profile("a"), profile("b")].filter((p) => p.id !== id));
    await stores.profiles.getState().load();
    await stores.profiles.getState().remove(removed);
    expect(stores.profiles.getState().selectedId).toBe(selected);
    expect(stores.profiles.getState().profiles.map((p) => p.id)).not.toContain(removed);
  });
});

describe("SessionStore", () => {
  it("a cancelled sign-in clears an earlier error; a failure shows its message", async () => {
    const { fake, stores } = setUp();
    fake.answer("auth", "signIn", () => ({ ok: false, reason: "network", message: "No connection." }));
    await stores.session.getState().signIn();
    expect(stores.session.getState().error).toBe("No connection.");
    let during: boolean | null = null;
    fake.answer("auth", "signIn", () => {
      during = stores.session.getState().signingIn && stores.session.getState().error === null;
      return { ok: false, reason: "cancelled", message: "Sign-in was cancelled." };
    });
    await stores.session.getState().signIn();
    expect(during).toBe(true);
    expect(stores.session.getState()).toMatchObject({ error: null, signingIn: false });
  });

  it("follows session events and finds the active account", () => {
    const { fake, stores } = setUp();
    fake.emit("auth", "onSessionChanged", { accounts: [account("1", "Ann"), account("2", "Bo")], activeAccountId: "2" });
    expect(stores.session.getState().accounts).toHaveLength(2);
    expect(stores.session.getState().activeAccountId).toBe("2");
    fake.emit("auth", "onSessionChanged", { activeAccountId: 5 });
    expect(stores.session.getState()).toMatchObject({ accounts: [], activeAccountId: null });
  });
});

describe("ModStore", () => {
  const progress = (stage: ContentProgress["stage"]): ContentProgress => ({ profileId: "p", projectId: "sodium", name: "Sodium", progress: 0.5, stage });

  it.each(["done", "failed"] as const)("a %s progress event removes the project's entry", (stage) => {
    const { fake, stores } = setUp();
    fake.emit("mods", "onProgress", progress("downloading"));
    expect(stores.mods.getState().progress.sodium?.stage).toBe("downloading");
    fake.emit("mods", "onProgress", progress(stage));
    expect(stores.mods.getState().progress).toEqual({});
  });

  it("a cancelled file picker answers false and sets no error; a failure sets its message", async () => {
    const { fake, stores } = setUp();
    fake.answer("mods", "installLocal", () => ({ ok: false, message: "" }));
    expect(await stores.mods.getState().installLocal("p", "mod")).toBe(false);
    expect(stores.mods.getState().error).toBeNull();
    fake.answer("mods", "installLocal", () => ({ ok: false, message: "That file is not a mod." }));
    expect(await stores.mods.getState().installLocal("p", "mod")).toBe(false);
    expect(stores.mods.getState().error).toBe("That file is not a mod.");
  });

  it("reads one shared empty list for a profile without content", () => {
    const { stores } = setUp();
    const first = modsOf(stores.mods.getState(), "nothing");
    expect(first).toBe(NO_MODS);
    expect(modsOf(stores.mods.getState(), "other")).toBe(first);
    expect(modsOf(stores.mods.getState(), null)).toBe(first);
  });

  it("a successful install reloads the profile's content", async () => {
    const { fake, stores } = setUp();
    fake.answer("mods", "install", () => ({ ok: true, message: "", installed: [] }));
    fake.answer("mods", "list", () => [{ projectId: "sodium" }]);
    expect(await stores.mods.getState().install("p", "sodium", [], "mod")).toBe(true);
    expect(modsOf(stores.mods.getState(), "p")).toEqual([{ projectId: "sodium" }]);
  });
});

describe("SettingsStore", () => {
  it.each([
    ["gold", "gold"],
    ["ice", "ice"],
    ["unheard-of", "unheard-of"],
  ])("puts the theme %s on the document root", async (theme, attribute) => {
    const { fake, stores } = setUp();
    fake.answer("settings", "get", () => ({ theme }));
    await stores.settings.getState().load();
    expect(document.documentElement.dataset.theme).toBe(attribute);
  });

  it("sends only the changed fields and takes the merged record", async () => {
    const { fake, stores } = setUp();
    await stores.settings.getState().update({ theme: "crimson" });
    expect(fake.callsTo("settings.update")).toEqual([[{ theme: "crimson" }]]);
    expect(stores.settings.getState().settings?.theme).toBe("crimson");
    expect(document.documentElement.dataset.theme).toBe("crimson");
  });
});

describe("UpdateStore", () => {
  it("applies no event before the first answer, then follows events", async () => {
    const { fake, stores } = setUp();
    expect(fake.subscribers("updates", "onChanged")).toBe(0);
    await stores.updates.getState().load();
    expect(fake.subscribers("updates", "onChanged")).toBe(1);
    fake.emit("updates", "onChanged", update("available", "1.2.0"));
    expect(stores.updates.getState().state?.status).toBe("available");
  });

  it("a dismissal holds for the same version and ends with another version or a check", async () => {
    const { fake, stores } = setUp();
    await stores.updates.getState().load();
    fake.emit("updates", "onChanged", update("available", "1.2.0"));
    stores.updates.getState().dismiss();
    fake.emit("updates", "onChanged", update("downloading", "1.2.0", 40));
    expect(stores.updates.getState().dismissed).toBe(true);
    fake.emit("updates", "onChanged", update("available", "1.3.0"));
    expect(stores.updates.getState().dismissed).toBe(false);
    stores.updates.getState().dismiss();
    await stores.updates.getState().check();
    expect(stores.updates.getState().dismissed).toBe(false);
  });

  it("download marks the run as having asked", async () => {
    const { fake, stores } = setUp();
    await stores.updates.getState().download();
    expect(stores.updates.getState().requested).toBe(true);
    expect(fake.callsTo("updates.download")).toEqual([[]]);
  });
});

describe("start-up loads", () => {
  it("start all five without waiting for each other, and answers missing fields leave defaults", async () => {
    const { fake, stores } = setUp();
    const pending: (() => void)[] = [];
    const late = (value: unknown) => () => new Promise((resolve) => pending.push(() => resolve(value)));
    fake.answer("auth", "getSession", late({}));
    fake.answer("profiles", "list", late(null));
    fake.answer("game", "getSession", late({}));
    fake.answer("game", "getLogs", late(undefined));
    fake.answer("settings", "get", late({ theme: 7 }));
    fake.answer("updates", "getState", late({}));
    const loads = loadStores(stores);
    expect(fake.calls.map((c) => c.channel)).toEqual([
      "auth.getSession",
      "profiles.list",
      "game.getSession",
      "game.getLogs",
      "crash.getAnalysis",
      "game.getAccountSwitch",
      "settings.get",
      "updates.getState",
    ]);
    for (const resolve of pending) resolve();
    const results = await loads;
    expect(results.every((r) => r.status === "fulfilled")).toBe(true);
    expect(stores.session.getState().accounts).toEqual([]);
    expect(stores.profiles.getState().profiles).toEqual([]);
    expect(stores.game.getState().session).toBe(IDLE);
    expect(stores.updates.getState().state).toBeNull();
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });
});

describe("tearing the stores down", () => {
  it("ends every event subscription, also one a load makes afterwards, and leaves the stores as they were", async () => {
    const { fake, stores } = setUp();
    await loadStores(stores);
    const events = Object.entries(BRIDGE).flatMap(([area, ops]) =>
      Object.entries(ops as Record<string, string>)
        .filter(([, kind]) => kind === "event")
        .map(([op]) => [area, op] as [Area, string]),
    );
    const followed = events.filter(([area, op]) => fake.subscribers(area, op) > 0).map(([area, op]) => `${area}.${op}`);
    expect(followed).toEqual(expect.arrayContaining(["game.onSession", "game.onLog", "profiles.onChanged", "auth.onSessionChanged", "mods.onChanged", "updates.onChanged"]));
    stores.dispose();
    expect(events.filter(([area, op]) => fake.subscribers(area, op) > 0)).toEqual([]);
    fake.emit("game", "onSession", session("running"));
    expect(stores.game.getState().session).toEqual(IDLE);
    // the update store subscribes at its first load: one after the teardown ends at once
    const late = setUp();
    late.stores.dispose();
    await late.stores.updates.getState().load();
    expect(late.fake.subscribers("updates", "onChanged")).toBe(0);
  });
});
