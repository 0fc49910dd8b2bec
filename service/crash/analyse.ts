import fs from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { RULES } from "./rules/index.js";
import { CrashScan, type Hit, type Rule } from "./scan.js";

/** Chunks of this size are read at a time: memory stays at a few of them whatever the file's size. */
export const READ_CHUNK = 1 << 20;

/** The hits of a file, read as a stream; reading stops once every rule has hit. */
export async function scanFile(file: string, rules: readonly Rule[] = RULES): Promise<Hit[]> {
  const scan = new CrashScan(rules);
  const decoder = new StringDecoder("utf8");
  const handle = await fs.promises.open(file, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
      if (bytesRead === 0) break;
      scan.push(decoder.write(buffer.subarray(0, bytesRead)));
      if (scan.done) return scan.hits;
    }
    scan.push(decoder.end());
    return scan.end();
  } finally {
    await handle.close();
  }
}

/** The hits of a text held in memory (a test's, or the log's last lines). */
export function scanText(text: string, rules: readonly Rule[] = RULES): Hit[] {
  const scan = new CrashScan(rules);
  scan.push(text);
  return scan.end();
}
