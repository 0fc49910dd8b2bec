/**
 * Cold install of the devworld's 4000-object version through the built command line (the whole
 * process, from its start to its exit), against curl fetching the same files 16 at a time followed by
 * sha1sum over them, from the same server in the same run: the time, and the processor time of every
 * thread and child of each. Where the install's time goes is read from the server's side (when each
 * request arrived). Also the install process's peak resident memory, and the same install on a flaky
 * server (1 connection in 50 reset once, 1 file in 200 answered 503 once) against the fault-free one.
 * Exits non-zero when a limit is missed.
 *
 *   node scripts/build.mjs && npx tsx bench/install-cold.ts [rounds]
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MojangModule } from "../devworld/mojang/module.js";
import { curlReference, timedRun } from "./curl-reference.js";
import { Limits, median } from "./limits.js";
import { startWorld } from "../devworld/world.js";
import { libraryDownloads } from "../service/game/library-rules.js";
import type { AssetIndex, VersionDescription } from "../service/game/version-format.js";
import { LauncherPaths } from "../service/core/paths.js";

const ROUNDS = Number(process.argv[2] ?? 5);
const LIMIT_RATIO = 1.0;
const LIMIT_CPU_RATIO = 1.5;
const LIMIT_RSS_MB = 200;
const LIMIT_FAULT_RATIO = 1.3;
const root = path.dirname(import.meta.dirname);
const cli = path.join(root, "dist", "cli", "torvale.js");
if (!fs.existsSync(cli)) throw new Error("build first: node scripts/build.mjs");

const work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-cold-"));
const world = await startWorld({ assets: 4000 });
const catalogue = world.module<MojangModule>("mojang").catalogue;
const version = catalogue.version("dev-1.21")?.doc as VersionDescription;
/** The body the world serves at an address. */
async function served(url: string): Promise<Buffer> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return Buffer.from(await reply.arrayBuffer());
}

// The same files the install fetches, each with its digest.
const files: { url: string; name: string; sha1: string }[] = [];
const client = version.downloads?.client;
if (client?.sha1) files.push({ url: client.url, name: "client.jar", sha1: client.sha1 });
for (const lib of libraryDownloads(version, new LauncherPaths(path.join(work, "unused")))) files.push({ url: lib.url, name: `libraries/${path.basename(lib.path)}`, sha1: lib.sha1 ?? "" });
const indexUrl = version.assetIndex?.url ?? "";
files.push({ url: indexUrl, name: "index.json", sha1: version.assetIndex?.sha1 ?? "" });
const index = JSON.parse((await served(indexUrl)).toString("utf8")) as AssetIndex;
const seen = new Set<string>();
for (const { hash } of Object.values(index.objects)) {
  if (seen.has(hash)) continue;
  seen.add(hash);
  files.push({ url: `${world.endpoints.RESOURCES}/${hash.slice(0, 2)}/${hash}`, name: `objects/${hash.slice(0, 2)}/${hash}`, sha1: hash });
}
let totalBytes = 0;
for (const f of files) totalBytes += (await served(f.url)).length;

const reference = (round: number) => curlReference(work, round, files);
const resourcesPath = new URL(world.endpoints.RESOURCES ?? "").pathname;
const indexPath = new URL(indexUrl).pathname;

/** When, from the install's start, its requests reached the server: the steps of the install. */
interface Steps {
  firstRequest: number;
  description: number;
  assetIndex: number;
  firstObject: number;
  lastObject: number;
  exit: number;
}

async function install(round: number | string): Promise<{ ms: number; cpuMs: number; rssMb: number; steps: Steps }> {
  const data = path.join(work, `data-${round}`);
  const env = { ...process.env, TORVALE_DATA_DIR: data, TORVALE_ENDPOINTS: world.endpointsFile };
  world.served.length = 0;
  const started = performance.now();
  const result = await timedRun(process.execPath, ["--import", path.join(import.meta.dirname, "peak-rss.mjs"), cli, "install", version.id], { env });
  if (result.code !== 0) throw new Error(`install failed: ${result.stderr}`);
  const rss = Number(/peak-rss-kb (\d+)/.exec(result.stderr)?.[1] ?? NaN) / 1024;
  const at = (test: (p: string) => boolean, last = false) => {
    const hits = world.served.filter((s) => test(s.path));
    return ((last ? hits.at(-1) : hits[0])?.at ?? NaN) - started;
  };
  const steps: Steps = {
    firstRequest: at(() => true),
    description: at((p) => p.endsWith(`/${version.id}.json`)),
    assetIndex: at((p) => p === indexPath),
    firstObject: at((p) => p.startsWith(resourcesPath)),
    lastObject: at((p) => p.startsWith(resourcesPath), true),
    exit: result.ms,
  };
  if (typeof round === "string") verifyObjects(data);
  fs.rmSync(data, { recursive: true, force: true });
  return { ms: result.ms, cpuMs: result.cpuMs, rssMb: rss, steps };
}

