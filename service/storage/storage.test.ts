import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LauncherPaths } from "../core/paths.js";
import { cleanLeftovers, directorySize, formatBytes, readStorageUsage } from "./storage.js";

let root: string;
let outside: string;
const write = (rel: string, bytes: number) => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-storage-"));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-storage-outside-"));
  // Files directly in the root are not measured.
  write("settings.json", 999);
  write("shared/versions/1.21.4/1.21.4.jar", 5000);
  write("shared/assets/objects/ab/abcdef", 300);
  write("shared/verified.json", 20);
  write("profiles/big/mods/sodium.jar", 4000);
  write("profiles/big/resourcepacks/faithful.zip", 1500);
  write("profiles/big/game/saves/World/level.dat", 700);
  write("profiles/big/game/options.txt", 50);
  write("profiles/big/notes/other.txt", 12345); // not one of the three folders
  write("profiles/small/mods/a.jar", 100);
  write("profiles/equal/mods/b.jar", 100);
  write("profiles/gone/game/saves/x.dat", 2000); // left behind by a removed profile
  write("profiles/vanilla/game/options.txt", 30); // the latest-release target has no entry
  write("profiles/stray-file.txt", 5555); // not a folder
  // A link to a large file inside "mods", and one to a large folder: neither is followed.
  fs.writeFileSync(path.join(outside, "huge.bin"), Buffer.alloc(1_000_000));
  fs.symlinkSync(path.join(outside, "huge.bin"), path.join(root, "profiles/small/mods/link.jar"));
  fs.symlinkSync(outside, path.join(root, "shared/linked-folder"));
  fs.symlinkSync(outside, path.join(root, "profiles/linked-leftover"));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe("readStorageUsage", () => {
  it("measures shared files, each profile's three folders and leftovers, largest profile first", async () => {
    const profiles = [
      { id: "small", name: "Small" },
      { id: "fresh", name: "Never launched" },
      { id: "big", name: "Big" },
      { id: "equal", name: "Equal" },
      { id: "../escape", name: "Odd id" },
    ];
    const usage = await readStorageUsage({ list: () => profiles }, new LauncherPaths(root));
    expect(usage).toEqual({
      root,
      sharedBytes: 5320,
      leftoverBytes: 2000,
      profiles: [
        { id: "big", name: "Big", modsBytes: 4000, resourcePacksBytes: 1500, gameBytes: 750, totalBytes: 6250 },
        { id: "small", name: "Small", modsBytes: 100, resourcePacksBytes: 0, gameBytes: 0, totalBytes: 100 },
        { id: "equal", name: "Equal", modsBytes: 100, resourcePacksBytes: 0, gameBytes: 0, totalBytes: 100 },
        { id: "fresh", name: "Never launched", modsBytes: 0, resourcePacksBytes: 0, gameBytes: 0, totalBytes: 0 },
        { id: "../escape", name: "Odd id", modsBytes: 0, resourcePacksBytes: 0, gameBytes: 0, totalBytes: 0 },
      ],
      // the latest-release target's folder is no leftover, but it is on disk
      totalBytes: 6250 + 100 + 100 + 5320 + 2000 + 30,
    });
    expect(Object.keys(usage)).toEqual(["root", "sharedBytes", "leftoverBytes", "profiles", "totalBytes"]);
  });

  it("without profiles counts every profile folder as leftover", async () => {
    const usage = await readStorageUsage({ list: () => [] }, new LauncherPaths(root));
    expect(usage.profiles).toEqual([]);
    expect(usage.leftoverBytes).toBe(6250 + 12345 + 100 + 100 + 2000);
    expect(usage.totalBytes).toBe(usage.sharedBytes + usage.leftoverBytes + 30);
  });

  it("gives zeros for a data folder that does not exist", async () => {
    const usage = await readStorageUsage({ list: () => [{ id: "p", name: "P" }] }, new LauncherPaths(path.join(root, "missing")));
    expect(usage).toMatchObject({ sharedBytes: 0, leftoverBytes: 0, totalBytes: 0 });
  });
});

