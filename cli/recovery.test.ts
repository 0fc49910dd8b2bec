import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_IDS as IDS } from "../devworld/modrinth/index.js";
import { testWorld } from "../test-support/world.js";
import { runCli } from "../test-support/cli.js";

const { root, env } = testWorld("cli-recovery");
const run = (...argv: string[]) => runCli(argv, env());

const stored = (fields: Record<string, unknown>) => ({
  id: "p-1", name: "Kept", description: "", serverAddress: null, gameVersion: "1.21.4", loader: "fabric",
  loaderVersion: null, iconColor: "#dcae4d", lastPlayed: null, playtimeMs: 0, createdAt: 1, ...fields,
});

describe("records as the store keeps them", () => {
  it.each([
    ["a missing lastPlayed", { lastPlayed: undefined }, "never played"],
    ["a text lastPlayed", { lastPlayed: "yesterday" }, "never played"],
    ["a lastPlayed no date can hold", { lastPlayed: 1e20 }, "never played"],
    ["a missing name and createdAt", { name: undefined, createdAt: "soon" }, "never played"],
    ["a good lastPlayed", { lastPlayed: Date.UTC(2025, 0, 2, 3, 4) }, "played 2025-01-02 03:04"],
  ])("lists a profile with %s", async (_name, fields, shown) => {
    fs.writeFileSync(path.join(root, "profiles.json"), JSON.stringify({ profiles: [stored(fields)] }));
    const listed = await run("profiles");
    expect(listed.err).toEqual([]);
    expect(listed.code).toBe(0);
    expect(listed.out[0]).toContain(`(fabric 1.21.4, ${shown})`);
    const json = await run("profiles", "--json");
    expect(json.code).toBe(0);
    const [profile] = JSON.parse(json.out.join("\n")) as Record<string, unknown>[];
    expect(typeof profile?.name).toBe("string");
    expect(profile?.lastPlayed === null || typeof profile?.lastPlayed === "number").toBe(true);
    expect(typeof profile?.createdAt).toBe("number");
  });

  it("lists a profile whose version is not text as having none", async () => {
    fs.writeFileSync(path.join(root, "profiles.json"), JSON.stringify({ profiles: [stored({ gameVersion: 5 })] }));
    expect((await run("profiles")).out[0]).toContain("(fabric with no version, never played)");
  });
});

describe("content records as the store keeps them", () => {
  it.each([
    ["a profile's list that is not a list", "not a list", []],
    ["the whole map that is a list", undefined, []],
    ["records of every wrong shape", [null, 5, "x", { projectId: 3 }, { projectId: "a" }], []],
    [
      "a record with fields of the wrong type",
      [{ projectId: "abc", fileName: "Odd.jar", name: 5, size: "big", installedAt: null, versionNumber: 1, dependencies: "none" }],
      [["abc", "Odd", ""]],
    ],
  ])("lists %s without failing", async (_name, list, shown) => {
    fs.writeFileSync(path.join(root, "profiles.json"), JSON.stringify({ profiles: [stored({ id: "p-odd", name: "Odd" })] }));
    fs.writeFileSync(path.join(root, "mods.json"), JSON.stringify({ mods: list === undefined ? [] : { "p-odd": list } }));
    const modsDir = path.join(root, "profiles", "p-odd", "mods");
    fs.mkdirSync(modsDir, { recursive: true });
    if (shown.length > 0) fs.writeFileSync(path.join(modsDir, "Odd.jar"), "a jar");
    const json = await run("mods", "list", "p-odd", "--json");
    expect(json.err).toEqual([]);
    expect(json.code).toBe(0);
    const records = JSON.parse(json.out.join("\n")) as { projectId: string; name: string; versionNumber: string }[];
    expect(records.map((r) => [r.projectId, r.name, r.versionNumber])).toEqual(shown);
    const text = await run("mods", "list", "p-odd");
    expect(text.code).toBe(0);
    fs.rmSync(path.join(root, "profiles", "p-odd"), { recursive: true, force: true });
  });
});

