import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Profile, ProfileDraft } from "../../common/profiles.js";
import { json } from "../../devworld/http.js";
import { startWorld } from "../../devworld/world.js";
import { profileOperations } from "./profiles-ipc.js";
import { handlersOf } from "../../test-support/operations.js";
import type { ModService } from "../content/mod-service.js";
import { createProfileService } from "../app/profiles.js";
import { ICON_COLORS, ProfileService } from "./profile-service.js";
import { testNetwork, testContext } from "../../test-support/context.js";
import { testModService } from "../../test-support/services.js";
import { resolveEndpoints } from "../core/endpoints.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-profiles-"));
  vi.useRealTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

const draft = (fields: Partial<ProfileDraft> = {}): ProfileDraft => ({
  name: "Survival",
  description: "",
  serverAddress: null,
  gameVersion: "1.21.4",
  loader: "fabric",
  loaderVersion: null,
  iconColor: "",
  ...fields,
});
const storedFile = (): { profiles: Profile[] } => JSON.parse(fs.readFileSync(path.join(root, "profiles.json"), "utf8")) as { profiles: Profile[] };
const silenceLog = () => vi.spyOn(process.stderr, "write").mockImplementation(() => true);
const ctx = { windowId: null };

describe("creating", () => {
  it("gives the colours in turn, wrapping after six, and keeps a colour the draft names", () => {
    const service = new ProfileService({ root });
    const colors = Array.from({ length: 7 }, (_, n) => service.create(draft({ name: `P${n}` })).iconColor);
    expect(colors).toEqual([...ICON_COLORS, ICON_COLORS[0]]);
    expect(service.create(draft({ iconColor: "#123456" })).iconColor).toBe("#123456");
  });

  it.each([
    ["  play.example.org  ", "play.example.org"],
    ["   ", null],
    [null, null],
  ])("stores the server address %j as %j", (given, stored) => {
    const service = new ProfileService({ root });
    expect(service.create(draft({ serverAddress: given })).serverAddress).toBe(stored);
  });

  it.each([
    ["play.example.org:99999", "The port after the colon must be a number from 1 to 65535."],
    ["play.example.org:25565x", "The port after the colon must be a number from 1 to 65535."],
    ["https://play.example.org/join", "A server address has only letters, digits, dots and hyphens, then an optional :port, such as play.example.net:25565."],
    ["--demo", "A server address has only letters, digits, dots and hyphens, then an optional :port, such as play.example.net:25565."],
    ["[::1]:25565", "IPv6 addresses cannot be used here. Enter the server's name, or its IPv4 address."],
  ])("refuses the server address %j as the launch could not use it, writing nothing", (given, reason) => {
    const service = new ProfileService({ root });
    const heard: Profile[][] = [];
    service.on("changed", (list) => heard.push(list));
    expect(() => service.create(draft({ serverAddress: given }))).toThrow(reason);
    const kept = service.create(draft({ serverAddress: "mc.example.org:25570" }));
    expect(() => service.update(kept.id, { serverAddress: given })).toThrow(reason);
    expect(service.update(kept.id, { serverAddress: "  other.example.org " })[0]?.serverAddress).toBe("other.example.org");
    expect(service.update(kept.id, { serverAddress: " " })[0]?.serverAddress).toBeNull();
    expect(heard).toHaveLength(3);
  });

  it("replaces id, lastPlayed, playtimeMs and createdAt, writes the file and announces the sorted list", () => {
    const service = new ProfileService({ root });
    const heard: Profile[][] = [];
    service.on("changed", (list) => heard.push(list));
    const before = Date.now();
    const created = service.create({ ...draft(), id: "../evil", lastPlayed: 5, playtimeMs: 99, createdAt: 1 } as unknown as ProfileDraft);
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(created).toMatchObject({ lastPlayed: null, playtimeMs: 0, name: "Survival", loader: "fabric" });
    expect(created.createdAt).toBeGreaterThanOrEqual(before);
    expect(storedFile().profiles).toEqual([created]);
    expect(heard).toEqual([[created]]);
  });
});

