// Crash analysis of a 200 MB game log against a plain pass over the same file that reads it in the same
// chunks, decodes it and splits it into lines. The log holds a Fabric mod list, a flood of ordinary
// lines and, near its end, an out-of-memory crash, so the analysis must read all of it (the rules that
// never hit keep looking). Limits: the analysis takes at most 3 times the plain pass, and its peak
// memory is at most 64 MB above the plain pass's (each measured in a process of its own).
//   npx tsx bench/crash-analysis.ts [megabytes]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { READ_CHUNK, scanFile } from "../service/crash/analyse.js";

const RATIO_LIMIT = 3;
const MEMORY_LIMIT_MB = 64;
const ROUNDS = 3;

/** The plain pass: the same reads and decoding, every line cut out and counted. */
async function splitLines(file: string): Promise<{ lines: number; chars: number }> {
  const decoder = new StringDecoder("utf8");
  const handle = await fs.promises.open(file, "r");
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  let carry = "";
  let lines = 0;
  let chars = 0;
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
      if (bytesRead === 0) break;
      const text = carry + decoder.write(buffer.subarray(0, bytesRead));
      let at = 0;
      for (let end = text.indexOf("\n", at); end >= 0; end = text.indexOf("\n", at)) {
        chars += text.slice(at, end).length;
        lines++;
        at = end + 1;
      }
      carry = text.slice(at);
    }
  } finally {
    await handle.close();
  }
  return { lines, chars };
}

const child = process.argv[2];
if (child === "--child") {
  const [mode, file] = process.argv.slice(3);
  if (mode === "split") await splitLines(file!);
  else await scanFile(file!);
  process.exit(0);
}

const megabytes = Number(child ?? 200);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-crash-"));
const file = path.join(dir, "latest.log");

function writeLog(): void {
  const out = fs.openSync(file, "w");
  const threads = ["Render thread", "Server thread", "Worker-Main-3", "IO-Worker-12", "main"];
  const texts = [
    "Loaded 1384 advancements",
    "Preparing spawn area: 84%",
    "Saving chunks for level 'ServerLevel[New World]'/minecraft:overworld",
    "Reloading ResourceManager: vanilla, fabric, sodium, iris, lithium",
    "Can't keep up! Is the server overloaded? Running 2043ms or 40 ticks behind",
    "Received passengers for unknown entity",
    "[System] [CHAT] <Alex> anyone at spawn?",
    "Created: 1024x512x4 minecraft:textures/atlas/blocks.png-atlas",
    "Ambiguity between arguments [teleport, location] and [teleport, destination] with inputs: [0.1 -0.5 .9, 0 0 0]",
  ];
  let chunk = "[12:00:00] [main/INFO]: Loading Minecraft 1.21.4 with Fabric Loader 0.16.10\n[12:00:00] [main/INFO]: Loading 3 mods:\n\t- fabricloader 0.16.10\n\t- java 21\n\t- minecraft 1.21.4\n";
  let written = 0;
  const target = megabytes * 1024 * 1024;
  for (let i = 0; written < target; i++) {
    const s = String(i % 60).padStart(2, "0");
    chunk += `[12:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${s}] [${threads[i % threads.length]}/${i % 17 === 0 ? "WARN" : "INFO"}]: ${texts[(i * 7) % texts.length]} #${i}\n`;
    if (chunk.length > 1 << 20) {
      written += fs.writeSync(out, chunk);
      chunk = "";
    }
  }
  chunk += "[13:00:00] [Render thread/ERROR]: Reported exception thrown!\njava.lang.OutOfMemoryError: Java heap space\n\tat net.minecraft.class_1923.method_8(class_1923.java:12)\n";
  fs.writeSync(out, chunk);
  fs.closeSync(out);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function peakMb(mode: "split" | "analyse"): number {
  const result = spawnSync(process.execPath, ["--import", "tsx", "--import", path.join(import.meta.dirname, "peak-rss.mjs"), import.meta.filename, "--child", mode, file], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`the ${mode} pass failed: ${result.stderr}`);
  return Number(/peak-rss-kb (\d+)/.exec(result.stderr)?.[1] ?? NaN) / 1024;
}

try {
  writeLog();
  const size = fs.statSync(file).size / 1048576;
  const split: number[] = [];
  const analyse: number[] = [];
  let kinds = "";
  // warm the page cache and both code paths once
  await splitLines(file);
  await scanFile(file);
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    await splitLines(file);
    split.push(performance.now() - started);
    started = performance.now();
    const hits = await scanFile(file);
    analyse.push(performance.now() - started);
    kinds = hits.map((h) => h.kind).join(", ");
  }
  if (!kinds.includes("out-of-memory")) throw new Error(`the analysis missed the crash at the end (found: ${kinds || "nothing"})`);
  const ratio = median(analyse) / median(split);
  const memory = peakMb("analyse") - peakMb("split");
  const ms = (xs: number[]) => `${xs.map((x) => x.toFixed(0)).join(", ")} ms (median ${median(xs).toFixed(0)})`;
  const ok = (good: boolean) => (good ? "ok" : "MISSED");
  process.stdout.write(
    `log: ${size.toFixed(0)} MB\n` +
      `plain line split: ${ms(split)}\n` +
      `crash analysis:   ${ms(analyse)}\n` +
      `time ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}) ${ok(ratio <= RATIO_LIMIT)}\n` +
      `peak memory above the plain pass: ${memory.toFixed(1)} MB (limit ${MEMORY_LIMIT_MB}) ${ok(memory <= MEMORY_LIMIT_MB)}\n`,
  );
  process.exitCode = ratio <= RATIO_LIMIT && memory <= MEMORY_LIMIT_MB ? 0 : 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
