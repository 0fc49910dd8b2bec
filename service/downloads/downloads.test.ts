import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../devworld/faults.js";
import type { World } from "../../devworld/world.js";
import { USER_AGENT } from "../core/app-version.js";
import { TransportError } from "../core/errors.js";
import { Network } from "../core/network.js";
import { LauncherPaths } from "../core/paths.js";
import { DownloadService } from "./download-service.js";
import { DOWNLOAD_POLICY, downloadAll, downloadFile, DownloadsFailedError, isCached, type DownloadPolicy, type DownloadSpec } from "./downloads.js";
import { fileWriter } from "./file-writer.js";
import { RETRY_POLICY } from "./retry.js";
import { VerifiedFileCache } from "./verified-files.js";
import { sha1, startTestWorld, type TestRepository } from "../../test-support/game-content.js";

let world: World;
let repo: TestRepository;
let root = "";
let n = 0;

const small = randomBytes(5000);
const big = randomBytes(3 * 1024 * 1024 + 17);
const huge = randomBytes(20 * 1024 * 1024);
const network = new Network();
/** Quick retries, so that recovering costs the test milliseconds. */
const quick: Partial<DownloadPolicy> = { backoffMs: 5, maxBackoffMs: 20 };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-downloads-"));
  ({ world, repo } = await startTestWorld((r) => {
    r.put("small.bin", small);
    r.put("big.bin", big);
    r.put("huge.bin", huge);
    for (let i = 0; i < 3; i++) r.put(`three/${i}`, `file ${i}`);
  }));
});

