import { Network } from "../core/network.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../devworld/faults.js";
import type { World } from "../../devworld/world.js";
import { isUserFacing } from "../core/errors.js";
import { DownloadService, fileWriter, hashFile } from "../downloads/download-service.js";
import { installVersion, versionLayout } from "./install.js";
import { hostOf, libraryDownloads } from "./library-rules.js";
import { loaderProfile, sha1, startTestWorld, type TestRepository, testVersion } from "../../test-support/game-content.js";
import type { AssetIndex, VersionDescription } from "./version-format.js";
import { merge } from "./versions.js";
import { launcherContext, type LauncherContext } from "../core/context.js";
import { DEFAULT_ENDPOINTS, resolveEndpoints } from "../core/endpoints.js";

const network = new Network();

const HOST = hostOf("linux", "x64");
let world: World;
let repo: TestRepository;
let root = "";
let context: LauncherContext;
const versions: Record<string, VersionDescription> = {};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-install-"));
  context = launcherContext(path.join(root, "data"), DEFAULT_ENDPOINTS);
  ({ world, repo } = await startTestWorld((r) => {
    for (const id of ["1.0", "2.0", "3.0", "4.0", "5.0", "6.0", "7.0"]) versions[id] = testVersion(r, { id, assets: 12 });
    // two names for one object
    const index = versions["1.0"]!.assetIndex!;
    const doc = JSON.parse(r.files.get(new URL(index.url).pathname)!.toString("utf8")) as AssetIndex;
    const first = Object.values(doc.objects)[0]!;
    doc.objects["minecraft/duplicate.bin"] = { ...first };
    const text = JSON.stringify(doc);
    versions["1.0"]!.assetIndex = { ...index, url: r.put("mojang/indexes/1.0-dup.json", text), sha1: sha1(text) };
    versions.fabric = merge(loaderProfile(r, "fabric", "2.0", "0.16.10"), versions["2.0"]!);
    const bare = testVersion(r, { id: "bare", assets: 0 });
    delete bare.assetIndex;
    versions.bare = bare;
  }));
  context = launcherContext(context.root, resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile }));
});

afterAll(async () => {
  await world.close();
});

afterEach(() => {
  world.faults.clear();
  vi.restoreAllMocks();
});

const shared = () => path.join(root, "data", "shared");
const cacheFile = () => path.join(shared(), "verified.json");

/** Installs with a cache loaded afresh (as a new process would), answering the reports and fetches. */
async function install(version: VersionDescription) {
  const reports: [string, number | null][] = [];
  const before = new Map(world.hits);
  let error: unknown = null;
  try {
    await installVersion(version, (task, progress) => reports.push([task, progress]), { downloads: new DownloadService(network, context.paths), context, host: HOST, policy: { backoffMs: 1, maxBackoffMs: 2 } });
  } catch (e) {
    error = e;
  }
  const fetched = [...world.hits].filter(([p, n]) => p.startsWith("/repo/") && n !== (before.get(p) ?? 0)).map(([p]) => p);
  return { reports, fetched, error };
}

interface Needed {
  path: string;
  sha1: string | undefined;
  /** Where the world serves it. */
  route: string;
}

/** Every file the version needs, with its digest and address. */
function expectedFiles(version: VersionDescription): Needed[] {
  const route = (url: string) => new URL(url).pathname;
  const client = version.downloads?.client;
  const files: Needed[] = client ? [{ path: versionLayout(version, context.paths, HOST).clientJar, sha1: client.sha1, route: route(client.url) }] : [];
  files.push(...libraryDownloads(version, context.paths, HOST).map((d) => ({ path: d.path, sha1: d.sha1, route: route(d.url) })));
  if (version.assetIndex) {
    const index = version.assetIndex;
    files.push({ path: path.join(shared(), "assets", "indexes", `${index.id}.json`), sha1: index.sha1, route: route(index.url) });
    const doc = JSON.parse(repo.files.get(route(index.url))!.toString("utf8")) as AssetIndex;
    for (const { hash } of Object.values(doc.objects)) {
      files.push({ path: path.join(shared(), "assets", "objects", hash.slice(0, 2), hash), sha1: hash, route: `/repo/resources/${hash.slice(0, 2)}/${hash}` });
    }
  }
  return files;
}