describe("content whose records were lost", () => {
  it("takes back the files of a lost mods.json, two known to the catalogue and one not, and lists and removes them", async () => {
    const profileId = (await run("profiles", "create", "--name", "Lost", "--version", "1.21.4", "--loader", "fabric")).out[0] ?? "";
    expect((await run("mods", "install", profileId, IDS.iris)).code).toBe(0);
    const modsDir = path.join(root, "profiles", profileId, "mods");
    fs.writeFileSync(path.join(modsDir, "Hand Made.jar"), "a jar the player copied in");
    fs.rmSync(path.join(root, "mods.json"));

    const listed = await run("mods", "list", profileId, "--json");
    expect(listed.code).toBe(0);
    const records = JSON.parse(listed.out.join("\n")) as { projectId: string; source: string; name: string; asDependency: boolean; fileName: string }[];
    expect(records.map((r) => [r.projectId, r.source, r.name, r.asDependency]).sort()).toEqual([
      [IDS.sodium, "modrinth", "Sodium", true],
      [IDS.iris, "modrinth", "Iris Shaders", false],
      ["local:mod:Hand Made.jar", "local", "Hand Made", false],
    ].sort());
    expect(fs.readdirSync(modsDir).sort()).toEqual(records.map((r) => r.fileName).sort());

    const text = await run("mods", "list", profileId);
    expect(text.out).toHaveLength(3);

    const removed = await run("mods", "remove", profileId, IDS.sodium);
    expect(removed.code).toBe(0);
    expect(removed.out).toEqual(["Removed Sodium."]);
    expect(removed.err).toEqual(["Iris Shaders requires it and may not work without it."]);
    expect((await run("mods", "remove", profileId, "local:mod:Hand Made.jar")).code).toBe(0);
    expect(fs.readdirSync(modsDir)).toEqual([records.find((r) => r.projectId === IDS.iris)?.fileName]);
  });
});

describe("installing into a profile", () => {
  it("says a project is already installed and changes nothing", async () => {
    const profileId = (await run("profiles", "create", "--name", "Twice", "--version", "1.21.4", "--loader", "fabric")).out[0] ?? "";
    expect((await run("mods", "install", profileId, IDS.sodium)).code).toBe(0);
    const before = fs.readFileSync(path.join(root, "mods.json"));
    const again = await run("mods", "install", profileId, IDS.sodium);
    expect(again.code).toBe(1);
    expect(again.err).toEqual(["Sodium is already installed in this profile."]);
    expect(fs.readFileSync(path.join(root, "mods.json")).equals(before)).toBe(true);
  });

  it("tells an incompatible project before installing, and installs it", async () => {
    const profileId = (await run("profiles", "create", "--name", "Clash", "--version", "1.21.4", "--loader", "fabric")).out[0] ?? "";
    expect((await run("mods", "install", profileId, IDS.clash)).code).toBe(0);
    const installed = await run("mods", "install", profileId, IDS.tangled);
    expect(installed.code).toBe(0);
    expect(installed.err).toEqual(["Tangled Dependencies is marked incompatible with Clashing Mod, installed in this profile."]);
    expect(installed.out.filter((l) => l.startsWith("Installed ") && l.includes(" as "))).toHaveLength(5);
  });
});

/** Whether folders can be made immutable here (ext4, xfs, btrfs), the one refusal that binds root too. */
const canLock = (() => {
  const probe = fs.mkdtempSync(path.join(root, "..", "torvale-chattr-"));
  const ok = spawnSync("chattr", ["+i", probe]).status === 0;
  spawnSync("chattr", ["-i", probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
})();

let locks = 0;
describe.skipIf(!canLock)("a folder inside the data folder that cannot be written", () => {
  it.each([
    ["the shared game files, installing", () => path.join(root, "shared"), () => ["install", "1.21.4"]],
    ["the shared game files, preparing a profile as the window does", () => path.join(root, "shared"), (profileId: string) => ["download", "--profile", profileId]],
    ["a profile's mods", (profileId: string) => path.join(root, "profiles", profileId, "mods"), (profileId: string) => ["mods", "install", profileId, IDS.sodium]],
  ])("%s: the command names the folder and the reason", async (_name, folder, command) => {
    const profileId = (await run("profiles", "create", "--name", `Locked ${(locks += 1)}`, "--version", "1.21.4", "--loader", "fabric")).out[0] ?? "";
    const locked = folder(profileId);
    fs.mkdirSync(locked, { recursive: true });
    spawnSync("chattr", ["+i", locked]);
    try {
      const failed = await run(...command(profileId));
      expect(failed.code).not.toBe(0);
      expect(failed.err[0]).toMatch(new RegExp(`^The folder ${locked.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(/[^ ]+)? cannot be used \\(permission denied\\)\\.$`));
    } finally {
      spawnSync("chattr", ["-i", locked]);
    }
  });
});
