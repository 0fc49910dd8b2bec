// The reference the install benchmarks measure against: curl fetching the same files 16 at a time,
// then sha1sum (or sha512sum) checking them.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface ReferenceFile {
  url: string;
  /** Where it goes, relative to the round's folder. */
  name: string;
  sha1?: string | null;
  sha512?: string | null;
}

export interface Run {
  ms: number;
  /** Processor time of the command and all its threads and children (user and system), in ms. */
  cpuMs: number;
  stderr: string;
  code: number;
}

/**
 * Runs a command to its end: how long it took, the processor time it used (as the shell's `times`
 * reports it for its children once they have been waited for), what it wrote to standard error and
 * its exit code.
 */
export function timedRun(cmd: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const script = '"$@" 2>&3; code=$?; times >&4; exit $code';
    const child = spawn("bash", ["-c", script, "timed", cmd, ...args], { ...options, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    let stderr = "";
    let times = "";
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => (stderr += d.toString()));
    (child.stdio[4] as NodeJS.ReadableStream).on("data", (d: Buffer) => (times += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - started;
      // the second line of `times`: the children's user and system time, as "0m0.812s 0m0.301s"
      const children = times.trim().split("\n")[1] ?? "";
      const cpuMs = [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce((sum, [, m, s]) => sum + (Number(m) * 60 + Number(s)) * 1000, 0);
      resolve({ ms, cpuMs: children ? cpuMs : NaN, stderr, code: code ?? -1 });
    });
  });
}

/** curl --parallel and sha1sum -c (or sha512sum -c) over `files` into a fresh folder under `work`: the time and processor time of both. */
export async function curlReference(work: string, round: number, files: readonly ReferenceFile[], algorithm: "sha1" | "sha512" = "sha1"): Promise<{ ms: number; cpuMs: number }> {
  const dir = path.join(work, `curl-${round}`);
  fs.mkdirSync(dir, { recursive: true });
  const config = path.join(work, "curl.cfg");
  fs.writeFileSync(config, files.map((f) => `url = "${f.url}"\noutput = "${path.join(dir, f.name)}"\n`).join(""));
  const sums = path.join(work, "sums.txt");
  fs.writeFileSync(sums, files.filter((f) => f[algorithm]).map((f) => `${f[algorithm] ?? ""}  ${f.name}\n`).join(""));
  const fetched = await timedRun("curl", ["--parallel", "--parallel-max", "16", "--create-dirs", "--fail", "-s", "-K", config]);
  if (fetched.code !== 0) throw new Error(`curl failed: ${fetched.stderr}`);
  const checked = await timedRun(`${algorithm}sum`, ["--quiet", "-c", sums], { cwd: dir });
  if (checked.code !== 0) throw new Error(`${algorithm}sum failed: ${checked.stderr}`);
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms: fetched.ms + checked.ms, cpuMs: fetched.cpuMs + checked.cpuMs };
}

/** Runs the built command line on a fresh data folder under `work` against `endpointsFile`: its time; the folder is removed after. */
export async function commandLineRun(work: string, round: number, cli: string, args: string[], endpointsFile: string, check?: (data: string) => void): Promise<number> {
  const data = path.join(work, `data-${round}`);
  const result = await timedRun(process.execPath, [cli, ...args], { env: { ...process.env, TORVALE_DATA_DIR: data, TORVALE_ENDPOINTS: endpointsFile } });
  if (result.code !== 0) throw new Error(`${args.join(" ")} failed: ${result.stderr}`);
  check?.(data);
  fs.rmSync(data, { recursive: true, force: true });
  return result.ms;
}

/**
 * The reference, the install in this process and the command line's whole run, alternated for
 * `rounds` rounds after one of each, so that all start from a warm page cache on the server's side.
 */
export async function alternateRounds(rounds: number, run: { reference: (round: number) => Promise<number>; here: (round: number) => Promise<number>; whole: (round: number) => Promise<number> }): Promise<{ refs: number[]; ours: number[]; whole: number[] }> {
  await run.reference(-1);
  await run.here(-1);
  await run.whole(-1);
  const times = { refs: [] as number[], ours: [] as number[], whole: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    times.refs.push(await run.reference(round));
    times.ours.push(await run.here(round));
    times.whole.push(await run.whole(round));
  }
  return times;
}
