import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { writeZip } from "../../devworld/zip.js";
import { LauncherPaths } from "../core/paths.js";
import { hostOf, libraryFile } from "./library-rules.js";
import type { ArchiveLimits } from "../core/archive.js";
import { extractNatives, extractZip, MAX_NATIVE_ARCHIVE_BYTES, MAX_NATIVE_ENTRY_BYTES, NATIVE_LIMITS } from "./natives.js";
import { TestRepository, testVersion } from "../../test-support/game-content.js";
import type { VersionDescription } from "./version-format.js";

let root = "";
let paths: LauncherPaths;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-natives-"));
  paths = new LauncherPaths(root);
});

let counter = 0;
function fresh(): string {
  const dir = path.join(root, `case-${counter++}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

async function extract(zip: Buffer, exclude: string[] = []): Promise<Record<string, string>> {
  const dir = fresh();
  fs.writeFileSync(path.join(dir, "a.zip"), zip);
  const target = path.join(dir, "out");
  fs.mkdirSync(target);
  await extractZip(path.join(dir, "a.zip"), target, exclude);
  return Object.fromEntries(fs.readdirSync(target).map((f) => [f, fs.readFileSync(path.join(target, f), "latin1")]));
}

describe("extractZip", () => {
  it("takes only native files, flattened, without excluded or directory entries", async () => {
    const zip = writeZip([
      { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0" },
      { name: "META-INF/native.so", data: "excluded" },
      { name: "windows/x64/org/lwjgl/" },
      { name: "windows/x64/org/lwjgl/lwjgl.dll", data: "dll bytes" },
      { name: "lib/libglfw.SO", data: "upper-case extension" },
      { name: "lib/readme.txt", data: "not a library" },
      { name: "macos/liblwjgl.jnilib", data: "jni" },
    ]);
    expect(await extract(zip, ["META-INF/"])).toEqual({ "lwjgl.dll": "dll bytes", "libglfw.SO": "upper-case extension", "liblwjgl.jnilib": "jni" });
  });

  it("copies stored entries byte for byte and inflates deflated ones", async () => {
    const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    const out = await extract(writeZip([{ name: "a.so", data: binary, method: "store" }, { name: "b.so", data: binary, method: "deflate" }]));
    expect(Buffer.from(out["a.so"]!, "latin1").equals(binary)).toBe(true);
    expect(Buffer.from(out["b.so"]!, "latin1").equals(binary)).toBe(true);
  });

  it("finds the end record behind an archive comment", async () => {
    expect(await extract(writeZip([{ name: "x.dylib", data: "mac" }], { comment: "a comment that follows the end record" }))).toEqual({ "x.dylib": "mac" });
  });

  it("writes a backslash-separated name under its last segment, inside the folder", async () => {
    expect(await extract(writeZip([{ name: "..\\..\\evil\\lwjgl.dll", data: "w" }, { name: "../../up.so", data: "u" }]))).toEqual({ "lwjgl.dll": "w", "up.so": "u" });
    expect(fs.existsSync(path.join(root, "evil"))).toBe(false);
  });

  it("lets the last of two same-named files win", async () => {
    expect(await extract(writeZip([{ name: "a/x.so", data: "first" }, { name: "b/x.so", data: "second" }]))).toEqual({ "x.so": "second" });
  });

  it("passes over a missing archive silently", async () => {
    const dir = fresh();
    expect(await extractZip(path.join(dir, "a.zip"), dir)).toBe(0);
  });

  it.each<[string, (zip: Buffer, central: number) => Buffer, RegExp]>([
    ["a file shorter than an end record", () => Buffer.from("PK"), /is damaged/],
    ["a file that is not an archive", () => Buffer.alloc(500, 7), /is damaged/],
    // claim three entries: the third header is the end record
    ["a central directory that ends early", (zip) => (zip.writeUInt16LE(3, zip.length - 22 + 10), zip.writeUInt16LE(3, zip.length - 22 + 8), zip), /is damaged/],
    ["a local header outside the archive", (zip, central) => (zip.writeUInt32LE(0x7fffffff, central + 42), zip), /is damaged/],
    ["data that does not inflate", (zip) => zip.fill(0xff, 30 + "bad.so".length, 30 + "bad.so".length + 4), /bad\.so does not inflate/],
    ["a central directory outside the archive", (zip) => (zip.writeUInt32LE(zip.length + 10, zip.length - 22 + 16), zip), /is damaged/],
  ])("raises for %s, naming the archive, rather than report an archive that yielded nothing", async (_label, damage, message) => {
    const zip = writeZip([{ name: "bad.so", data: "x".repeat(100), method: "deflate" }, { name: "two.so", data: "2" }]);
    const dir = fresh();
    const file = path.join(dir, "a.zip");
    fs.writeFileSync(file, damage(zip, zip.readUInt32LE(zip.length - 22 + 16)));
    const failure = await extractZip(file, dir).catch((error: unknown) => error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toContain(file);
  });

  it("reads a ZIP64 archive of more than 65535 entries", async () => {
    const entries = Array.from({ length: 70_000 }, (_, i) => ({ name: `d/${i}`, method: "store" as const }));
    expect(await extract(writeZip([...entries, { name: "lib/liblast.so", data: "after the 65536th" }], { zip64: true }))).toEqual({ "liblast.so": "after the 65536th" });
  });

  it("stops an entry that inflates far past its stated size, with memory and disk bounded", async () => {
    // 256 MiB of zeros in about 256 KiB of deflate data, stated as 1 MiB
    const deflate = zlib.createDeflateRaw();
    const packed: Buffer[] = [];
    deflate.on("data", (chunk: Buffer) => packed.push(chunk));
    const zeros = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < 256; i++) deflate.write(zeros);
    await new Promise<void>((resolve) => deflate.end(resolve));
    const zip = writeZip([{ name: "lib/libbomb.so", deflated: { data: Buffer.concat(packed), size: 1024 * 1024 } }]);
    const dir = fresh();
    fs.writeFileSync(path.join(dir, "bomb.zip"), zip);
    const target = path.join(dir, "out");
    fs.mkdirSync(target);
    const before = process.memoryUsage().rss;
    const failure = await extractZip(path.join(dir, "bomb.zip"), target).catch((error: unknown) => error);
    expect((failure as Error).message).toMatch(/bomb\.zip is damaged: lib\/libbomb\.so does not inflate to its stated 1048576 bytes/);
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    const written = fs.readdirSync(target).reduce((sum, f) => sum + fs.statSync(path.join(target, f)).size, 0);
    expect(written).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it.each<[string, { name: string; size: number }[], Partial<ArchiveLimits>, string]>([
    ["one entry that claims more than a native library may have", [{ name: "lib/libhuge.so", size: MAX_NATIVE_ENTRY_BYTES + 1 }], {}, `lib/libhuge.so claims ${MAX_NATIVE_ENTRY_BYTES + 1} bytes, more than the 128 MiB a native library may have`],
    [
      "entries that claim more together than one archive may hold",
      Array.from({ length: 5 }, (_, i) => ({ name: `lib/lib${i}.so`, size: MAX_NATIVE_ENTRY_BYTES - 1 })),
      { maxRatio: Infinity },
      `its native libraries claim more than the ${MAX_NATIVE_ARCHIVE_BYTES / 1024 / 1024} MiB one archive may hold`,
    ],
    ["an entry that inflates far past its packed size", [{ name: "lib/libfat.so", size: 64 * 1024 * 1024 }], {}, "lib/libfat.so claims to inflate to"],
    ["more entries than an archive may hold", Array.from({ length: 4 }, (_, i) => ({ name: `readme${i}.txt`, size: 5 })), { maxEntries: 3 }, "lists 4 entries, more than the 3 one archive may hold"],
  ])("refuses %s before writing anything", async (_label, entries, limits, message) => {
    const data = zlib.deflateRawSync(Buffer.from("small"));
    const zip = writeZip(entries.map(({ name, size }) => ({ name, deflated: { data, size } })));
    const dir = fresh();
    const target = path.join(dir, "out");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(dir, "huge.zip"), zip);
    await expect(extractZip(path.join(dir, "huge.zip"), target, [], { ...NATIVE_LIMITS, ...limits })).rejects.toThrow(message);
    expect(fs.readdirSync(target)).toEqual([]);
  });
});

describe("extractNatives", () => {
  /** A version whose libraries sit on disk already, as after the download step. */
  function installedVersion(id: string): VersionDescription {
    const repo = new TestRepository();
    const version = testVersion(repo, { id, assets: 0 });
    for (const lib of version.libraries ?? []) {
      for (const download of [lib.downloads?.artifact, ...Object.values(lib.downloads?.classifiers ?? {})]) {
        if (!download?.path) continue;
        const file = libraryFile(download.path, paths);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, repo.files.get(new URL(download.url, "http://x").pathname)!);
      }
    }
    return version;
  }
  const listing = (id: string) => fs.readdirSync(paths.natives(id)).sort();

  it.each([
    ["linux-x64", hostOf("linux", "x64"), ["liblwjgl.so", "liblwjgl64.so"], "lwjgl linux x64"],
    ["linux-arm64", hostOf("linux", "arm64"), ["liblwjgl.so", "liblwjgl64.so"], "lwjgl linux arm64"],
    ["windows-x64", hostOf("win32", "x64"), ["lwjgl.dll", "lwjgl64.dll"], "lwjgl windows x64"],
    ["macos-arm64", hostOf("darwin", "arm64"), ["liblwjgl.dylib", "liblwjgl.jnilib"], "lwjgl macos arm64"],
  ])("fills the folder with both layouts' natives on %s", async (label, host, files, modern) => {
    const id = `natives-${label}`;
    const version = installedVersion(id);
    expect(await extractNatives(version, paths, host)).toBe(true);
    expect(listing(id)).toEqual(files);
    expect(fs.readFileSync(path.join(paths.natives(id), files[0]!), "utf8")).toBe(`native ${modern}`);
  });

  it("opens no archive once the folder holds a file", async () => {
    const version = installedVersion("natives-reuse");
    await extractNatives(version, paths, hostOf("linux", "x64"));
    fs.rmSync(path.join(root, "shared", "libraries"), { recursive: true });
    expect(await extractNatives(version, paths, hostOf("linux", "x64"))).toBe(false);
    expect(listing("natives-reuse")).toEqual(["liblwjgl.so", "liblwjgl64.so"]);
  });

  it("redoes an extraction that was cut short, and leaves no folder after a failed one", async () => {
    const id = "natives-interrupted";
    const version = installedVersion(id);
    // what a killed run leaves: a staging folder with part of the files, and an empty natives folder
    fs.mkdirSync(path.join(paths.natives(id) + ".part-dead"), { recursive: true });
    fs.writeFileSync(path.join(paths.natives(id) + ".part-dead", "liblwjgl.so"), "half");
    fs.mkdirSync(paths.natives(id));

    const archive = version.libraries?.find((l) => l.name.endsWith(":natives-linux"))?.downloads?.artifact?.path;
    const good = fs.readFileSync(libraryFile(archive!, paths));
    const bad = writeZip([{ name: "liblwjgl.so", data: "x".repeat(100) }]);
    bad.fill(0xff, 30 + "liblwjgl.so".length, 30 + "liblwjgl.so".length + 4);
    fs.writeFileSync(libraryFile(archive!, paths), bad);
    await expect(extractNatives(version, paths, hostOf("linux", "x64"))).rejects.toThrow(/damaged/);
    expect(fs.readdirSync(path.dirname(paths.natives(id))).filter((n) => n.startsWith("natives"))).toEqual(["natives"]);
    expect(listing(id)).toEqual([]);

    fs.writeFileSync(libraryFile(archive!, paths), good);
    expect(await extractNatives(version, paths, hostOf("linux", "x64"))).toBe(true);
    expect(listing(id)).toEqual(["liblwjgl.so", "liblwjgl64.so"]);
    expect(fs.readFileSync(path.join(paths.natives(id), "liblwjgl.so"), "utf8")).toBe("native lwjgl linux x64");
  });
});
