import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../devworld/faults.js";
import type { World } from "../../devworld/world.js";
import { TransportError } from "../core/errors.js";
import { downloadAll, downloadFile, isCached, USER_AGENT, VerifiedFileCache, type DownloadSpec } from "./downloads.js";
import { sha1, startTestWorld, type TestRepository } from "../../test-support/game-content.js";

let world: World;
let repo: TestRepository;
let root = "";
let n = 0;

const small = randomBytes(5000);
const big = randomBytes(3 * 1024 * 1024 + 17);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-downloads-"));
  process.env.TORVALE_DATA_DIR = root;
  ({ world, repo } = await startTestWorld((r) => {
    r.put("small.bin", small);
    r.put("big.bin", big);
    for (let i = 0; i < 3; i++) r.put(`three/${i}`, `file ${i}`);
  }));
});

afterAll(async () => {
  await world.close();
});

afterEach(() => {
  world.faults.clear();
  repo.delayMs = 0;
  vi.restoreAllMocks();
});

/** A fresh target folder and cache for each case. */
function setup() {
  const dir = path.join(root, `case-${n++}`);
  fs.mkdirSync(dir, { recursive: true });
  return { dir, cache: new VerifiedFileCache(path.join(dir, "verified.json")) };
}
const url = (route: string) => `${repo.base}/repo/${route}`;
const readsOf = () => vi.spyOn(fs, "createReadStream");

describe("the verified-file cache", () => {
  it("accepts an untouched file without reading it, even if its content changed with its time set back", async () => {
    const { dir, cache } = setup();
    const file = path.join(dir, "a");
    const time = 1_700_000_000; // whole seconds survive the round trip through utimes exactly
    fs.writeFileSync(file, "original");
    fs.utimesSync(file, time, time);
    expect(await cache.matches(file, sha1("original"))).toBe(true);
    fs.writeFileSync(file, "tampered");
    fs.utimesSync(file, time, time);
    const reads = readsOf();
    expect(await cache.matches(file, sha1("original"))).toBe(true);
    expect(reads).not.toHaveBeenCalled();
  });

  it("reads a file whose time changed once, and records it anew", async () => {
    const { dir, cache } = setup();
    const file = path.join(dir, "a");
    fs.writeFileSync(file, "content");
    await cache.matches(file, sha1("content"));
    fs.utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
    const reads = readsOf();
    expect(await cache.matches(file, sha1("content"))).toBe(true);
    expect(await cache.matches(file, sha1("content"))).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);
    await cache.flush();
    const saved = JSON.parse(fs.readFileSync(cache.file, "utf8"));
    expect(saved).toEqual({ [file]: { sha1: sha1("content"), size: 7, modified: new Date(2001, 1, 1).getTime() } });
  });

  it("records a wrong file's real digest, and a download replaces it", async () => {
    const { dir, cache } = setup();
    const file = path.join(dir, "small");
    fs.writeFileSync(file, "not the right content");
    const spec = { url: url("small.bin"), path: file, sha1: sha1(small) };
    expect(await isCached(spec, cache)).toBe(false);
    await cache.flush();
    expect(JSON.parse(fs.readFileSync(cache.file, "utf8"))[file].sha1).toBe(sha1("not the right content"));
    expect(await downloadFile(spec, { cache })).toBe(true);
    expect(fs.readFileSync(file).equals(small)).toBe(true);
    const reads = readsOf();
    expect(await isCached(spec, cache)).toBe(true);
    expect(reads).not.toHaveBeenCalled();
  });

  it("flushes only when something changed, and starts empty from a damaged file", async () => {
    const { dir } = setup();
    const file = path.join(dir, "verified.json");
    fs.writeFileSync(file, "{ not json");
    const cache = new VerifiedFileCache(file);
    fs.writeFileSync(path.join(dir, "a"), "a");
    expect(await cache.matches(path.join(dir, "a"), sha1("a"))).toBe(true);
    await cache.flush();
    const written = fs.statSync(file).mtimeMs;
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")) as object)).toEqual([path.join(dir, "a")]);
    await new Promise((r) => setTimeout(r, 20));
    await cache.flush();
    expect(fs.statSync(file).mtimeMs).toBe(written);
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });

  it("takes any regular file as in place for a download without digest and size", async () => {
    const { dir, cache } = setup();
    const spec = { url: url("nowhere"), path: path.join(dir, "x.jar") };
    expect(await isCached(spec, cache)).toBe(false);
    fs.mkdirSync(spec.path);
    expect(await isCached(spec, cache)).toBe(false);
    fs.rmdirSync(spec.path);
    fs.writeFileSync(spec.path, "whatever");
    expect(await isCached(spec, cache)).toBe(true);
    expect(await isCached({ ...spec, size: 3 }, cache)).toBe(false);
    expect(await downloadFile(spec, { cache })).toBe(false);
  });
});

