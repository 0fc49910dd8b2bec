/**
 * Finding Java for a launch with the runtime already in place: the launcher's choice with its probes
 * remembered (read afresh from the data folder each round, as a new launch would) against the
 * discovery that starts every runtime on the machine, in the same run. Two choices are timed: one
 * where this machine's own runtimes serve, and one where only the installed managed runtime does.
 * Exits non-zero when a limit is missed.
 *
 *   npx tsx bench/java-choice.ts [rounds]
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEV_RUNTIME_COMPONENT } from "../devworld/java-runtimes/java-runtimes.js";
import { startWorld } from "../devworld/world.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";
import { Network } from "../service/core/network.js";
import { DownloadService } from "../service/downloads/download-service.js";
import { discoverJava, findJava, type JavaSearch } from "../service/java/discovery.js";
import { JavaService } from "../service/java/java-service.js";
import { ProbeCache } from "../service/java/probes.js";
import { Limits } from "./limits.js";

const network = new Network();

const ROUNDS = Number(process.argv[2] ?? 9);
const LIMIT_MS = 50;
const work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-java-"));
const world = await startWorld({ assets: 0 });
const endpoints = resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile });
const memory = path.join(work, "shared", "java-probes.json");
const nothing = { env: { PATH: path.join(work, "no-java") }, folders: [] };

/** A Java service as a new launch has it: its probes and verified-file record read afresh from the data folder. */
function javaService(search: JavaSearch = {}): JavaService {
  const context = launcherContext(work, endpoints);
  return new JavaService(new DownloadService(network, context.paths), context, { search: { ...search, probes: new ProbeCache(memory) } });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
async function timed(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

try {
  const runtime = await javaService().install(DEV_RUNTIME_COMPONENT);
  const found = await discoverJava();
  if (found.length === 0) throw new Error("this machine has no Java of its own to compare with");
  const required = Math.min(...found.map((j) => j.major));
  // the first choice of each kind probes and remembers; the rounds after it are what every launch costs
  await javaService().choose(required, DEV_RUNTIME_COMPONENT);
  await javaService(nothing).choose(runtime.major, DEV_RUNTIME_COMPONENT);

  const landed = await timed(() => findJava(required));
  const own = await timed(() => javaService().choose(required, DEV_RUNTIME_COMPONENT));
  const managed = await timed(async () => {
    const choice = await javaService(nothing).choose(runtime.major, DEV_RUNTIME_COMPONENT);
    if (choice.managed === null || choice.installed) throw new Error("the managed runtime was not the one chosen");
  });
  const line = (label: string, xs: number[]) => `${label}${xs.map((x) => x.toFixed(1)).join(", ")} ms (median ${median(xs).toFixed(1)})\n`;
  process.stdout.write(
    `runtimes on this machine: ${found.map((j) => `${j.major} ${j.path}`).join("; ")}\n` +
      line("landed discovery (every runtime started):     ", landed) +
      line("choice, this machine's runtimes, remembered:  ", own) +
      line("choice, the managed runtime, remembered:      ", managed) +
      `this machine's runtimes: ${median(own).toFixed(1)} ms against ${median(landed).toFixed(1)} ms, ratio ${(median(own) / median(landed)).toFixed(3)}\n` +
      `managed runtime:         ${median(managed).toFixed(1)} ms against ${median(landed).toFixed(1)} ms, ratio ${(median(managed) / median(landed)).toFixed(3)}\n`,
  );
  const limits = new Limits();
  limits.check("choice with this machine's runtimes", median(own), "at most", LIMIT_MS, " ms", 1);
  limits.check("choice with the managed runtime", median(managed), "at most", LIMIT_MS, " ms", 1);
  limits.finish("java-choice");
} finally {
  await world.close();
  fs.rmSync(work, { recursive: true, force: true });
}
