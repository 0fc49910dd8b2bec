/**
 * Cold install of the devworld's Java runtime (a runtime jlinked from this machine's JDK, about 47 MB)
 * into an empty data folder, against curl fetching the same files (catalogue, manifest and every raw
 * file) 16 at a time followed by sha1sum over them, from the same server in the same run. The install
 * is timed in this process (`installRuntime`), since Node's own start (about 110 ms) would otherwise
 * be most of a figure this small; the built command line's whole run is printed beside it. Exits
 * non-zero when the limit is missed.
 *
 *   node scripts/build.mjs && npx tsx bench/java-runtime-install.ts [rounds]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEV_RUNTIME_COMPONENT, type JavaRuntimesModule } from "../devworld/java-runtimes/java-runtimes.js";
import { alternateRounds, commandLineRun, curlReference } from "./curl-reference.js";
import { Limits, median } from "./limits.js";
import { startWorld } from "../devworld/world.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";
import { Network } from "../service/core/network.js";
import { DownloadService } from "../service/downloads/download-service.js";
import { JavaService } from "../service/java/java-service.js";

const network = new Network();

const ROUNDS = Number(process.argv[2] ?? 5);
const LIMIT_RATIO = 1.5;
const root = path.dirname(import.meta.dirname);
const cli = path.join(root, "dist", "cli", "torvale.js");
if (!fs.existsSync(cli)) throw new Error("build first: node scripts/build.mjs");

const work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-runtime-"));
const world = await startWorld({ assets: 0 });
const runtimes = world.module<JavaRuntimesModule>("java-runtimes");
const manifest = runtimes.manifestOf(DEV_RUNTIME_COMPONENT);
if (!manifest) throw new Error("the devworld serves no runtime");

const catalogue = world.endpoints.JAVA_RUNTIMES ?? "";
const manifestSha1 = /\/manifests\/([0-9a-f]{40})\//.exec(manifest.url)?.[1] ?? "";
const files: { url: string; name: string; sha1: string | null; size: number }[] = [
  { url: catalogue, name: "all.json", sha1: null, size: 0 },
  { url: manifest.url, name: "manifest.json", sha1: manifestSha1, size: 0 },
];
for (const [name, entry] of Object.entries(manifest.files)) {
  if (entry.type === "file") files.push({ url: entry.downloads.raw.url, name: `files/${name}`, sha1: entry.downloads.raw.sha1, size: entry.downloads.raw.size });
}
const totalBytes = files.reduce((sum, f) => sum + f.size, 0);

const reference = async (round: number): Promise<number> => (await curlReference(work, round, files)).ms;

async function installHere(round: number): Promise<number> {
  const data = path.join(work, `here-${round}`);
  const context = launcherContext(data, resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile }));
  const started = performance.now();
  const runtime = await new JavaService(new DownloadService(network, context.paths), context).install(DEV_RUNTIME_COMPONENT);
  const ms = performance.now() - started;
  if (!fs.existsSync(runtime.path)) throw new Error("the runtime was not installed");
  fs.rmSync(data, { recursive: true, force: true });
  return ms;
}

try {
  const { refs, ours, whole } = await alternateRounds(ROUNDS, {
    reference,
    here: installHere,
    whole: (round) =>
      commandLineRun(work, round, cli, ["java", "install", DEV_RUNTIME_COMPONENT], world.endpointsFile, (data) => {
        if (!fs.existsSync(path.join(data, "shared", "runtimes", DEV_RUNTIME_COMPONENT, "bin", "java"))) throw new Error("the runtime was not installed");
      }),
  });
  const ratio = median(ours) / median(refs);
  process.stdout.write(
    `runtime ${DEV_RUNTIME_COMPONENT} ${runtimes.image.version}: files ${files.length - 2}, ${(totalBytes / 1e6).toFixed(1)} MB\n` +
      `reference (curl --parallel-max 16 + sha1sum -c): ${refs.map((x) => x.toFixed(0)).join(", ")} ms\n` +
      `runtime install (cold, in process):             ${ours.map((x) => x.toFixed(0)).join(", ")} ms\n` +
      `torvale java install (whole process, for information): ${whole.map((x) => x.toFixed(0)).join(", ")} ms, ratio ${(median(whole) / median(refs)).toFixed(2)}\n`,
  );
  const limits = new Limits();
  limits.check("runtime install against the reference", ratio, "at most", LIMIT_RATIO);
  limits.finish("java-runtime-install");
} finally {
  await world.close();
  fs.rmSync(work, { recursive: true, force: true });
}