/** The addresses of the files that are not in place with the right content. */
async function missingRoutes(version: VersionDescription): Promise<string[]> {
  const missing = new Set<string>();
  for (const file of expectedFiles(version)) {
    const actual = await hashFile(file.path);
    if (actual === null || (file.sha1 && actual !== file.sha1)) missing.add(file.route);
  }
  return [...missing].sort();
}

async function expectAllInPlace(version: VersionDescription): Promise<void> {
  for (const file of expectedFiles(version)) {
    const actual = await hashFile(file.path);
    expect(actual, file.path).not.toBeNull();
    if (file.sha1) expect(actual, file.path).toBe(file.sha1);
  }
}

/** Each step once, with its first report. */
const phases = (reports: [string, number | null][]) => reports.filter(([task], i) => reports[i - 1]?.[0] !== task);

describe("installing a version", () => {
  it("puts everything in place, reporting each step, and a second run fetches and reads nothing", async () => {
    const version = versions["1.0"]!;
    const first = await install(version);
    expect(first.error).toBeNull();
    expect(phases(first.reports)).toEqual([
      ["Saving version data", null],
      ["Downloading Minecraft", null],
      ["Downloading libraries", 0],
      ["Unpacking native libraries", null],
      ["Reading asset index", null],
      ["Downloading assets", 0],
    ]);
    const libs = libraryDownloads(version, context.paths, HOST).length;
    expect(first.reports.filter(([t]) => t === "Downloading libraries").map(([, p]) => p)).toEqual([0, ...Array.from({ length: libs }, (_, i) => (i + 1) / libs)]);
    expect(first.reports.at(-1)).toEqual(["Downloading assets", 1]);
    await expectAllInPlace(version);
    expect(fs.readFileSync(path.join(shared(), "versions", "1.0", "1.0.json"), "utf8")).toBe(JSON.stringify(version, null, 2));
    expect(fs.readdirSync(context.paths.natives("1.0")).sort()).toEqual(["liblwjgl.so", "liblwjgl64.so"]);
    // the index lists 13 names for 12 objects: one download for the shared hash
    const objects = first.fetched.filter((p) => p.startsWith("/repo/resources/"));
    expect(objects).toHaveLength(12);
    // the client, the libraries, the index and the 12 objects
    expect(Object.keys(JSON.parse(fs.readFileSync(cacheFile(), "utf8")) as object)).toHaveLength(1 + libs + 1 + 12);

    const reads = vi.spyOn(fileWriter, "hash");
    const archiveReads = vi.spyOn(fs.promises, "readFile");
    const second = await install(version);
    expect(second.error).toBeNull();
    expect(second.fetched).toEqual([]);
    expect(phases(second.reports)).toEqual(phases(first.reports));
    expect(reads).not.toHaveBeenCalled();
    expect(archiveReads.mock.calls.map(([file]) => (typeof file === "string" ? file : "")).filter((f) => f.endsWith(".jar"))).toEqual([]);
  });

  it("fetches only a deleted asset object again", async () => {
    const version = versions["1.0"]!;
    await install(version);
    const victim = expectedFiles(version).at(-1)!; // an object
    fs.rmSync(victim.path);
    const again = await install(version);
    expect(again.fetched).toEqual([`/repo/resources/${victim.sha1!.slice(0, 2)}/${victim.sha1!}`]);
    await expectAllInPlace(version);
  });

  it("skips the assets of a description without an index and still writes the cache", async () => {
    const result = await install(versions.bare!);
    expect(result.error).toBeNull();
    expect(result.reports.map(([t]) => t)).not.toContain("Reading asset index");
    expect(result.reports.at(-1)).toEqual(["Unpacking native libraries", null]);
    const saved = JSON.parse(fs.readFileSync(cacheFile(), "utf8")) as Record<string, unknown>;
    expect(saved[versionLayout(versions.bare!, context.paths, HOST).clientJar]).toMatchObject({ sha1: versions.bare!.downloads?.client?.sha1 });
  });

  it("stores a Fabric version's client under its own folder, verified like Mojang's", async () => {
    const vanilla = await install(versions["2.0"]!);
    expect(vanilla.error).toBeNull();
    const fabric = await install(versions.fabric!);
    expect(fabric.error).toBeNull();
    const own = versionLayout(versions.fabric!, context.paths, HOST).clientJar;
    expect(own).toBe(path.join(shared(), "versions", "fabric-loader-0.16.10-2.0", "fabric-loader-0.16.10-2.0.jar"));
    expect(await hashFile(own)).toBe(versions["2.0"]!.downloads?.client?.sha1);
    expect(await hashFile(versionLayout(versions["2.0"]!, context.paths, HOST).clientJar)).toBe(versions["2.0"]!.downloads?.client?.sha1);
    // the loader's libraries come from its repository; Mojang's were in place already
    expect(fabric.fetched.filter((p) => !p.startsWith("/repo/maven/"))).toEqual([new URL(versions["2.0"]!.downloads!.client!.url).pathname]);
    expect(fabric.fetched.filter((p) => p.startsWith("/repo/maven/"))).toHaveLength(3);
  });
});

