/**
 * Warm install: the devworld's 4000-object version is already installed and in the verified-file cache. An
 * installation (with the cache loaded afresh from disk, as in a new process) against a bare loop that
 * asks the file system for the status of every file of the same list, in the same run. Reads of game
 * files are counted: none may be read. Exits non-zero when a limit is missed.
 *
 *   npx tsx bench/install-warm.ts [rounds]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Network } from "../service/core/network.js";
import { DownloadService, fileWriter } from "../service/downloads/download-service.js";
import { installVersion } from "../service/game/install.js";
import type { MojangModule } from "../devworld/mojang/module.js";
import { startWorld } from "../devworld/world.js";
import { Limits, median } from "./limits.js";
import { libraryDownloads } from "../service/game/library-rules.js";
import type { AssetIndex, VersionDescription } from "../service/game/version-format.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";

const ROUNDS = Number(process.argv[2] ?? 15);
const LIMIT_RATIO = 4;

const work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-warm-"));
const world = await startWorld({ assets: 4000 });
const version = world.module<MojangModule>("mojang").catalogue.version("dev-1.21")?.doc as VersionDescription;
const context = launcherContext(work, resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile }));
const cacheFile = path.join(work, "shared", "verified.json");
const report = (): void => undefined;
const network = new Network();

try {
  await installVersion(version, report, { downloads: new DownloadService(network, context.paths), context });

  // every file the installation checks
  const shared = path.join(work, "shared");
  const indexFile = path.join(shared, "assets", "indexes", `${version.assetIndex?.id ?? ""}.json`);
  const files = [path.join(shared, "versions", version.id, `${version.id}.jar`), ...libraryDownloads(version, context.paths).map((d) => d.path), indexFile];
  const index = JSON.parse(fs.readFileSync(indexFile, "utf8")) as AssetIndex;
  for (const hash of new Set(Object.values(index.objects).map((o) => o.hash))) files.push(path.join(shared, "assets", "objects", hash.slice(0, 2), hash));
  const gameFiles = new Set(files);

  // count every open or read of a game file, whichever fs call makes it, and every file handed to the
  // file writer's threads for its digest (they read it there)
  const opened = new Map<string, number>();
  const patch = <K extends string>(target: Record<K, unknown>, name: K) => {
    const original = target[name] as (...args: unknown[]) => unknown;
    target[name] = (...args: unknown[]) => {
      const file = typeof args[0] === "string" ? path.resolve(args[0]) : "";
      if (gameFiles.has(file)) opened.set(file, (opened.get(file) ?? 0) + 1);
      return original.apply(target, args);
    };
  };
  for (const name of ["createReadStream", "readFile", "readFileSync", "open", "openSync"] as const) patch(fs as unknown as Record<string, unknown>, name);
  for (const name of ["readFile", "open"] as const) patch(fs.promises as unknown as Record<string, unknown>, name);
  patch(fileWriter as unknown as Record<string, unknown>, "hash");

  const readBytes = () => Number(/rchar: (\d+)/.exec(fs.readFileSync("/proc/self/io", "utf8"))?.[1] ?? NaN);
  const statLoop: number[] = [];
  const installs: number[] = [];
  let bytesRead = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    for (const file of files) fs.statSync(file);
    statLoop.push(performance.now() - started);

    // a record loaded afresh from disk, as in a new process
    const downloads = new DownloadService(network, context.paths);
    const before = readBytes();
    started = performance.now();
    await installVersion(version, report, { downloads, context });
    installs.push(performance.now() - started);
    bytesRead = readBytes() - before;
  }
  const ratio = median(installs) / median(statLoop);
  const contentReads = [...opened].filter(([file]) => file !== indexFile).reduce((sum, [, count]) => sum + count, 0);
  const cacheSize = fs.statSync(cacheFile).size;
  process.stdout.write(
    `files ${files.length}\n` +
      `reference (statSync of every file): median ${median(statLoop).toFixed(1)} ms\n` +
      `torvale install (warm):              median ${median(installs).toFixed(1)} ms\n` +
      `game files opened for reading over ${ROUNDS} installs: ${contentReads} (the asset index, read as a document: ${opened.get(indexFile) ?? 0})\n` +
      `bytes read by the last install: ${(bytesRead / 1024).toFixed(0)} KB (verified.json ${(cacheSize / 1024).toFixed(0)} KB + asset index ${(fs.statSync(indexFile).size / 1024).toFixed(0)} KB)\n`,
  );
  const limits = new Limits();
  limits.check("warm install against the status loop", ratio, "at most", LIMIT_RATIO);
  limits.check("game files read for their content", contentReads, "at most", 0, "", 0);
  limits.finish("install-warm");
} finally {
  await network.close();
  await world.close();
  fs.rmSync(work, { recursive: true, force: true });
}