describe("listing and changing", () => {
  it("sorts by last played, then by creation, newest first", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const service = new ProfileService({ root });
    vi.setSystemTime(new Date("2026-01-01T10:00:00Z"));
    const played = service.create(draft({ name: "played yesterday" }));
    vi.setSystemTime(new Date("2026-01-02T10:00:00Z"));
    const older = service.create(draft({ name: "older" }));
    service.markPlayed(played.id);
    vi.setSystemTime(new Date("2026-01-03T10:00:00Z"));
    const newer = service.create(draft({ name: "created today" }));
    expect(service.list().map((p) => p.name)).toEqual(["played yesterday", "created today", "older"]);
    expect(service.list().map((p) => p.id)).toEqual([played.id, newer.id, older.id]);
  });

  it("updates fields but never the id, and writes and announces even when no profile matched", () => {
    const service = new ProfileService({ root });
    const profile = service.create(draft());
    const heard: Profile[][] = [];
    service.on("changed", (list) => heard.push(list));
    const list = service.update(profile.id, { id: "other", name: "Renamed", loader: "quilt" });
    expect(list).toEqual([{ ...profile, name: "Renamed", loader: "quilt" }]);
    fs.rmSync(path.join(root, "profiles.json"));
    expect(service.update("unknown", { name: "x" })).toEqual(list);
    expect(storedFile().profiles).toEqual(list);
    expect(heard).toHaveLength(2);
  });

  it("builds the latest-release target from the version list, with an empty version when it fails", async () => {
    const working = new ProfileService({ root, latestRelease: () => Promise.resolve("1.21.4") });
    expect(await working.vanillaTarget()).toEqual({
      id: "vanilla",
      name: "Latest release",
      description: "",
      serverAddress: null,
      gameVersion: "1.21.4",
      loader: "vanilla",
      loaderVersion: null,
      iconColor: "#3f4653",
      lastPlayed: null,
      playtimeMs: 0,
      createdAt: 0,
    });
    const failing = new ProfileService({ root, latestRelease: () => Promise.reject(new Error("offline")) });
    expect((await failing.vanillaTarget()).gameVersion).toBe("");
    expect(working.list()).toEqual([]);
  });

  it("asks the version catalogue for the newest release when composed", async () => {
    const manifest = {
      latest: { release: "1.21.4", snapshot: "25w08a" },
      versions: [{ id: "1.21.4", type: "release", url: "http://127.0.0.1:1/1.21.4.json", time: "", releaseTime: "2024-12-03T10:12:57+00:00" }],
    };
    const world = await startWorld({}, [
      () => ({ name: "manifest", prefix: "/manifest", handle: () => json(manifest), endpoints: (base: string) => ({ MANIFEST_URL: `${base}/manifest/v2.json` }) }),
    ]);
    try {
      const endpoints = resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile });
      expect((await createProfileService({ root, network: testNetwork(), endpoints }).vanillaTarget()).gameVersion).toBe("1.21.4");
    } finally {
      await world.close();
    }
  });
});

describe("the profiles bridge area", () => {
  const noIcon = () => Promise.resolve({ ok: false, message: "" });
  /** The profile store and the content installer, wired as the launcher wires them. */
  const services = () => {
    let mods: ModService | null = null;
    const profiles = new ProfileService({ root, removeContent: (id) => mods!.removeProfile(id) });
    mods = testModService(testContext(root), { profiles });
    return { profiles, mods };
  };

  it("removes a listed profile's folder and content records before its entry", async () => {
    let mods: ModService | null = null;
    const profiles = new ProfileService({ root, removeContent: (id) => mods!.removeProfile(id) });
    const keep = profiles.create(draft({ name: "keep" }));
    const gone = profiles.create(draft({ name: "gone" }));
    const folder = path.join(root, "profiles", gone.id);
    fs.mkdirSync(path.join(folder, "game", "saves", "World"), { recursive: true });
    fs.writeFileSync(path.join(root, "mods.json"), JSON.stringify({ mods: { [gone.id]: [], [keep.id]: [] } }));
    mods = testModService(testContext(root), { profiles });
    const folderAtChange: boolean[] = [];
    profiles.on("changed", () => folderAtChange.push(fs.existsSync(folder)));
    expect(await handlersOf(profileOperations(profiles, noIcon)).remove(ctx, gone.id)).toEqual([keep]);
    expect(folderAtChange).toEqual([false]);
    expect(JSON.parse(fs.readFileSync(path.join(root, "mods.json"), "utf8"))).toEqual({ mods: { [keep.id]: [] } });
  });

  it("keeps the profile listed when its folder cannot be deleted", async () => {
    const { profiles, mods } = services();
    const profile = profiles.create(draft());
    vi.spyOn(mods, "removeProfile").mockRejectedValue(new Error("EBUSY"));
    await expect(handlersOf(profileOperations(profiles, noIcon)).remove(ctx, profile.id)).rejects.toThrow("EBUSY");
    expect(profiles.list()).toEqual([profile]);
  });

  it.each([["vanilla"], ["../"], [".."], ["/tmp"], [42], [null]])(
    "answers the list and deletes nothing when asked to remove %j",
    async (id) => {
      const { profiles } = services();
      const profile = profiles.create(draft());
      for (const folder of ["vanilla", profile.id]) fs.mkdirSync(path.join(root, "profiles", folder, "game"), { recursive: true });
      const written = fs.statSync(path.join(root, "profiles.json")).mtimeMs;
      expect(await handlersOf(profileOperations(profiles, noIcon)).remove(ctx, id)).toEqual([profile]);
      expect(fs.readdirSync(path.join(root, "profiles")).sort()).toEqual([profile.id, "vanilla"].sort());
      expect(fs.statSync(path.join(root, "profiles.json")).mtimeMs).toBe(written);
    },
  );

  it("checks its arguments: no draft fails, a non-text id changes nothing", () => {
    const { profiles } = services();
    const handlers = handlersOf(profileOperations(profiles, noIcon));
    expect(() => handlers.create(ctx, undefined)).toThrow();
    const profile = handlers.create(ctx, draft()) as Profile;
    const heard = vi.fn();
    profiles.on("changed", heard);
    expect(handlers.update(ctx, 7, { name: "x" })).toEqual([profile]);
    expect(handlers.markPlayed(ctx, { id: profile.id })).toEqual([profile]);
    expect(heard).not.toHaveBeenCalled();
    expect((handlers.markPlayed(ctx, profile.id) as Profile[])[0]?.lastPlayed).toEqual(expect.any(Number));
  });
});

