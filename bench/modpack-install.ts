/**
 * Installing the devworld's 300-file modpack (files of a few KiB to about 2 MiB, as mods are) from its
 * .mrpack into an empty data folder, against curl fetching the same files 16 at a time followed by
 * sha512sum over them, from the same server in the same run. The install is timed in this process
 * (read and check the pack, download and verify every file, make the profile); the built command
 * line's whole run is printed beside it. Exits non-zero when the ratio is over its limit.
 *
 *   node scripts/build.mjs && npx tsx bench/modpack-install.ts [rounds] [files]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PROJECT_IDS, type ModrinthStandIn } from "../devworld/modrinth/index.js";
import { startWorld } from "../devworld/world.js";
import { testServices } from "../test-support/services.js";
import { resolveEndpoints } from "../service/core/endpoints.js";
import { Network } from "../service/core/network.js";
import { launcherContext } from "../service/core/context.js";
import { alternateRounds, commandLineRun, curlReference } from "./curl-reference.js";
import { Limits, median } from "./limits.js";

const ROUNDS = Number(process.argv[2] ?? 5);
const FILES = Number(process.argv[3] ?? 300);
const LIMIT_RATIO = 1.5;
const root = path.dirname(import.meta.dirname);
const cli = path.join(root, "dist", "cli", "torvale.js");
if (!fs.existsSync(cli)) throw new Error("build first: node scripts/build.mjs");

const work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-modpack-"));
const world = await startWorld({ assets: 0, benchPackFiles: FILES });
const endpoints = resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile });
const project = world.module<ModrinthStandIn>("modrinth").project(PROJECT_IDS.bench);
const packFile = project.versions[0]?.files[0];
if (!packFile) throw new Error("the devworld serves no benchmark pack");
const mrpack = path.join(work, "bench.mrpack");
fs.writeFileSync(mrpack, Buffer.from(await (await fetch(packFile.url)).arrayBuffer()));

// the same files the install fetches, from the pack's own index
const { default: yauzl } = await import("yauzl");
const index = await new Promise<{ files: { path: string; downloads: string[]; hashes: { sha512: string }; fileSize: number }[] }>((resolve, reject) => {
  yauzl.open(mrpack, { lazyEntries: true }, (error, zip) => {
    if (error) return reject(error);
    zip.on("entry", (entry: { fileName: string }) => {
      if (entry.fileName !== "modrinth.index.json") return zip.readEntry();
      zip.openReadStream(entry as never, (streamError, stream) => {
        if (streamError) return reject(streamError);
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as never));
      });
    });
    zip.readEntry();
  });
});
const files = index.files.map((f) => ({ url: f.downloads[0] ?? "", name: f.path, sha512: f.hashes.sha512 }));
const totalBytes = index.files.reduce((sum, f) => sum + f.fileSize, 0);

const network = new Network();
const reference = async (round: number): Promise<number> => (await curlReference(work, round, files, "sha512")).ms;

async function installHere(round: number): Promise<number> {
  const data = path.join(work, `here-${round}`);
  // the launcher's composition: content, profiles and the game side on one context and network
  const services = testServices({ context: launcherContext(data, endpoints), network });
  const packs = services.modpacks;
  const started = performance.now();
  const prepared = await packs.prepareFile(mrpack);
  if (!prepared.ok) throw new Error(prepared.message);
  const result = await packs.install(prepared.pack.token);
  const ms = performance.now() - started;
  if (!result.ok) throw new Error(result.message);
  const count = fs.readdirSync(path.join(data, "profiles", result.profileId, "mods")).length;
  if (count !== FILES) throw new Error(`${count} files installed, ${FILES} expected`);
  await services.dispose();
  fs.rmSync(data, { recursive: true, force: true });
  return ms;
}

try {
  const { refs, ours, whole } = await alternateRounds(ROUNDS, {
    reference,
    here: installHere,
    whole: (round) => commandLineRun(work, round, cli, ["modpacks", "install", mrpack], world.endpointsFile),
  });
  const ratio = median(ours) / median(refs);
  process.stdout.write(
    `modpack of ${files.length} files, ${(totalBytes / 1e6).toFixed(1)} MB\n` +
      `reference (curl --parallel-max 16 + sha512sum -c): ${refs.map((x) => x.toFixed(0)).join(", ")} ms\n` +
      `modpack install (in process):                      ${ours.map((x) => x.toFixed(0)).join(", ")} ms\n` +
      `torvale modpacks install (whole process, for information): ${whole.map((x) => x.toFixed(0)).join(", ")} ms, ratio ${(median(whole) / median(refs)).toFixed(2)}\n`,
  );
  const limits = new Limits();
  limits.check("modpack install against the reference", ratio, "at most", LIMIT_RATIO);
  limits.finish("modpack-install");
} finally {
  await world.close();
  await network.close();
  fs.rmSync(work, { recursive: true, force: true });
}
