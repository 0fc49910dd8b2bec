import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  applicableLibraries,
  classpathEntries,
  hostOf,
  libraryDownloads,
  mavenPath,
  nativeClassifier,
  rulesAllow,
  type Host,
} from "./library-rules.js";
import { fixture } from "../../test-support/game-content.js";
import { merge } from "./versions.js";
import type { Library, Rule, VersionDescription } from "./version-format.js";
import { LauncherPaths } from "../core/paths.js";

const HOSTS = {
  "windows-x64": hostOf("win32", "x64"),
  "windows-arm64": hostOf("win32", "arm64"),
  "windows-x86": hostOf("win32", "ia32"),
  "macos-x64": hostOf("darwin", "x64"),
  "macos-arm64": hostOf("darwin", "arm64"),
  "linux-x64": hostOf("linux", "x64"),
  "linux-arm": hostOf("linux", "arm"),
} satisfies Record<string, Host>;

let root = "";
let paths: LauncherPaths;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-rules-"));
  paths = new LauncherPaths(root);
});

const lib = (name: string, extra: Partial<Library> = {}): Library => ({ name, ...extra });
const version = (libraries: Library[], id = "test"): VersionDescription => ({ id, libraries });
const names = (libs: Library[]) => libs.map((l) => l.name);

describe("rules", () => {
  const allow: Rule = { action: "allow" };
  const ALL = Object.keys(HOSTS);
  it.each<[string, Rule[] | undefined, string[]]>([
    ["no rules", undefined, ALL],
    ["[allow]", [allow], ALL],
    ["[allow; disallow osx]", [allow, { action: "disallow", os: { name: "osx" } }], ["windows-x64", "windows-arm64", "windows-x86", "linux-x64", "linux-arm"]],
    ["[allow osx]", [{ action: "allow", os: { name: "osx" } }], ["macos-x64", "macos-arm64"]],
    ["[allow x86]", [{ action: "allow", os: { arch: "x86" } }], ["windows-x86"]],
    ["an os version only", [{ action: "allow", os: { version: "^10\\." } }], ALL],
    ["a feature that must be true", [{ action: "allow", features: { is_demo_user: true } }], []],
    ["a feature that must be false", [{ action: "allow", features: { is_demo_user: false } }], ALL],
    ["an unknown action", [{ action: "maybe" }], []],
  ])("%s", (_label, rules, allowedOn) => {
    expect(ALL.filter((name) => rulesAllow(rules, {}, HOSTS[name as keyof typeof HOSTS]))).toEqual(allowedOn);
  });

  it("compares passed features exactly and lets the last matching rule decide", () => {
    const rules: Rule[] = [{ action: "allow" }, { action: "disallow", features: { has_custom_resolution: true } }];
    expect(rulesAllow(rules, { has_custom_resolution: true }, HOSTS["linux-x64"])).toBe(false);
    expect(rulesAllow(rules, {}, HOSTS["linux-x64"])).toBe(true);
  });
});

describe("coordinates", () => {
  it.each([
    ["a.b:c:1.0:natives-linux", "a/b/c/1.0/c-1.0-natives-linux.jar"],
    ["net.fabricmc:intermediary:1.21.4", "net/fabricmc/intermediary/1.21.4/intermediary-1.21.4.jar"],
    ["g:a:v:c:ignored", "g/a/v/a-v-c.jar"],
    ["de.mcp:mcp_config:1.20.1-2023@zip", "de/mcp/mcp_config/1.20.1-2023/mcp_config-1.20.1-2023.zip"],
    ["net.minecraft:client:1.20.1:mappings@txt", "net/minecraft/client/1.20.1/client-1.20.1-mappings.txt"],
  ])("%s", (name, expected) => expect(mavenPath(name)).toBe(expected));

  it.each(["a:b", "a::1", ":b:1", "", "a:b:1@"])("refuses %j", (name) => {
    expect(() => mavenPath(name)).toThrow(`Unrecognised library coordinate: ${name}`);
  });

  it("replaces ${arch} by 64 on x64 and by 32 on every other processor", () => {
    const twitch = fixture<VersionDescription>("mojang/version-1.8.9.json").libraries?.find((l) => l.name.startsWith("tv.twitch:twitch-external-platform"));
    expect(twitch?.natives).toMatchObject({ windows: "natives-windows-${arch}" });
    expect(nativeClassifier(twitch!, HOSTS["windows-x64"])).toBe("natives-windows-64");
    expect(nativeClassifier(twitch!, HOSTS["windows-x86"])).toBe("natives-windows-32");
    expect(nativeClassifier(twitch!, HOSTS["windows-arm64"])).toBe("natives-windows-32");
    expect(nativeClassifier(twitch!, HOSTS["linux-x64"])).toBeNull();
  });
});

