import type { CliIo } from "./command.js";
import { main } from "./main.js";

const io: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  tty: process.stdout.isTTY,
};

process.exitCode = await main(process.argv.slice(2), io);
