/*
 * Runs the writer against real files in a temporary folder that is made anew for each test. One
 * batch goes through the built thread and again with a thread program that does not exist, so both
 * routes must give the same sizes, contents and returned buffers. A last test makes the write
 * itself fail.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRoot } from "../core/app-version.js";
import { BUILT_THREAD, FileWriter, type ThreadProgram } from "./file-writer.js";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-writer-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes "file {n}" through the writer, answering what it wrote and the buffers it gave back. */
async function writeSome(writer: FileWriter, count: number): Promise<{ sizes: number[]; given: number }> {
  let given = 0;
  const sizes = await Promise.all(
    Array.from({ length: count }, (_, n) => {
      // Owns its whole memory, so `write` hands it over without a copy; a slice of Node's shared
      // pool would be copied and given back before anything was written.
      const buffer = Buffer.allocUnsafeSlow(64);
      // "file 0" is 6 of the 64 bytes; a size of 6 shows that the unused rest stays out of the
      // file.
      const length = buffer.write(`file ${n}`);
      const file = path.join(dir, "sub", `${n}`);
      return writer.write(`${file}.part`, file, buffer, length, () => given++).then((written) => written.size);
    }),
  );
  return { sizes, given };
}

describe("the file writer", () => {
  it.each<[string, ThreadProgram | null]>([
    ["its thread, as built", fs.existsSync(path.join(appRoot(), BUILT_THREAD)) ? { file: path.join(appRoot(), BUILT_THREAD) } : null],
    ["the main thread when its thread cannot start", { file: path.join(os.tmpdir(), "no-such-writer-thread.js") }],
  ])("writes whole files through .part on %s, giving every buffer back", async (label, program) => {
    if (!program) {
      // not built: only a run from the sources may lack the built thread
      expect(process.env.TORVALE_BUILT).not.toBe("1");
      return;
    }
    const log = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const writer = new FileWriter(() => program);
    expect(await writeSome(writer, 5)).toEqual({ sizes: [6, 6, 6, 6, 6], given: 5 });
    for (let n = 0; n < 5; n++) expect(fs.readFileSync(path.join(dir, "sub", `${n}`), "utf8")).toBe(`file ${n}`);
    // Five entries for five files: each .part was renamed, none left beside its target.
    expect(fs.readdirSync(path.join(dir, "sub"))).toHaveLength(5);
    const fellBack = log.mock.calls.some(([text]) => String(text).includes("the file writer's thread did not start"));
    expect(fellBack).toBe(label.startsWith("the main thread"));
    // later writes go the same way
    expect((await writeSome(writer, 2)).given).toBe(2);
  });

  it("answers a failed write with the system's error and leaves no .part", async () => {
    const file = path.join(dir, "taken");
    // A folder that is not empty cannot be replaced by a rename; which error code results depends
    // on the system.
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    let given = 0;
    const writer = new FileWriter();
    const failure = await writer.write(`${file}.part`, file, Buffer.allocUnsafeSlow(8), 8, () => given++).catch((e: unknown) => e);
    expect((failure as NodeJS.ErrnoException).code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST)$/);
    // The buffer comes back once even though the write failed.
    expect(given).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(["taken"]);
  });
});