describe("a failed installation", () => {
  const library = (v: VersionDescription) => new URL(v.libraries![0]!.downloads!.artifact!.url).pathname;
  const asset = (v: VersionDescription) => {
    const doc = JSON.parse(repo.files.get(new URL(v.assetIndex!.url).pathname)!.toString("utf8")) as AssetIndex;
    const hash = Object.values(doc.objects)[5]!.hash;
    return `/repo/resources/${hash.slice(0, 2)}/${hash}`;
  };
  it.each<[string, string, (v: VersionDescription) => string, Fault, RegExp]>([
    ["3.0", "a 500 on a library, every time", library, { status: 500 }, /^1 file of \d+ could not be downloaded \(1 refused with status 500\)\. First: .*\.jar: Download failed \(500\) for /],
    ["4.0", "a cut body on an asset, every time", asset, { cutAfter: 100 }, /^1 file of \d+ could not be downloaded \(1 cut off or unreachable\)\. First: [0-9a-f]{40}: /],
    ["5.0", "a wrong digest on a library, every time", library, { wrongBody: true }, /^1 file of \d+ could not be downloaded \(1 with wrong content\)\. First: .*\.jar: Checksum mismatch for /],
    ["6.0", "a reset on an asset, every time", asset, { reset: true }, /^1 file of \d+ could not be downloaded \(1 cut off or unreachable\)\. First: [0-9a-f]{40}: /],
  ])("%s: %s ends in a clear failure naming the file, keeps verified.json, and the next run fetches only what is missing", async (id, _label, route, fault, message) => {
    const version = versions[id]!;
    await install(versions.bare!);
    const cacheBefore = fs.readFileSync(cacheFile(), "utf8");
    world.faults.set(route(version), fault);
    const failed = await install(version);
    expect((failed.error as Error).message).toMatch(message);
    expect(isUserFacing(failed.error)).toBe(true);
    expect(fs.readFileSync(cacheFile(), "utf8")).toBe(cacheBefore);
    expect(fs.existsSync(path.join(shared(), "versions", id, `${id}.json`))).toBe(true);
    expect(await hashFile(versionLayout(version, context.paths, HOST).clientJar)).toBe(version.downloads?.client?.sha1);
    expect(fs.readdirSync(path.dirname(versionLayout(version, context.paths, HOST).clientJar)).filter((f) => f.includes(".part"))).toEqual([]);

    world.faults.clear();
    const missing = await missingRoutes(version);
    expect(missing).toContain(route(version));
    const retried = await install(version);
    expect(retried.error).toBeNull();
    expect(retried.fetched.sort()).toEqual(missing);
    await expectAllInPlace(version);
    const saved = JSON.parse(fs.readFileSync(cacheFile(), "utf8")) as Record<string, unknown>;
    for (const installed of [versions.bare!, version]) {
      const client = installed.downloads!.client!;
      expect(saved[versionLayout(installed, context.paths, HOST).clientJar]).toMatchObject({ sha1: client.sha1, size: client.size });
    }
  });
});

