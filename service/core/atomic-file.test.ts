/*
 * Exercises the atomic replace functions against a real file system, checking both the content
 * that lands and what is left beside it. Each test gets a fresh folder under the system's
 * temporary directory, shared through `dir` and removed afterwards. Temporaries are made next to
 * their target, so an exact listing of that folder exposes one left behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyFileAtomic, writeFileAtomic, writeFileAtomicSync } from "./atomic-file.js";

let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-atomic-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const names = (): string[] => fs.readdirSync(dir).sort();

describe("replacing a file", () => {
  it("makes the folder, keeps the old content as .bak when asked, and sets the mode exactly", () => {
    const file = path.join(dir, "deeper", "doc.json");
    expect(writeFileAtomicSync(file, "first", { backup: true }).createdFolder).toBe(true);
    // The backup is copied just before the rename, so it holds "first"; the size of 6 checked
    // below is the byte length of "second".
    const written = writeFileAtomicSync(file, "second", { backup: true, mode: 0o600, durable: true });
    expect(written).toMatchObject({ size: 6, createdFolder: false });
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.readFileSync(`${file}.bak`, "utf8")).toBe("first");
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(["doc.json", "doc.json.bak"]);
  });

  it("gives writes of one file at once temporaries of their own, so each lands whole", async () => {
    const file = path.join(dir, "record.txt");
    // Each text is 64 KiB of a single digit, so a file mixed from two writes would equal none of
    // the eight.
    const contents = Array.from({ length: 8 }, (_, n) => String(n).repeat(64 * 1024));
    await Promise.all(contents.map((text) => writeFileAtomic(file, text)));
    // The last rename wins and its order is not fixed, so any one of the texts is accepted.
    expect(contents).toContain(fs.readFileSync(file, "utf8"));
    expect(names()).toEqual(["record.txt"]);
  });

  // The synchronous call runs inside `then`, which turns its throw into a rejection like the other
  // two.
  it.each([
    ["a synchronous write", (file: string) => Promise.resolve().then(() => writeFileAtomicSync(file, "new", { backup: true }))],
    ["a write", (file: string) => writeFileAtomic(file, "new")],
    ["a copy", (file: string) => copyFileAtomic(path.join(dir, "source"), file)],
  ])("leaves the old file and no temporary when %s cannot be put in place", async (_label, replace) => {
    fs.writeFileSync(path.join(dir, "source"), "new");
    // a folder in the file's place: the rename over it fails
    const file = path.join(dir, "target");
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    await expect(replace(file)).rejects.toThrow();
    expect(names()).toEqual(["source", "target"]);
    expect(fs.readdirSync(file)).toEqual(["inside"]);
  });

  it("writes through a fixed temporary when one is named, and removes it on failure", () => {
    const file = path.join(dir, "asset");
    writeFileAtomicSync(file, "bytes", { temporary: `${file}.part` });
    expect(names()).toEqual(["asset"]);
    // The file must go first, because a folder cannot be made under a name a file holds.
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, "inside"), { recursive: true });
    expect(() => writeFileAtomicSync(file, "bytes", { temporary: `${file}.part` })).toThrow();
    expect(names()).toEqual(["asset"]);
  });
});
