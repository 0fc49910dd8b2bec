import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Profile } from "../../common/profiles.js";
import { ModService } from "../content/mod-service.js";
import { contentArchive } from "../../test-support/content-files.js";
import { launcherModsFor, matchesGameVersion, readManifest, rebuildMods, rebuildResourcePacks } from "./game-folder.js";
import { testModService } from "../../test-support/services.js";
import { testContext } from "../../test-support/context.js";

let root = "";
let mods: ModService;
let bundled = "";
let lines: [string, string][] = [];
const log = (text: string, level = "info") => void lines.push([level, text]);

const profile = (loader: string, gameVersion = "1.21.4", id = `p-${loader}`): Profile => ({
  id,
  name: `${loader} profile`,
  description: "",
  serverAddress: null,
  gameVersion,
  loader,
  loaderVersion: null,
  iconColor: "#dcae4d",
  lastPlayed: null,
  playtimeMs: 0,
  createdAt: 0,
});

function file(at: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, content);
  return at;
}

async function installLocal(target: Profile, names: string[], type: "mod" | "resourcepack"): Promise<void> {
  const picked = names.map((name) => file(path.join(root, "picked", name), contentArchive(type === "mod" ? "fabric" : "pack")));
  const result = await mods.installLocal(target, picked, type);
  expect(result.ok).toBe(true);
}

const listing = (folder: string) => fs.readdirSync(folder).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-folder-"));
  mods = testModService(testContext(root));
  bundled = path.join(root, "resources", "bundled");
  lines = [];
});