afterAll(async () => {
  await network.close();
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
/** Reads of file content for its digest, which the file writer's threads make. */
const readsOf = () => vi.spyOn(fileWriter, "hash");
const servedOf = (route: string) => world.served.filter((s) => s.path === `/repo/${route}`);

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
    expect(await downloadFile(spec, { network, cache })).toBe(true);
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
    expect(await downloadFile(spec, { network, cache })).toBe(false);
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
    expect(await downloadFile(spec, { network, cache })).toBe(true);
    expect(fs.readFileSync(spec.path).equals(content)).toBe(true);
    expect(agents).toEqual([USER_AGENT]);
    expect(fs.readdirSync(path.dirname(spec.path))).toEqual([route]);
    expect(await downloadFile(spec, { network, cache })).toBe(false);
    expect(agents).toHaveLength(1);
  });

  it.each<[string, Fault]>([
    ["a reset", { reset: true }],
    ["a 503 with Retry-After", { status: 503, retryAfter: 0 }],
    ["a 500", { status: 500 }],
    ["a 502", { status: 502 }],
    ["a 504", { status: 504 }],
    ["a 429", { status: 429 }],
    ["a 408", { status: 408 }],
    ["a reply head that does not come in time", { latencyMs: 2000 }],
    ["a cut body", { cutAfter: 1000 }],
    ["a wrong digest, once", { wrongBody: true }],
  ])("recovers from %s: only that file is asked for again", async (_label, fault) => {
    // a reply head is given up after 300 ms here
    const policy = { ...quick, headTimeoutMs: 300 };
    for (const route of ["small.bin", "big.bin"]) {
      const { dir, cache } = setup();
      world.served.length = 0;
      world.faults.set(route, { ...fault, oncePerPath: true });
      const others = [0, 1, 2].map((i) => ({ url: url(`three/${i}`), path: path.join(dir, `${i}`), sha1: sha1(`file ${i}`) }));
      const content = route === "big.bin" ? big : small;
      await downloadAll([{ url: url(route), path: path.join(dir, route), sha1: sha1(content) }, ...others], { network, cache, policy });
      expect(fs.readFileSync(path.join(dir, route)).equals(content)).toBe(true);
      expect(servedOf(route)).toHaveLength(2);
      for (let i = 0; i < 3; i++) expect(servedOf(`three/${i}`)).toHaveLength(1);
      expect(fs.readdirSync(dir).sort()).toEqual(["0", "1", "2", route]);
      world.faults.clear();
    }
  });

  it.each<[string, Fault, string, number]>([
    ["a 404", { status: 404 }, "Download failed (404) for URL", 1],
    ["a 403", { status: 403 }, "Download failed (403) for URL", 1],
    ["a wrong digest every time", { wrongBody: true }, "Checksum mismatch for URL", 2],
  ])("fails on %s at once, naming the file, and leaves the file as it was", async (_label, fault, message, requests) => {
    for (const route of ["small.bin", "big.bin"]) {
      const { dir, cache } = setup();
      world.served.length = 0;
      const file = path.join(dir, "target");
      fs.writeFileSync(file, "the old file");
      const content = route === "big.bin" ? big : small;
      world.faults.set(route, fault);
      await expect(downloadFile({ url: url(route), path: file, sha1: sha1(content) }, { network, cache, policy: quick })).rejects.toThrow(message.replace("URL", url(route)));
      expect(servedOf(route)).toHaveLength(requests);
      expect(fs.readdirSync(dir)).toEqual(["target"]);
      expect(fs.readFileSync(file, "utf8")).toBe("the old file");
      world.faults.clear();
    }
  });

  it.each([
    ["continues a cut 20 MiB file with a range request", { noRanges: false }, (second: { range: string | undefined; status: number; bytes: number }) => {
      expect(second.range).toMatch(/^bytes=\d+-$/);
      expect(second.status).toBe(206);
      expect(second.bytes).toBeLessThan(huge.length);
      expect(second.bytes).toBe(huge.length - Number(/\d+/.exec(second.range ?? "")?.[0]));
    }],
    ["fetches the whole file again from a server without range support", { noRanges: true }, (second: { range: string | undefined; status: number; bytes: number }) => {
      expect(second.status).toBe(200);
      expect(second.bytes).toBe(huge.length);
    }],
  ])("%s", async (_label, ranges, check) => {
    const { dir, cache } = setup();
    world.served.length = 0;
    world.faults.set("huge.bin", { cutAfter: 12 * 1024 * 1024, times: 1 });
    if (ranges.noRanges) world.faults.set("huge.bin", { noRanges: true });
    const spec = { url: url("huge.bin"), path: path.join(dir, "huge.bin"), sha1: sha1(huge), size: huge.length };
    expect(await downloadFile(spec, { network, cache, policy: quick })).toBe(true);
    expect(fs.readFileSync(spec.path).equals(huge)).toBe(true);
    const [first, second, ...rest] = servedOf("huge.bin");
    expect(first?.range).toBeUndefined();
    expect(rest).toEqual([]);
    check(second ?? { range: undefined, status: 0, bytes: 0 });
  });

  it.each([
    ["small.bin", small],
    ["big.bin", big],
  ])("fails %s when it cannot be put in place, with the system's error, leaving no .part", async (route, content) => {
    const { dir, cache } = setup();
    const spec = { url: url(route), path: path.join(dir, "taken"), sha1: sha1(content) };
    fs.mkdirSync(path.join(spec.path, "inside"), { recursive: true });
    const failure = await downloadFile(spec, { network, cache, policy: quick }).catch((e: unknown) => e);
    expect((failure as NodeJS.ErrnoException).code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST)$/);
    expect(fs.readdirSync(dir)).toEqual(["taken"]);
    expect(fs.readdirSync(spec.path)).toEqual(["inside"]);
  });

  it("raises TransportError when nothing listens", async () => {
    const { dir, cache } = setup();
    const closed = await startTestWorld(() => undefined);
    await closed.world.close();
    const failure = await downloadFile({ url: `${closed.world.base}/x`, path: path.join(dir, "x") }, { network, cache, policy: quick }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).systemCode).toBe("ECONNREFUSED");
  });
});

