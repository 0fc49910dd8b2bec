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

/** Runs a command to its end: how long it took, what it wrote to standard error, its exit code. */
export function timedRun(cmd: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ ms: number; stderr: string; code: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(cmd, args, { ...options, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ ms: performance.now() - started, stderr, code: code ?? -1 }));
  });
}

/** curl --parallel and sha1sum -c (or sha512sum -c) over `files` into a fresh folder under `work`: milliseconds of both. */
export async function curlReference(work: string, round: number, files: readonly ReferenceFile[], algorithm: "sha1" | "sha512" = "sha1"): Promise<number> {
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
  return fetched.ms + checked.ms;
}