describe("adopting folders whose entries were lost", () => {
  const launchRecord = (id: string, lines: string[]): void => {
    const logs = path.join(root, "profiles", id, "game", "logs");
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, "torvale-launch.txt"), `Torvale 0.1.0 - 2026-01-01T10:00:00.000Z\nJava: /usr/bin/java\n\nCommand:\n/usr/bin/java\n${lines.map((l) => `  ${l}`).join("\n")}\n`);
  };

  it("takes back every folder after the list file is lost, leaving the vanilla folder alone", () => {
    const service = new ProfileService({ root });
    const kept = service.create(draft({ name: "Survival" }));
    launchRecord(kept.id, ["-cp", `${path.join(root, "shared")}/versions/fabric-loader-0.16.10-1.21.4/fabric-loader-0.16.10-1.21.4.jar`]);
    const shared = path.join(root, "shared");
    launchRecord("fabric-one", ["-cp", `${shared}/libraries/net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar:${shared}/versions/fabric-loader-0.16.10-1.21.4/fabric-loader-0.16.10-1.21.4.jar`]);
    launchRecord("vanilla-one", ["-cp", `${shared}/libraries/x.jar:${shared}/versions/1.20.1/1.20.1.jar`]);
    launchRecord("windows-one", ["-cp", "C:\\Users\\p\\torvale-client\\shared\\versions\\1.21\\1.21.jar"]);
    fs.mkdirSync(path.join(root, "profiles", "never-launched"), { recursive: true });
    fs.mkdirSync(path.join(root, "profiles", "vanilla", "game"), { recursive: true });
    fs.writeFileSync(path.join(root, "profiles", "stray-file"), "");
    fs.rmSync(path.join(root, "profiles.json"));
    const log = silenceLog();

    const before = Date.now();
    const restarted = new ProfileService({ root });
    const byId = new Map(restarted.list().map((p) => [p.id, p]));
    expect([...byId.keys()].sort()).toEqual([kept.id, "fabric-one", "never-launched", "vanilla-one", "windows-one"].sort());
    expect(byId.get(kept.id)).toMatchObject({ name: "Recovered profile", gameVersion: "1.21.4", loader: "fabric" });
    expect(byId.get("fabric-one")).toMatchObject({ gameVersion: "1.21.4", loader: "fabric", name: "Recovered profile" });
    expect(byId.get("vanilla-one")).toMatchObject({ gameVersion: "1.20.1", loader: "vanilla" });
    expect(byId.get("windows-one")).toMatchObject({ gameVersion: "1.21", loader: "vanilla" });
    expect(byId.get("never-launched")).toEqual({
      id: "never-launched",
      name: "Recovered profile",
      description: "Found on disk after it went missing from the list.",
      serverAddress: null,
      gameVersion: "1.21.11",
      loader: "fabric",
      loaderVersion: null,
      iconColor: "#dcae4d",
      lastPlayed: null,
      playtimeMs: 0,
      createdAt: expect.any(Number),
    });
    expect(byId.get("never-launched")?.createdAt).toBeGreaterThan(0);
    expect(byId.get("never-launched")?.createdAt).toBeLessThanOrEqual(before + 1000);
    expect(storedFile().profiles).toHaveLength(5);
    expect(log).toHaveBeenCalledWith("[profiles] adopted 5 profile folder(s) with no entry\n");
  });

  it("appends orphans after the stored entries", () => {
    const service = new ProfileService({ root });
    const listed = service.create(draft());
    fs.mkdirSync(path.join(root, "profiles", listed.id), { recursive: true });
    fs.mkdirSync(path.join(root, "profiles", "lost-entry"), { recursive: true });
    silenceLog();
    const restarted = new ProfileService({ root });
    expect(storedFile().profiles.map((p) => p.id)).toEqual([listed.id, "lost-entry"]);
    expect(restarted.get(listed.id)).toEqual(listed);
  });

  it("writes nothing when every folder is listed or there is no profiles folder", () => {
    const service = new ProfileService({ root });
    expect(fs.existsSync(path.join(root, "profiles.json"))).toBe(false);
    const profile = service.create(draft());
    fs.mkdirSync(path.join(root, "profiles", profile.id), { recursive: true });
    const written = fs.readFileSync(path.join(root, "profiles.json"), "utf8");
    const log = silenceLog();
    new ProfileService({ root });
    expect(fs.readFileSync(path.join(root, "profiles.json"), "utf8")).toBe(written);
    expect(fs.existsSync(path.join(root, "profiles.json.bak"))).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });
});