describe("native selection", () => {
  const group = (os: string, classifiers: string[]) => classifiers.map((c) => lib(`org.lwjgl:lwjgl:3.3.3:${c}`, { rules: [{ action: "allow", os: { name: os } }] }));
  it.each<[keyof typeof HOSTS, string, string[], string]>([
    ["windows-x64", "windows", ["natives-windows", "natives-windows-arm64", "natives-windows-x86"], "natives-windows"],
    ["windows-arm64", "windows", ["natives-windows", "natives-windows-arm64", "natives-windows-x86"], "natives-windows-arm64"],
    ["windows-x86", "windows", ["natives-windows", "natives-windows-x86"], "natives-windows-x86"],
    ["macos-arm64", "osx", ["natives-macos", "natives-macos-arm64"], "natives-macos-arm64"],
    ["linux-arm", "linux", ["natives-linux", "natives-linux-arm64", "natives-linux-arm32"], "natives-linux"],
    ["linux-arm", "linux", ["natives-linux-arm64", "natives-linux-arm32", "natives-linux"], "natives-linux-arm32"],
  ])("%s from %s %j picks one", (host, os, classifiers, chosen) => {
    const plain = lib("org.lwjgl:lwjgl:3.3.3");
    const picked = applicableLibraries(version([plain, ...group(os, classifiers)]), HOSTS[host]);
    expect(names(picked)).toEqual(["org.lwjgl:lwjgl:3.3.3", `org.lwjgl:lwjgl:3.3.3:${chosen}`]);
  });

  // Mojang's own description: every lwjgl module has exactly one native build per host, the right one.
  it.each<[keyof typeof HOSTS, string]>([
    ["linux-x64", "natives-linux"],
    ["windows-x64", "natives-windows"],
    ["windows-arm64", "natives-windows-arm64"],
    ["windows-x86", "natives-windows-x86"],
    ["macos-arm64", "natives-macos-arm64"],
    ["macos-x64", "natives-macos"],
  ])("1.21.4 on %s uses %s", (host, classifier) => {
    const picked = applicableLibraries(fixture<VersionDescription>("mojang/version-1.21.4.json"), HOSTS[host]);
    const lwjgl = names(picked).filter((n) => n.startsWith("org.lwjgl:lwjgl:"));
    expect(lwjgl).toEqual(["org.lwjgl:lwjgl:3.3.3", `org.lwjgl:lwjgl:3.3.3:${classifier}`]);
    const freetype = names(picked).filter((n) => n.startsWith("org.lwjgl:lwjgl-freetype:"));
    // freetype has no plain macOS build: an arm64 Mac takes arm64, an Intel Mac the x64-scored "patch" build
    const expectedFreetype = host === "macos-x64" ? "natives-macos-patch" : classifier;
    expect(freetype).toEqual(["org.lwjgl:lwjgl-freetype:3.3.3", `org.lwjgl:lwjgl-freetype:3.3.3:${expectedFreetype}`]);
  });
});

