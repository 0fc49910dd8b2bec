// Runs the command line in the test's own process, as the terminal would, and keeps what it printed.
import type { CliIo } from "../cli/command.js";
import { main } from "../cli/main.js";

export interface CliRun {
  code: number;
  out: string[];
  err: string[];
}

/** `torvale ...argv` off a terminal; `during` sees the printed lines while the command still runs. */
export async function runCli(argv: string[], during?: (out: string[]) => Promise<void>): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (line) => out.push(line), err: (line) => err.push(line), tty: false };
  const running = main(argv, io);
  if (during) await during(out);
  return { code: await running, out, err };
}
