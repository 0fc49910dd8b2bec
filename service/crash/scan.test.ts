/*
 * Tests the streaming side of the scan: the result must not depend on where the text is cut, rules
 * must be asked at the right moments, and overlong lines and big files must get through. Small
 * rules made up here record what they are given, while the real ones run over a sample log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { scanFile, scanText } from "./analyse.js";
import { RULES } from "./rules/index.js";
import { CrashScan, MAX_LINE_CHARS, type Rule } from "./scan.js";

/**
 * With chunks of one character "\r" and "\n" arrive apart, and no "\r" may end up in a hit.
 */
const LOG = [
  "[12:00:00] [main/INFO]: Loading Minecraft 1.21.4 with Fabric Loader 0.16.10",
  "\t - Mod 'Sodium Extra' (sodium-extra) 0.5.4 requires version 0.92.0 or later of fabric-api, which is missing!",
  "\t - Mod 'Iris' (iris) 1.8.0 requires any version of mod 'Sodium' (sodium), which is missing!",
  "[12:00:01] [Render thread/INFO]: filler",
  "Exception in thread \"Render thread\" java.lang.OutOfMemoryError: Java heap space",
  "[12:00:02] [Render thread/ERROR]: Failed to read /game/libraries/a.jar: java.util.zip.ZipException: zip END header not found",
  "java.lang.OutOfMemoryError: Metaspace",
  "",
].join("\r\n");

describe("the streamed scan", () => {
  it("finds the same hits whatever the chunks, with a dependency block read across chunk borders", () => {
    // The second OutOfMemoryError adds nothing, since that rule has already hit.
    const whole = scanText(LOG);
    // a block ends after it, so its hits come last
    expect(whole.map((h) => h.kind)).toEqual(["out-of-memory", "corrupt-file", "missing-dependency", "missing-dependency"]);
    expect(whole[1]).toEqual({ kind: "corrupt-file", file: "/game/libraries/a.jar" });
    for (const size of [1, 2, 3, 7, 16, 61, 200]) {
      const scan = new CrashScan(RULES);
      for (let at = 0; at < LOG.length; at += size) scan.push(LOG.slice(at, at + size));
      expect(scan.end(), `chunks of ${size}`).toEqual(whole);
      const lines = new CrashScan(RULES);
      // The split yields an empty last line, the fifth without a dependency, one short of ending
      // the block.
      for (const line of LOG.split("\r\n")) lines.line(line);
      expect(lines.end()).toEqual(whole);
    }
  });

  it("asks a rule nothing after its first hit, and says when every rule has hit", () => {
    const seen: string[] = [];
    const rule: Rule = { name: "t", triggers: ["boom"], read: (line) => (seen.push(line), [{ kind: "disk-full" }]) };
    const scan = new CrashScan([rule]);
    scan.push("a\nboom one\nboom two\n");
    // The first hit leaves no rule looking, so the scan stops before "boom two" although both came
    // in one chunk.
    expect(seen).toEqual(["boom one"]);
    expect(scan.done).toBe(true);
  });

  it("hands a rule the line before its trigger, also when that line came in the chunk before", () => {
    const befores: string[] = [];
    // Returning null keeps the rule looking, so it is asked for both lines.
    const rule: Rule = { name: "t", triggers: ["HIT"], read: (_line, before) => (befores.push(before), null) };
    const scan = new CrashScan([rule]);
    scan.push("first\nsecond\n");
    scan.push("HIT a\nthird\nHIT b\n");
    scan.end();
    expect(befores).toEqual(["second", "third"]);
  });

  it("cuts a line without breaks instead of holding it", () => {
    const scan = new CrashScan(RULES);
    // Each piece is a quarter of the limit, so every fifth push exceeds it and empties the held
    // text; after 40 nothing is left over.
    for (let i = 0; i < 40; i++) scan.push("x".repeat(MAX_LINE_CHARS / 4));
    scan.push("\nNo space left on device\n");
    expect(scan.end()).toEqual([{ kind: "disk-full" }]);
  });

  it("reads a file in chunks and stops reading once every rule has hit", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-scan-"));
    try {
      const file = path.join(dir, "latest.log");
      // About 2.4 MB, with the only hit in the last line.
      fs.writeFileSync(file, `${"filler line\n".repeat(200_000)}No space left on device\n`);
      expect(await scanFile(file)).toEqual([{ kind: "disk-full" }]);
      const rule: Rule = { name: "t", triggers: ["filler"], read: () => [{ kind: "disk-full" }] };
      expect(await scanFile(file, [rule])).toEqual([{ kind: "disk-full" }]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