describe("class path and downloads", () => {
  const libs = () => path.join(root, "shared", "libraries");

  it("modern layout: one native build, no other system's libraries, the client last", () => {
    const v = fixture<VersionDescription>("mojang/version-1.21.4.json");
    const cp = classpathEntries(v, paths, HOSTS["linux-x64"]);
    expect(cp.at(-1)).toBe(path.join(root, "shared", "versions", "1.21.4", "1.21.4.jar"));
    expect(new Set(cp).size).toBe(cp.length);
    expect(cp).toContain(path.join(libs(), "org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar"));
    expect(cp.some((p) => p.includes("natives-windows") || p.includes("natives-macos") || p.includes("java-objc-bridge"))).toBe(false);
    const downloads = libraryDownloads(v, paths, HOSTS["linux-x64"]);
    expect(downloads.map((d) => d.path)).toEqual(cp.slice(0, -1));
    for (const d of downloads) {
      expect(d.sha1).toMatch(/^[0-9a-f]{40}$/);
      expect(d.url).toMatch(/^https:\/\/libraries\.minecraft\.net\//);
    }
  });

  it("older layout: the archive for this system is downloaded, a native-only library stays off the class path", () => {
    const v = fixture<VersionDescription>("mojang/version-1.12.2.json");
    const cp = classpathEntries(v, paths, HOSTS["linux-x64"]);
    const downloads = libraryDownloads(v, paths, HOSTS["linux-x64"]).map((d) => path.relative(libs(), d.path));
    expect(downloads).toContain("net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-natives-linux.jar");
    expect(downloads).toContain("org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209-natives-linux.jar");
    expect(downloads.filter((d) => d.includes("natives-osx") || d.includes("natives-windows"))).toEqual([]);
    expect(cp.some((p) => p.includes("jinput-platform"))).toBe(false);
    // lwjgl-platform has an artifact beside its natives, so it is on the class path
    expect(cp).toContain(path.join(libs(), "org/lwjgl/lwjgl/lwjgl-platform/2.9.4-nightly-20150209/lwjgl-platform-2.9.4-nightly-20150209.jar"));
  });

  it("a merged Fabric version lists the loader's libraries first, fetched from its repository", () => {
    const merged = merge(fixture("fabric/loader-profile-0.16.10-1.21.4.json"), fixture("mojang/version-1.21.4.json"));
    const cp = classpathEntries(merged, paths, HOSTS["linux-x64"]);
    expect(path.relative(libs(), cp[0]!)).toBe("org/ow2/asm/asm/9.7.1/asm-9.7.1.jar");
    expect(cp.at(-1)).toBe(path.join(root, "shared", "versions", "fabric-loader-0.16.10-1.21.4", "fabric-loader-0.16.10-1.21.4.jar"));
    const downloads = libraryDownloads(merged, paths, HOSTS["linux-x64"]);
    const byName = (file: string) => downloads.find((d) => d.path.endsWith(file));
    // known only by coordinate and repository: no digest to check
    expect(byName("intermediary-1.21.4.jar")).toEqual({
      url: "https://maven.fabricmc.net/net/fabricmc/intermediary/1.21.4/intermediary-1.21.4.jar",
      path: path.join(libs(), "net/fabricmc/intermediary/1.21.4/intermediary-1.21.4.jar"),
    });
    // the loader metadata's own digest and size are checked
    expect(byName("asm-9.7.1.jar")).toMatchObject({ sha1: "f0ed132a49244b042cd0e15702ab9f2ce3cc8436", size: 126093 });
  });

  it("two libraries with the same path give one download and one class-path entry", () => {
    const a = { name: "x:a:1", downloads: { artifact: { path: "x/a/1/a-1.jar", url: "http://h/1", sha1: "a".repeat(40), size: 1 } } };
    const b = { name: "x:a:1", url: "http://other/" };
    const v = version([a, b, lib("x:b:2", { url: "http://repo//" })]);
    expect(libraryDownloads(v, paths, HOSTS["linux-x64"]).map((d) => d.url)).toEqual(["http://h/1", "http://repo//x/b/2/b-2.jar"]);
    expect(classpathEntries(v, paths, HOSTS["linux-x64"])).toHaveLength(3);
  });

  it("refuses a library path that leaves the libraries folder", () => {
    const evil = { name: "x:a:1", downloads: { artifact: { path: "../../../evil.jar", url: "http://h/1" } } };
    expect(() => libraryDownloads(version([evil]), paths, HOSTS["linux-x64"])).toThrow(/leaves its folder/);
    expect(() => classpathEntries(version([lib("a:../../..:b")]), paths, HOSTS["linux-x64"])).toThrow(/leaves its folder/);
  });
});
