import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { IntegrityError, LauncherError, UserFacingError } from "../core/errors.js";
import { hashFile, type DownloadCallOptions, type DownloadService } from "../downloads/download-service.js";
import { InstallerArchive, manifestMainClass } from "./installer-archive.js";
import type { ProcessorStep } from "./installer-profile.js";
import { pathListSeparator } from "./launch-arguments.js";
import type { FileDownload } from "./version-format.js";

/** Lines of a failed processor's output kept for the log. */
const TAIL_LINES = 40;

/** Processors running now, ended when the process exits (a Ctrl+C in the command line among them). */
const live = new Set<ChildProcess>();
let exitHookSet = false;

export interface ProcessorRun {
  /** The Java executable the processors run on, asked for once a step has to run. */
  java: () => Promise<string>;
  downloads: DownloadService;
  tuning: DownloadCallOptions;
  /** The game's mappings, which the launcher fetches itself in place of the installer's download step. */
  mappings: FileDownload | null;
  /** "Forge", "NeoForge": for task texts and messages. */
  loader: string;
  /** The installer ran to its end before: steps that name no outputs need not run again. */
  complete: boolean;
  report: (task: string, progress: number | null) => void;
  log?: (text: string, level: "info" | "warn" | "error") => void;
  signal?: AbortSignal;
  /** Told when a processor's process has started. */
  started?: () => void;
}

/** What a run of the processors did. */
export interface ProcessorOutcome {
  ran: number;
  skipped: number;
}

/**
 * Runs an installer's client processors in order: a step whose outputs are all in place with their
 * digests is skipped; otherwise `java -cp <class path> <Main-Class> <args>` runs, and every output must
 * then have its digest (a mismatching one is removed and fails the installation).
 */
export async function runProcessors(steps: readonly ProcessorStep[], run: ProcessorRun): Promise<ProcessorOutcome> {
  const outcome: ProcessorOutcome = { ran: 0, skipped: 0 };
  // the Main-Class of every step still to come is read once the first step has to run, side by side
  const total = steps.length;
  const describe = (index: number): string => `step ${index + 1} of ${total} (${steps[index]?.name ?? ""})`;
  let mainClasses: Map<number, Promise<string>> | null = null;
  const mainClass = (index: number): Promise<string> => {
    if (!mainClasses) {
      mainClasses = new Map(steps.flatMap((s, i) => (i >= index && s.mojmaps === null ? [[i, mainClassOf(s.jar, run.loader, describe(i))] as const] : [])));
      for (const pending of mainClasses.values()) pending.catch(() => undefined);
    }
    return mainClasses.get(index) ?? mainClassOf(steps[index]?.jar ?? "", run.loader, describe(index));
  };
  for (const [index, step] of steps.entries()) {
    run.signal?.throwIfAborted();
    const task = `Installing ${run.loader}: step ${index + 1} of ${total} (${step.name})`;
    run.report(task, index / total);
    if (await outputsInPlace(step, run)) {
      outcome.skipped++;
      run.log?.(`${task}: already done`, "info");
      continue;
    }
    run.log?.(task, "info");
    if (step.mojmaps !== null) {
      await downloadMappings(step.mojmaps, run);
    } else {
      await runStep(step, run, describe(index), mainClass(index));
    }
    await checkOutputs(step, run, index + 1, total);
    outcome.ran++;
    run.report(task, (index + 1) / total);
  }
  return outcome;
}

async function outputsInPlace(step: ProcessorStep, run: ProcessorRun): Promise<boolean> {
  if (step.outputs.length === 0) return run.complete && step.mojmaps === null;
  for (const output of step.outputs) if (!(await run.downloads.verified.matches(output.path, output.sha1))) return false;
  return true;
}

async function downloadMappings(target: string, run: ProcessorRun): Promise<void> {
  const mappings = run.mappings;
  if (!mappings?.url) throw new LauncherError("BAD_DOCUMENT", `${run.loader} needs the game's client mappings, which its version description does not publish`);
  const spec = { url: mappings.url, path: target, ...(mappings.sha1 ? { sha1: mappings.sha1 } : {}), ...(mappings.size ? { size: mappings.size } : {}) };
  await run.downloads.download(spec, run.tuning);
}

async function mainClassOf(jar: string, loader: string, what: string): Promise<string> {
  if (!fs.existsSync(jar)) throw new UserFacingError(`${loader} could not be installed: ${what} needs ${jar}, which is missing.`, { code: "FAILED", file: jar });
  const archive = await InstallerArchive.open(jar);
  try {
    const manifest = archive.has("META-INF/MANIFEST.MF") ? (await archive.read("META-INF/MANIFEST.MF")).toString("utf8") : "";
    const main = manifestMainClass(manifest);
    if (!main) throw new LauncherError("BAD_DOCUMENT", `${jar} names no Main-Class in its manifest`, { file: jar });
    return main;
  } finally {
    archive.close();
  }
}

/** Runs one processor to its end; a failing exit raises with the end of its output as the detail. */
async function runStep(step: ProcessorStep, run: ProcessorRun, what: string, main: Promise<string>): Promise<void> {
  const java = await run.java();
  const mainClass = await main;
  const args = ["-cp", step.classpath.join(pathListSeparator()), mainClass, ...step.args];
  const tail: string[] = [];
  const keep = (chunk: Buffer): void => {
    for (const line of chunk.toString("utf8").split(/\r?\n/)) {
      if (line.trim() === "") continue;
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
    }
  };
  const code = await new Promise<number | null>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(java, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!exitHookSet) {
      exitHookSet = true;
      process.on("exit", () => {
        for (const running of live) running.kill("SIGKILL");
      });
    }
    live.add(child);
    run.started?.();
    const abort = (): void => {
      child.kill("SIGKILL");
    };
    run.signal?.addEventListener("abort", abort, { once: true });
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.once("error", (error) => {
      live.delete(child);
      run.signal?.removeEventListener("abort", abort);
      reject(error);
    });
    child.once("close", (exit) => {
      live.delete(child);
      run.signal?.removeEventListener("abort", abort);
      resolve(exit);
    });
  });
  run.signal?.throwIfAborted();
  if (code !== 0) {
    for (const line of tail) run.log?.(line, "warn");
    const error = new UserFacingError(`${run.loader} could not be installed: ${what} failed with exit code ${code ?? "none"}.`, { code: "FAILED" });
    Object.assign(error, { detail: tail.join("\n") });
    throw error;
  }
}

async function checkOutputs(step: ProcessorStep, run: ProcessorRun, number: number, total: number): Promise<void> {
  for (const output of step.outputs) {
    if (await run.downloads.verified.matches(output.path, output.sha1)) continue;
    const found = fs.existsSync(output.path) ? ((await hashFile(output.path)) ?? "unreadable") : "nothing";
    // a wrong output is never left for a launch to use
    await fs.promises.rm(output.path, { force: true });
    throw new IntegrityError(
      `${run.loader} could not be installed: step ${number} of ${total} (${step.name}) wrote ${output.path} with SHA-1 ${found}, not the ${output.sha1} its installer names. ` +
        "Some Java builds produce such differences; try another Java runtime, or another build.",
      { file: output.path, expected: output.sha1, found, userFacing: true },
    );
  }
}
