/**
 * Forge installs against the devworld's Forge 47.2.0 for 1.20.1:
 *
 * - with its processors: everything else in place, the processors' outputs removed before each round,
 *   against the same steps run by hand in a shell loop (curl for the mappings the launcher fetches
 *   itself, then java -cp ... for each processor, with the same Java); limit 1.3;
 * - a second install (cache hit): everything in place, against a warm vanilla install of 1.20.1, each
 *   with the verified-file record loaded afresh as in a new process; limit 2.
 *
 * The devworld runs in a process of its own, as outside services do.
 *
 *   npx tsx bench/forge-install.ts [rounds]
 * Exits 1 when a figure misses its limit.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readZip } from "../devworld/zip.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";
import { Network } from "../service/core/network.js";
import { DownloadService } from "../service/downloads/download-service.js";
import { manifestMainClass } from "../service/game/installer-archive.js";
import { parseInstallProfile, planProcessors } from "../service/game/installer-profile.js";
import { installGame, type GameTarget } from "../service/game/install.js";
import { JavaService } from "../service/java/java-service.js";
import { timedRun } from "./curl-reference.js";

const ROUNDS = Number(process.argv[2] ?? 9);
const ROOT = path.dirname(import.meta.dirname);
const PROCESSOR_LIMIT = 1.3;
const CACHE_HIT_LIMIT = 2;
const FORGE: GameTarget = { gameVersion: "1.20.1", loader: "forge" };
const VANILLA: GameTarget = { gameVersion: "1.20.1", loader: "vanilla" };

const work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-forge-"));
const data = path.join(work, "data");
// the devworld in a process of its own, as the outside services are
const endpointsFile = path.join(work, "endpoints.json");
const world = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "devworld", "main.ts"), "--assets", "4000", "--endpoints-out", endpointsFile], {
  cwd: ROOT,
  stdio: ["ignore", "pipe", "inherit"],
});
await new Promise<void>((resolve, reject) => {
  world.once("exit", (code) => reject(new Error(`the devworld ended with ${code}`)));
  world.stdout.on("data", (chunk: Buffer) => {
    if (chunk.toString().includes("endpoints file:")) resolve();
  });
});
// the launcher is composed with its environment: Java is found through JAVA_HOME and PATH as it is there
const context = launcherContext(data, resolveEndpoints({ TORVALE_ENDPOINTS: endpointsFile }), { env: process.env });
const network = new Network();
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
let failed = false;

async function install(target: GameTarget): Promise<number> {
  // a record loaded afresh from disk, as in a new process
  const downloads = new DownloadService(network, context.paths);
  const started = performance.now();
  await installGame(target, () => undefined, { downloads, java: new JavaService(downloads, context), context });
  return performance.now() - started;
}

try {
  await install(VANILLA);
  await install(FORGE);

  // the steps as a person would run them, from the installer's own documents
  const installerJar = path.join(context.paths.libraries, "net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar");
  const entries = readZip(fs.readFileSync(installerJar));
  const parsed = parseInstallProfile(entries.get("install_profile.json")?.toString("utf8") ?? "");
  if (parsed.kind !== "modern") throw new Error("expected a modern installer");
  const versionId = "1.20.1-forge-47.2.0";
  const scratch = path.join(work, "scratch");
  const plan = planProcessors(parsed.profile, {
    root: context.paths.shared,
    libraries: context.paths.libraries,
    scratch,
    installerJar,
    minecraftJar: path.join(context.paths.version(versionId), `${versionId}.jar`),
  });
  for (const [entry, file] of plan.dataFiles) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, entries.get(entry) ?? Buffer.alloc(0));
  }
  const downloads = new DownloadService(network, context.paths);
  const java = (await new JavaService(downloads, context).choose(17, "java-runtime-gamma")).java.path;
  const game = JSON.parse(fs.readFileSync(path.join(context.paths.version("1.20.1"), "1.20.1.json"), "utf8")) as { downloads: { client_mappings: { url: string } } };
  const mappings = game.downloads.client_mappings.url;
  const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;
  const lines: string[] = [];
  for (const step of plan.steps) {
    if (step.mojmaps) {
      lines.push(`curl -s --fail --create-dirs -o ${quote(step.mojmaps)} ${quote(mappings)}`);
      continue;
    }
    const jar = readZip(fs.readFileSync(step.jar));
    const main = manifestMainClass(jar.get("META-INF/MANIFEST.MF")?.toString("utf8") ?? "") ?? "";
    lines.push([java, "-cp", step.classpath.join(":"), main, ...step.args].map(quote).join(" "));
  }
  const commands = path.join(work, "commands.txt");
  fs.writeFileSync(commands, `${lines.join("\n")}\n`);
  const outputs = [...plan.steps.flatMap((s) => [...s.outputs.map((o) => o.path), ...(s.mojmaps ? [s.mojmaps] : [])])];
  const record = path.join(context.paths.version(versionId), `${versionId}.installer.json`);
  const clear = (): void => {
    for (const file of [...outputs, record]) fs.rmSync(file, { force: true });
  };

  const byHand: number[] = [];
  const launcher: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    clear();
    const shell = await timedRun("sh", ["-c", `while IFS= read -r line; do eval "$line" || exit 1; done < ${quote(commands)}`]);
    if (shell.code !== 0) throw new Error(`the steps by hand failed: ${shell.stderr}`);
    byHand.push(shell.ms);
    clear();
    launcher.push(await install(FORGE));
  }
  const processorRatio = median(launcher) / median(byHand);

  const vanilla: number[] = [];
  const forge: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    vanilla.push(await install(VANILLA));
    forge.push(await install(FORGE));
  }
  const hitRatio = median(forge) / median(vanilla);
  failed = processorRatio > PROCESSOR_LIMIT || hitRatio > CACHE_HIT_LIMIT;
  process.stdout.write(
    `processor steps by hand (shell loop, ${plan.steps.length} steps): median ${median(byHand).toFixed(1)} ms\n` +
      `torvale Forge install with its processors:  median ${median(launcher).toFixed(1)} ms\n` +
      `processor install ratio ${processorRatio.toFixed(2)} (limit ${PROCESSOR_LIMIT}) ${processorRatio <= PROCESSOR_LIMIT ? "ok" : "OVER"}\n` +
      `warm vanilla install (4000 assets):        median ${median(vanilla).toFixed(1)} ms\n` +
      `second Forge install (cache hit):          median ${median(forge).toFixed(1)} ms\n` +
      `cache hit ratio ${hitRatio.toFixed(2)} (limit ${CACHE_HIT_LIMIT}) ${hitRatio <= CACHE_HIT_LIMIT ? "ok" : "OVER"}\n`,
  );
} finally {
  await network.close();
  world.kill();
  await new Promise((resolve) => world.once("exit", resolve));
  fs.rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
