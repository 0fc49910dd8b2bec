// Runs the command line in the test's own process, as the terminal would, and keeps what it printed.
import { spawn } from "node:child_process";
import path from "node:path";
import type { CliIo } from "../cli/command.js";
import { main } from "../cli/main.js";
import type { Environment } from "../service/core/paths.js";

export interface CliRun {
  code: number;
  out: string[];
  err: string[];
}

/**
 * `torvale ...argv` off a terminal, in the environment `env` (a test world's: its data root and
 * endpoints); `during` sees the printed lines while the command still runs.
 */
export async function runCli(argv: string[], env: Environment, during?: (out: string[]) => Promise<void>): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (line) => out.push(line), err: (line) => err.push(line), tty: false };
  const running = main(argv, io, env);
  if (during) await during(out);
  return { code: await running, out, err };
}

export interface CliProcess {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The built `torvale` as a real child process, with `env` over this process's environment. */
export function spawnTorvale(args: string[], env: Record<string, string>): Promise<CliProcess> {
  const root = path.dirname(import.meta.dirname);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, "dist", "cli", "torvale.js"), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