/** Every asset object on disk has the digest its name says, and none is missing. */
function verifyObjects(data: string): void {
  const objects = path.join(data, "shared", "assets", "objects");
  let count = 0;
  for (const folder of fs.readdirSync(objects)) {
    for (const name of fs.readdirSync(path.join(objects, folder))) {
      if (createHash("sha1").update(fs.readFileSync(path.join(objects, folder, name))).digest("hex") !== name) throw new Error(`${name} is not what it should be`);
      count++;
    }
  }
  if (count !== seen.size) throw new Error(`${count} objects on disk, ${seen.size} expected`);
}

/** The install on a server that resets 1 connection in 50 once and answers 503 once for 1 file in 200. */
async function flakyInstall(round: number): Promise<{ ms: number; reset: number; refused: number }> {
  world.faults.set(resourcesPath, { status: 503, oncePerPath: true, onePathIn: 200, pick: 1 });
  world.faults.set(resourcesPath, { reset: true, oncePerPath: true, onePathIn: 50 });
  try {
    const { ms } = await install(`flaky-${round}`);
    const refused = world.served.filter((s) => s.status === 503).length;
    const asked = new Map<string, number>();
    for (const s of world.served) asked.set(s.path, (asked.get(s.path) ?? 0) + 1);
    const again = [...asked.values()].filter((n) => n > 1).length;
    return { ms, reset: again - refused, refused };
  } finally {
    world.faults.clear();
  }
}

const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

try {
  // one of each first, unmeasured: the server's page cache and the disk warm up
  await reference(-1);
  await install(-1);
  const refs: { ms: number; cpuMs: number }[] = [];
  const ours: { ms: number; cpuMs: number; rssMb: number; steps: Steps }[] = [];
  const flaky: number[] = [];
  let faulted = "";
  for (let round = 0; round < ROUNDS; round++) {
    refs.push(await reference(round));
    ours.push(await install(round));
    const f = await flakyInstall(round);
    flaky.push(f.ms);
    faulted = `${f.reset} files reset and ${f.refused} refused with 503 per run, each asked for again`;
  }
  const step = (key: keyof Steps) => median(ours.map((r) => r.steps[key]));
  const [first, description, assetIndex, firstObject, lastObject, exit] = (["firstRequest", "description", "assetIndex", "firstObject", "lastObject", "exit"] as const).map(step) as [number, number, number, number, number, number];
  process.stdout.write(
    `files ${files.length}, ${(totalBytes / 1e6).toFixed(1)} MB; median of ${ROUNDS} rounds after one unmeasured round\n` +
      `reference (curl --parallel-max 16 + sha1sum -c): ${list(refs.map((r) => r.ms))} ms; processor ${list(refs.map((r) => r.cpuMs))} ms\n` +
      `torvale install (cold, whole process):          ${list(ours.map((r) => r.ms))} ms; processor ${list(ours.map((r) => r.cpuMs))} ms\n` +
      `where the install's time goes (median ms from its start, as its requests reached the server):\n` +
      `  process start and loading until the first request  ${first.toFixed(0)}\n` +
      `  version manifest, then the description requested    ${(description - first).toFixed(0)}\n` +
      `  description to the asset index requested            ${(assetIndex - description).toFixed(0)}\n` +
      `  asset index to the first object requested           ${(firstObject - assetIndex).toFixed(0)}\n` +
      `  first to last of ${seen.size} objects requested         ${(lastObject - firstObject).toFixed(0)}\n` +
      `  last object requested to the process's exit        ${(exit - lastObject).toFixed(0)}\n` +
      `torvale install (flaky server, ${faulted}): ${list(flaky)} ms, every object verified on disk\n`,
  );
  const limits = new Limits();
  limits.check("cold install time against the reference", median(ours.map((r) => r.ms)) / median(refs.map((r) => r.ms)), "at most", LIMIT_RATIO);
  limits.check("cold install processor time against the reference", median(ours.map((r) => r.cpuMs)) / median(refs.map((r) => r.cpuMs)), "at most", LIMIT_CPU_RATIO);
  limits.check("install's peak resident memory", Math.max(...ours.map((r) => r.rssMb)), "at most", LIMIT_RSS_MB, " MB", 0);
  limits.check("flaky install against the fault-free install", median(flaky) / median(ours.map((r) => r.ms)), "at most", LIMIT_FAULT_RATIO);
  limits.finish("install-cold");
} finally {
  await world.close();
  fs.rmSync(work, { recursive: true, force: true });
}