describe("an installation on a flaky server", () => {
  it("recovers a reset client, a 503 library and a cut asset within one install, asking again for those files only", async () => {
    const version = versions["7.0"]!;
    const client = new URL(version.downloads!.client!.url).pathname;
    const library = new URL(version.libraries![1]!.downloads!.artifact!.url).pathname;
    const doc = JSON.parse(repo.files.get(new URL(version.assetIndex!.url).pathname)!.toString("utf8")) as AssetIndex;
    const hash = Object.values(doc.objects)[3]!.hash;
    const asset = `/repo/resources/${hash.slice(0, 2)}/${hash}`;
    world.faults.set(client, { reset: true, oncePerPath: true });
    world.faults.set(library, { status: 503, oncePerPath: true });
    world.faults.set(asset, { cutAfter: 10, oncePerPath: true });
    const missing = await missingRoutes(version);
    const before = new Map(world.hits);
    const result = await install(version);
    expect(result.error).toBeNull();
    await expectAllInPlace(version);
    const asked = (p: string) => (world.hits.get(p) ?? 0) - (before.get(p) ?? 0);
    for (const p of missing) expect([p, asked(p)]).toEqual([p, [client, library, asset].includes(p) ? 2 : 1]);
  });
});

describe("paths from documents", () => {
  const base = () => versions["3.0"]!;
  it.each<[string, (v: VersionDescription) => VersionDescription]>([
    ["a version id", (v) => ({ ...v, id: "../../escaped" })],
    ["a version id with a separator", (v) => ({ ...v, id: "a/b" })],
    ["a library path", (v) => ({ ...v, libraries: [{ name: "x:y:1", downloads: { artifact: { path: "../../../escaped.jar", url: "http://127.0.0.1:1/x" } } }] })],
    ["a library coordinate", (v) => ({ ...v, libraries: [{ name: "x:../../../..:1", url: "http://127.0.0.1:1/" }] })],
    [
      "a native archive",
      (v) => ({ ...v, libraries: [{ name: "x:y:1", natives: { linux: "natives-linux" }, downloads: { classifiers: { "natives-linux": { path: "../../../escaped.jar", url: "http://127.0.0.1:1/x" } } } }] }),
    ],
    ["an asset index id", (v) => ({ ...v, assetIndex: { ...v.assetIndex!, id: "../../escaped" } })],
  ])("refuses %s that leaves its folder, writing nothing", async (_label, edit) => {
    const before = fs.readdirSync(root);
    const result = await install({ ...edit(base()), id: edit(base()).id === base().id ? "path-case" : edit(base()).id });
    expect(isUserFacing(result.error)).toBe(true);
    expect((result.error as Error).message).toMatch(/^Refused a path that leaves its folder/);
    expect(result.fetched).toEqual([]);
    expect(fs.readdirSync(root)).toEqual(before);
    expect(fs.existsSync(path.join(shared(), "versions", "path-case"))).toBe(false);
  });

  it("refuses an asset hash that is not a digest", async () => {
    const doc = { objects: { "minecraft/evil": { hash: "../../../../escaped", size: 1 } } };
    const text = JSON.stringify(doc);
    const version = { ...base(), id: "hash-case", assetIndex: { id: "hash-case", url: repo.put("mojang/indexes/hash-case.json", text), sha1: sha1(text) } };
    const result = await install(version);
    expect(isUserFacing(result.error)).toBe(true);
    expect((result.error as Error).message).toBe('The asset index hash-case lists "minecraft/evil" with an invalid hash, so it was not installed.');
    expect(fs.readdirSync(root)).toEqual(["data"]);
  });
});
