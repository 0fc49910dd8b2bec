import { createInterface } from "node:readline/promises";
import type { CliIo } from "./command.js";
import { main } from "./main.js";

// A reader that stops early (`torvale versions | head`) closes the pipe; that is not a failure.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
    throw error;
  });
}

/** A yes-or-no question on the terminal; anything but "y" or "yes" is no. */
async function confirm(question: string): Promise<boolean> {
  const reader = createInterface({ input: process.stdin, output: process.stdout });
  // On a terminal, readline takes Ctrl+C for itself; hand it on as the interruption it is.
  reader.on("SIGINT", () => {
    reader.close();
    process.stdout.write("\n");
    process.emit("SIGINT");
  });
  try {
    const answer = await reader.question(`${question} [y/N] `);
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    reader.close();
  }
}

const io: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  tty: process.stdout.isTTY,
  ...(process.stdin.isTTY && process.stdout.isTTY ? { confirm } : {}),
};

// the one place the command line reads its environment
process.exitCode = await main(process.argv.slice(2), io, process.env);