describe("the game folder's mods", () => {
  it("copies the installed mods whose files are present, then the launcher's own mods for the loader", async () => {
    const fabric = profile("fabric");
    await installLocal(fabric, ["sodium.jar", "lithium.jar", "shared-name.jar"], "mod");
    fs.rmSync(path.join(mods.modsDirectory(fabric.id), "lithium.jar"));
    fs.rmSync(path.join(mods.modsDirectory(fabric.id), "shared-name.jar"));
    await installLocal(fabric, ["pack.zip"], "resourcepack");
    file(path.join(bundled, "torvale-core.jar"), "core");
    file(path.join(bundled, "shared-name.jar"), "launcher's copy");
    file(path.join(bundled, "quilt-only.jar"), "q");
    file(
      path.join(bundled, "manifest.json"),
      JSON.stringify({
        mods: [
          { file: "torvale-core.jar", name: "Torvale Core", loaders: ["fabric", "quilt"], gameVersions: ["1.21*"] },
          { file: "quilt-only.jar", name: "Quilt Only", loaders: ["quilt"], gameVersions: ["1.21.4"] },
          { file: "old.jar", name: "Old", loaders: ["fabric"], gameVersions: ["1.20.1"] },
          { file: "shared-name.jar", name: "Shared", loaders: ["fabric"], gameVersions: ["1.21.4"] },
          { file: "gone.jar", name: "Gone Mod", loaders: ["fabric"], gameVersions: ["1.21.4"] },
          { file: "../escape.jar", name: "Escape", loaders: ["fabric"], gameVersions: ["1.21.4"] },
        ],
      }),
    );
    const gameDir = path.join(mods.profileFolder(fabric.id), "game");
    file(path.join(gameDir, "mods", "put-by-hand.jar"), "stale");

    await rebuildMods(fabric, gameDir, mods, bundled, log);

    expect(lines).toEqual([
      ["info", "Loaded 1 mod"],
      ["info", "Enabled Torvale Core"],
      ["info", "Enabled Shared"],
      ["warn", "Gone Mod is missing from this build and was skipped."],
      ["warn", "Escape is missing from this build and was skipped."],
    ]);
    expect(listing(path.join(gameDir, "mods"))).toEqual(["shared-name.jar", "sodium.jar", "torvale-core.jar"]);
    expect(fs.readFileSync(path.join(gameDir, "mods", "shared-name.jar"), "utf8")).toBe("launcher's copy");
    expect(fs.existsSync(path.join(root, "escape.jar"))).toBe(false);
  });

  it("counts several mods, and fails when a present file cannot be copied", async () => {
    const quilt = profile("quilt");
    await installLocal(quilt, ["a.jar", "b.jar"], "mod");
    const gameDir = path.join(mods.profileFolder(quilt.id), "game");
    await rebuildMods(quilt, gameDir, mods, bundled, log);
    expect(lines).toEqual([["info", "Loaded 2 mods"]]);

    fs.rmSync(path.join(mods.modsDirectory(quilt.id), "b.jar"));
    fs.mkdirSync(path.join(mods.modsDirectory(quilt.id), "b.jar"));
    await expect(rebuildMods(quilt, gameDir, mods, bundled, log)).rejects.toThrow();
  });

  it("leaves a vanilla profile's mods alone but still rebuilds its resource packs", async () => {
    const vanilla = profile("vanilla");
    const gameDir = path.join(mods.profileFolder(vanilla.id), "game");
    file(path.join(gameDir, "mods", "mine.jar"), "kept");
    file(path.join(gameDir, "resourcepacks", "by-hand.zip"), "dropped");
    file(path.join(bundled, "manifest.json"), JSON.stringify({ mods: [{ file: "x.jar", name: "X", loaders: ["vanilla"], gameVersions: ["*"] }] }));
    await rebuildMods(vanilla, gameDir, mods, bundled, log);
    await rebuildResourcePacks(vanilla, gameDir, mods, log);
    expect(listing(path.join(gameDir, "mods"))).toEqual(["mine.jar"]);
    expect(listing(path.join(gameDir, "resourcepacks"))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("logs resource packs by count, 0 included", async () => {
    const vanilla = profile("vanilla");
    await installLocal(vanilla, ["one.zip", "two.zip"], "resourcepack");
    const gameDir = path.join(mods.profileFolder(vanilla.id), "game");
    await rebuildResourcePacks(vanilla, gameDir, mods, log);
    fs.rmSync(path.join(mods.resourcePacksDirectory(vanilla.id), "one.zip"));
    await rebuildResourcePacks(vanilla, gameDir, mods, log);
    expect(listing(path.join(gameDir, "resourcepacks"))).toEqual(["two.zip"]);
    fs.rmSync(path.join(mods.resourcePacksDirectory(vanilla.id), "two.zip"));
    await rebuildResourcePacks(vanilla, gameDir, mods, log);
    expect(lines.map(([, text]) => text)).toEqual(["Loaded 2 resource packs", "Loaded 1 resource pack", "Loaded 0 resource packs"]);
  });
});

describe("the launcher's own mods", () => {
  it.each([
    ["1.21*", "1.21", true],
    ["1.21*", "1.21.4", true],
    ["1.21*", "1.210", true],
    ["1.21*", "1.2", false],
    ["1.21.4", "1.21.4", true],
    ["1.21", "1.21.4", false],
    ["*", "24w14a", true],
  ])("pattern %s matches %s: %s", (pattern, version, matches) => {
    expect(matchesGameVersion(pattern, version)).toBe(matches);
  });

  it.each([
    ["no manifest", null],
    ["not JSON", "{mods:"],
    ["no mods list", '{"files": []}'],
    ["null", "null"],
    ["entries without a file", '{"mods": [null, 3, {"name": "x", "loaders": ["fabric"], "gameVersions": ["*"]}]}'],
  ])("a manifest with %s lists none", (_label, text) => {
    if (text !== null) file(path.join(bundled, "manifest.json"), text);
    expect(readManifest(bundled)).toEqual([]);
    expect(launcherModsFor(profile("fabric"), bundled)).toEqual([]);
  });

  it("the shipped manifest lists none", () => {
    const shipped = path.resolve(import.meta.dirname, "../../resources/bundled");
    expect(JSON.parse(fs.readFileSync(path.join(shipped, "manifest.json"), "utf8"))).toEqual({ mods: [] });
    expect(launcherModsFor(profile("fabric"), shipped)).toEqual([]);
  });
});