describe("directorySize", () => {
  it("counts regular files only and gives 0 for a missing folder", async () => {
    expect(await directorySize(path.join(root, "profiles/small"))).toBe(100);
    expect(await directorySize(path.join(root, "nope"))).toBe(0);
    expect(await directorySize(path.join(root, "settings.json"))).toBe(0);
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 KB"],
    [1536, "1.5 KB"],
    [999_600, "1 MB"],
    [123_456_789, "123 MB"],
    [4_200_000_000, "4.2 GB"],
  ])("%i is %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe("cleanLeftovers", () => {
  const make = () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-cleanup-"));
    const data = path.join(base, "data");
    const put = (rel: string, bytes = 10) => {
      const file = path.join(data, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(bytes, 1));
    };
    return { base, data, put, paths: new LauncherPaths(data) };
  };
  const exists = (...parts: string[]) => fs.existsSync(path.join(...parts));

  it("deletes only folders no profile names, keeping the latest-release target, stray files and what links point to", async () => {
    const { base, data, put, paths } = make();
    try {
      put("profiles/kept/mods/a.jar");
      put("profiles/gone/game/saves/w/level.dat", 500);
      put("profiles/also-gone/mods/b.jar");
      put("profiles/vanilla/game/saves/mine/level.dat");
      put("profiles/stray.txt");
      put("shared/versions/1.21.4/1.21.4.jar");
      put("settings.json");
      put("../outside/precious.txt");
      fs.symlinkSync(path.join(base, "outside"), path.join(data, "profiles/linked"));
      // a link inside a leftover goes with it; its target stays
      fs.symlinkSync(path.join(base, "outside"), path.join(data, "profiles/gone/game/link"));

      const profiles = { list: () => [{ id: "kept", name: "Kept" }] };
      expect((await readStorageUsage(profiles, paths)).leftoverBytes).toBe(510);
      const result = await cleanLeftovers(profiles, paths);
      expect(result).toEqual({ removed: expect.arrayContaining(["gone", "also-gone"]) as string[], failed: [] });
      expect(result.removed).toHaveLength(2);

      expect(exists(data, "profiles/gone")).toBe(false);
      expect(exists(data, "profiles/also-gone")).toBe(false);
      for (const kept of ["profiles/kept/mods/a.jar", "profiles/vanilla/game/saves/mine/level.dat", "profiles/stray.txt", "shared/versions/1.21.4/1.21.4.jar", "settings.json"]) {
        expect(exists(data, kept), kept).toBe(true);
      }
      expect(fs.lstatSync(path.join(data, "profiles/linked")).isSymbolicLink()).toBe(true);
      expect(exists(base, "outside/precious.txt")).toBe(true);
      expect((await readStorageUsage(profiles, paths)).leftoverBytes).toBe(0);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it("keeps the folder of a profile that appears while it runs", async () => {
    const { base, data, put, paths } = make();
    try {
      put("profiles/first/mods/a.jar");
      put("profiles/second/mods/b.jar");
      // "second" is named from the second look on, after the folders were listed
      let reads = 0;
      const profiles = { list: () => (reads++ === 0 ? [] : [{ id: "second", name: "New" }]) };
      expect(await cleanLeftovers(profiles, paths)).toEqual({ removed: ["first"], failed: [] });
      expect(exists(data, "profiles/second/mods/b.jar")).toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it("touches nothing when profiles/ is a link out of the data root", async () => {
    const { base, data, put, paths } = make();
    try {
      put("../elsewhere/someone/file.txt");
      put("settings.json");
      fs.symlinkSync(path.join(base, "elsewhere"), path.join(data, "profiles"));
      expect(await cleanLeftovers({ list: () => [] }, paths)).toEqual({ removed: [], failed: [] });
      expect(exists(base, "elsewhere/someone/file.txt")).toBe(true);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
