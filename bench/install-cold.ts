/**
 * Cold install of the devworld's 4000-object version through the built command line, against
 * curl fetching the same files 16 at a time followed by sha1sum over them, from the same server in the
 * same run. Also prints the install process's peak resident memory, and the same install on a flaky
 * server (1 file in 50 reset once, 1 in 200 answering 503 once) against the fault-free one.
 *
 *   node scripts/build.mjs && npx tsx bench/install-cold.ts [rounds]
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { MojangModule } from "../devworld/mojang/module.js";
import { curlReference, timedRun } from "./curl-reference.js";
import { startWorld } from "../devworld/world.js";
import { libraryDownloads } from "../service/game/library-rules.js";
import type { AssetIndex, VersionDescription } from "../service/game/version-format.js";
import { LauncherPaths } from "../service/core/paths.js";

const ROUNDS = Number(process.argv[2] ?? 3);
const LIMIT_RATIO = 1.5;
const LIMIT_RSS_MB = 200;
const LIMIT_FAULT_RATIO = 1.6;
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

const run = timedRun;
const reference = (round: number): Promise<number> => curlReference(work, round, files);

async function install(round: number | string): Promise<{ ms: number; rssMb: number }> {
  const data = path.join(work, `data-${round}`);
  const env = { ...process.env, TORVALE_DATA_DIR: data, TORVALE_ENDPOINTS: world.endpointsFile };
  const result = await run(process.execPath, ["--import", path.join(import.meta.dirname, "peak-rss.mjs"), cli, "install", version.id], { env });
  if (result.code !== 0) throw new Error(`install failed: ${result.stderr}`);
  const rss = Number(/peak-rss-kb (\d+)/.exec(result.stderr)?.[1] ?? NaN) / 1024;
  if (typeof round === "string") verifyObjects(data);
  fs.rmSync(data, { recursive: true, force: true });
  return { ms: result.ms, rssMb: rss };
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

/** The install on a server that resets 1 file in 50 once and answers 503 once for 1 in 200. */
async function flakyInstall(round: number): Promise<{ ms: number; reset: number; refused: number }> {
  world.served.length = 0;
  const resources = new URL(world.endpoints.RESOURCES ?? "").pathname;
  world.faults.set(resources, { status: 503, oncePerPath: true, onePathIn: 200, pick: 1 });
  world.faults.set(resources, { reset: true, oncePerPath: true, onePathIn: 50 });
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

try {
  const refs: number[] = [];
  const ours: number[] = [];
  const rss: number[] = [];
  const flaky: number[] = [];
  let faulted = "";
  for (let round = 0; round < ROUNDS; round++) {
    refs.push(await reference(round));
    const r = await install(round);
    ours.push(r.ms);
    rss.push(r.rssMb);
    const f = await flakyInstall(round);
    flaky.push(f.ms);
    faulted = `${f.reset} files reset and ${f.refused} refused with 503 per run, each asked for again`;
  }
  const faultRatio = median(flaky) / median(ours);
  const ratio = median(ours) / median(refs);
  const peak = Math.max(...rss);
  process.stdout.write(
    `files ${files.length}, ${(totalBytes / 1e6).toFixed(1)} MB\n` +
      `reference (curl --parallel-max 16 + sha1sum -c): ${refs.map((x) => x.toFixed(0)).join(", ")} ms\n` +
      `torvale install (cold):                         ${ours.map((x) => x.toFixed(0)).join(", ")} ms\n` +
      `cold install ratio ${ratio.toFixed(2)} (limit ${LIMIT_RATIO}) ${ratio <= LIMIT_RATIO ? "ok" : "OVER"}\n` +
      `peak RSS ${rss.map((x) => x.toFixed(0)).join(", ")} MB, max ${peak.toFixed(0)} MB (limit ${LIMIT_RSS_MB}) ${peak < LIMIT_RSS_MB ? "ok" : "OVER"}\n` +
      `torvale install (flaky server, ${faulted}): ${flaky.map((x) => x.toFixed(0)).join(", ")} ms, every object verified\n` +
      `flaky install ratio ${faultRatio.toFixed(2)} against the fault-free install (limit ${LIMIT_FAULT_RATIO}) ${faultRatio <= LIMIT_FAULT_RATIO ? "ok" : "OVER"}\n`,
  );
} finally {
  await world.close();
  fs.rmSync(work, { recursive: true, force: true });
}