describe("limits against broken or hostile servers", () => {
  const rss = (): number => process.memoryUsage().rss;

  it("stops reading a body that goes past the file's stated size, and fails the file", async () => {
    const { dir, cache } = setup();
    world.served.length = 0;
    world.faults.set("small.bin", { endless: true });
    const before = rss();
    const started = performance.now();
    const spec = { url: url("small.bin"), path: path.join(dir, "small.bin"), sha1: sha1(small), size: small.length };
    await expect(downloadFile(spec, { network, cache, policy: quick })).rejects.toThrow(`${url("small.bin")} sent more than its stated ${small.length} bytes`);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(rss() - before).toBeLessThan(64 * 1024 * 1024);
    expect(fs.readdirSync(dir)).toEqual([]);
    // two tries, each ended soon after the stated size
    for (const served of world.served) expect(served.bytes).toBeLessThan(16 * 1024 * 1024);
  });

  it.each<[string, Fault, Partial<DownloadPolicy>, RegExp, number]>([
    ["a server that trickles too little to count as a transfer", { trickle: { bytes: 10, everyMs: 50 } }, { stallWindowMs: 300, stallBytes: 1024 }, /sent less than 1024 bytes in 0.3 s of .*small\.bin/, 2],
    [
      "a server that trickles steadily past the file's overall limit",
      { trickle: { bytes: 100, everyMs: 20 } },
      { stallWindowMs: 300, stallBytes: 1024, deadlineBaseMs: 400 },
      /^127\.0\.0\.1:\d+ did not send .*\/small\.bin within its limit of 1 s$/,
      1,
    ],
  ])("gives up on %s", async (_label, fault, policy, message, requests) => {
    const { dir, cache } = setup();
    world.served.length = 0;
    world.faults.set("small.bin", fault);
    const started = performance.now();
    const spec = { url: url("small.bin"), path: path.join(dir, "small.bin"), sha1: sha1(small), size: small.length };
    await expect(downloadFile(spec, { network, cache, policy: { ...quick, ...policy, attempts: 2 } })).rejects.toThrow(message);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(servedOf("small.bin")).toHaveLength(requests);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("names a list's files that were sent too slowly or were larger than allowed", async () => {
    const { dir, cache } = setup();
    world.faults.set("three/0", { trickle: { bytes: 1, everyMs: 1000 } });
    world.faults.set("three/1", { endless: true });
    const specs = [0, 1, 2].map((i) => ({ url: url(`three/${i}`), path: path.join(dir, `${i}`), sha1: sha1(`file ${i}`) }));
    const failure = await downloadAll(specs, { network, cache, policy: { ...quick, attempts: 1, stallWindowMs: 300, stallBytes: 1024, maxUnstatedBytes: 64 * 1024 } }).catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(/^2 files of 3 could not be downloaded \((1 sent too slowly, 1 larger than allowed|1 larger than allowed, 1 sent too slowly)\)\. /);
    expect(fs.readdirSync(dir)).toEqual(["2"]);
  });

  it("counts every try of a file against its one overall limit", async () => {
    const { dir, cache } = setup();
    world.served.length = 0;
    // each try stalls after its 0.3 s window; after a few, the file's 2.6 s are spent, and that ends it
    // rather than the tries running out
    world.faults.set("small.bin", { trickle: { bytes: 10, everyMs: 50 } });
    const spec = { url: url("small.bin"), path: path.join(dir, "small.bin"), sha1: sha1(small), size: small.length };
    const started = performance.now();
    const policy = { ...quick, attempts: 50, stallWindowMs: 300, stallBytes: 1024, deadlineBaseMs: 2_500 };
    await expect(downloadFile(spec, { network, cache, policy })).rejects.toThrow(/did not send .*small\.bin within its limit of 3 s/);
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(servedOf("small.bin").length).toBeGreaterThanOrEqual(2);
  });

  it("gives up on a server that takes the request and never answers after its second try", async () => {
    const { dir, cache } = setup();
    world.served.length = 0;
    world.faults.set("small.bin", { silence: true });
    const spec = { url: url("small.bin"), path: path.join(dir, "small.bin"), sha1: sha1(small), size: small.length };
    await expect(downloadFile(spec, { network, cache, policy: { ...quick, headTimeoutMs: 200 } })).rejects.toThrow(
      /^127\.0\.0\.1:\d+ took the request for .*small\.bin but sent no answer within 0\.2 s$/,
    );
    expect(servedOf("small.bin")).toHaveLength(RETRY_POLICY.silentTries);
    expect(fs.readdirSync(dir)).toEqual([]);
    // with the launcher's own limits that is well within a minute
    expect(DOWNLOAD_POLICY.headTimeoutMs * DOWNLOAD_POLICY.silentTries + DOWNLOAD_POLICY.maxBackoffMs).toBeLessThan(60_000);
  });

  it.each<[string, string, Fault | null, RegExp]>([
    ["refuses a file of no stated size that announces more than such a file may have", "big.bin", null, /big\.bin announced 3145745 bytes, more than the 1 MiB allowed for a file of no stated size/],
    ["stops a file of no stated size that keeps coming", "small.bin", { endless: true }, /small\.bin sent more than the 1 MiB allowed for a file of no stated size/],
  ])("%s", async (_label, route, fault, message) => {
    const { dir, cache } = setup();
    world.served.length = 0;
    if (fault) world.faults.set(route, fault);
    const spec = { url: url(route), path: path.join(dir, route), sha1: sha1(route === "big.bin" ? big : small) };
    await expect(downloadFile(spec, { network, cache, policy: { ...quick, maxUnstatedBytes: 1024 * 1024 } })).rejects.toThrow(message);
    expect(servedOf(route)).toHaveLength(1);
    for (const served of servedOf(route)) expect(served.bytes).toBeLessThan(8 * 1024 * 1024);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("gives a file of no stated size the overall limit of the length its reply announces", async () => {
    const { dir, cache } = setup();
    // about 0.6 s in all, past the 300 ms a file of unknown length has, within the 3.3 s of 3 MiB at 1 MiB/s
    world.faults.set("big.bin", { trickle: { bytes: 256 * 1024, everyMs: 50 } });
    const spec = { url: url("big.bin"), path: path.join(dir, "big.bin"), sha1: sha1(big) };
    expect(await downloadFile(spec, { network, cache, policy: { ...quick, attempts: 1, deadlineBaseMs: 300, minBytesPerSecond: 1024 * 1024 } })).toBe(true);
    expect(fs.readFileSync(spec.path).equals(big)).toBe(true);
  });
});

describe("downloading a list", () => {
  const three = (dir: string): DownloadSpec[] => [0, 1, 2].map((i) => ({ url: url(`three/${i}`), path: path.join(dir, `${i}`), sha1: sha1(`file ${i}`) }));

  it("finishes an empty list at once without progress", async () => {
    const progress = vi.fn();
    await downloadAll([], { network, onProgress: progress, cache: setup().cache });
    expect(progress).not.toHaveBeenCalled();
  });

  it("runs no more workers than files, and reports each finished file", async () => {
    const { dir, cache } = setup();
    repo.delayMs = 100;
    repo.maxInFlight = 0;
    const progress: [number, number][] = [];
    await downloadAll(three(dir), { network, concurrency: 12, cache, onProgress: (done, total) => progress.push([done, total]) });
    expect(repo.maxInFlight).toBe(3);
    expect(progress).toEqual([[1, 3], [2, 3], [3, 3]]);
    repo.maxInFlight = 0;
    await downloadAll([...three(dir), ...three(setup().dir)], { network, concurrency: 2, cache });
    expect(repo.maxInFlight).toBe(2);
  });

  it("goes on past a file that fails, names how many failed and why, and fetches only what is missing next time", async () => {
    const { dir, cache } = setup();
    world.faults.set("three/1", { status: 404 });
    const failure = await downloadAll(three(dir), { network, concurrency: 1, cache, policy: quick }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadsFailedError);
    expect((failure as Error).message).toBe(
      `1 file of 3 could not be downloaded (1 refused with status 404). First: 1: Download failed (404) for ${url("three/1")}. Files already downloaded are kept; try again to fetch the rest.`,
    );
    expect(fs.readdirSync(dir).sort()).toEqual(["0", "2"]);
    world.faults.clear();
    world.served.length = 0;
    await downloadAll(three(dir), { network, cache });
    expect(world.served.map((s) => s.path)).toEqual(["/repo/three/1"]);
  });

  it("stops the transfers under way when cancelled", async () => {
    const { dir, cache } = setup();
    world.faults.set("big.bin", { latencyMs: 30_000 });
    const controller = new AbortController();
    const specs = [{ url: url("big.bin"), path: path.join(dir, "big"), sha1: sha1(big) }, ...three(dir)];
    const started = Date.now();
    const running = downloadAll(specs, { network, concurrency: 2, cache, signal: controller.signal });
    setTimeout(() => controller.abort(new Error("stopped by the player")), 200);
    await expect(running).rejects.toThrow("stopped by the player");
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.readdirSync(dir).sort()).toEqual(["0", "1", "2"]);
  });
});

describe("the download service", () => {
  const sha512 = (content: string | Buffer): string => createHash("sha512").update(content).digest("hex");
  const service = () => {
    const { dir } = setup();
    return { dir, downloads: new DownloadService(network, new LauncherPaths(dir), quick) };
  };

  it("tries a file's further addresses in turn once one has failed for good", async () => {
    const { dir, downloads } = service();
    world.served.length = 0;
    world.faults.set("three/0", { status: 404 });
    const spec = { url: url("three/0"), mirrors: [url("three/1"), url("small.bin")], path: path.join(dir, "small.bin"), sha1: sha1(small) };
    expect(await downloads.download(spec)).toBe(true);
    expect(fs.readFileSync(spec.path).equals(small)).toBe(true);
    // the second address sends the wrong file: asked twice, as for any wrong digest
    expect(world.served.map((s) => s.path)).toEqual(["/repo/three/0", "/repo/three/1", "/repo/three/1", "/repo/small.bin"]);
    expect(fs.readdirSync(dir).sort()).toEqual(["small.bin"]);
  });

  it("verifies by SHA-512 when it is given, over a SHA-1 that holds, and by it alone when that is all there is", async () => {
    const { dir, downloads } = service();
    const good = { url: url("small.bin"), path: path.join(dir, "good"), sha1: sha1(small), sha512: sha512(small) };
    expect(await downloads.download(good)).toBe(true);
    world.served.length = 0;
    await expect(downloads.download({ ...good, path: path.join(dir, "bad"), sha512: sha512("other bytes") })).rejects.toThrow(`Checksum mismatch for ${url("small.bin")}`);
    expect(servedOf("small.bin")).toHaveLength(2);
    // a file of the right size but other bytes is not in place
    const only512 = { url: url("small.bin"), path: path.join(dir, "only512"), sha512: sha512(small), size: small.length };
    fs.writeFileSync(only512.path, Buffer.alloc(small.length));
    expect(await downloads.download(only512)).toBe(true);
    expect(fs.readFileSync(only512.path).equals(small)).toBe(true);
    expect(await downloads.download(only512)).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(["good", "only512"]);
  });

  it("fetches a path asked for twice at once a single time", async () => {
    const { dir, downloads } = service();
    repo.delayMs = 100;
    world.served.length = 0;
    const spec = { url: url("small.bin"), path: path.join(dir, "small.bin"), sha1: sha1(small) };
    expect(await Promise.all([downloads.download(spec), downloads.download(spec)])).toEqual([true, false]);
    expect(servedOf("small.bin")).toHaveLength(1);
  });
});