describe("downloading", () => {
  it.each([
    ["a small file", "small.bin", small],
    ["a file too big to hold in memory", "big.bin", big],
  ])("fetches %s with the launcher's User-Agent, verifies it and remembers it", async (_label, route, content) => {
    const { dir, cache } = setup();
    const spec = { url: url(route), path: path.join(dir, "sub", "folder", route), sha1: sha1(content), size: content.length };
    const agents: (string | undefined)[] = [];
    const handle = repo.handle.bind(repo);
    vi.spyOn(repo, "handle").mockImplementation(async (ctx) => {
      agents.push((ctx as { req?: { headers: Record<string, string> } }).req?.headers["user-agent"]);
      return handle(ctx);
    });
    expect(await downloadFile(spec, { cache })).toBe(true);
    expect(fs.readFileSync(spec.path).equals(content)).toBe(true);
    expect(agents).toEqual([USER_AGENT]);
    expect(fs.readdirSync(path.dirname(spec.path))).toEqual([route]);
    expect(await downloadFile(spec, { cache })).toBe(false);
    expect(agents).toHaveLength(1);
  });

  it.each<[string, Fault, RegExp | string]>([
    ["a 404", { status: 404 }, "Download failed (404) for URL"],
    ["a 500", { status: 500 }, "Download failed (500) for URL"],
    ["a wrong digest", { wrongBody: true }, "Checksum mismatch for URL"],
    ["a cut body", { cutAfter: 1000 }, /Could not reach .* \(ECONNRESET\)/],
    ["a reset", { reset: true }, /Could not reach .* \(ECONNRESET\)/],
  ])("fails on %s and leaves the file as it was", async (_label, fault, message) => {
    for (const route of ["small.bin", "big.bin"]) {
      const { dir, cache } = setup();
      const file = path.join(dir, "target");
      fs.writeFileSync(file, "the old file");
      const content = route === "big.bin" ? big : small;
      world.faults.set(route, fault);
      const expected = typeof message === "string" ? message.replace("URL", url(route)) : message;
      await expect(downloadFile({ url: url(route), path: file, sha1: sha1(content) }, { cache })).rejects.toThrow(expected);
      expect(fs.readdirSync(dir)).toEqual(["target"]);
      expect(fs.readFileSync(file, "utf8")).toBe("the old file");
      world.faults.clear();
    }
  });

  it("raises TransportError when nothing listens", async () => {
    const { dir, cache } = setup();
    const closed = await startTestWorld(() => undefined);
    await closed.world.close();
    const failure = await downloadFile({ url: `${closed.world.base}/x`, path: path.join(dir, "x") }, { cache }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).systemCode).toBe("ECONNREFUSED");
  });
});

describe("downloading a list", () => {
  const three = (dir: string): DownloadSpec[] => [0, 1, 2].map((i) => ({ url: url(`three/${i}`), path: path.join(dir, `${i}`), sha1: sha1(`file ${i}`) }));

  it("finishes an empty list at once without progress", async () => {
    const progress = vi.fn();
    await downloadAll([], { onProgress: progress, cache: setup().cache });
    expect(progress).not.toHaveBeenCalled();
  });

  it("runs no more workers than files, and reports each finished file", async () => {
    const { dir, cache } = setup();
    repo.delayMs = 100;
    repo.maxInFlight = 0;
    const progress: [number, number][] = [];
    await downloadAll(three(dir), { concurrency: 12, cache, onProgress: (done, total) => progress.push([done, total]) });
    expect(repo.maxInFlight).toBe(3);
    expect(progress).toEqual([[1, 3], [2, 3], [3, 3]]);
    repo.maxInFlight = 0;
    await downloadAll([...three(dir), ...three(setup().dir)], { concurrency: 2, cache });
    expect(repo.maxInFlight).toBe(2);
  });

  it("fails the list with the first failure and stops the transfers under way", async () => {
    const { dir, cache } = setup();
    world.faults.set("three/1", { status: 500 });
    world.faults.set("big.bin", { latencyMs: 30_000 });
    const specs = [{ url: url("big.bin"), path: path.join(dir, "big"), sha1: sha1(big) }, ...three(dir)];
    const started = Date.now();
    await expect(downloadAll(specs, { concurrency: 2, cache })).rejects.toThrow(`Download failed (500) for ${url("three/1")}`);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.readdirSync(dir).sort()).toEqual(["0"]);
  });
});
