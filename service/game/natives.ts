import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { inside, nativesDir } from "../core/paths.js";
import { applicableLibraries, currentHost, libraryFile, nativeClassifier, nativeClassifierOf, type Host } from "./library-rules.js";
import type { VersionDescription } from "./version-format.js";

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIZE = 22;
const NATIVE_FILE = /\.(dll|so|dylib|jnilib)$/i;

export class ArchiveError extends Error {
  constructor(zipPath: string, problem: string) {
    super(`Archive ${zipPath} is damaged: ${problem}`);
    this.name = "ArchiveError";
  }
}

/**
 * Writes the native library files of one ZIP archive straight into `target`, flattened to their last
 * name segment, passing over entries that begin with an `exclude` prefix. A missing file or one that is
 * not a ZIP archive is passed over silently. Answers the number of files written.
 */
export async function extractZip(zipPath: string, target: string, exclude: readonly string[] = []): Promise<number> {
  let zip: Buffer;
  try {
    zip = await fs.promises.readFile(zipPath);
  } catch {
    return 0;
  }
  let end = -1;
  for (let at = zip.length - END_SIZE; at >= 0; at--) {
    if (zip.readUInt32LE(at) === END_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) return 0;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  let written = 0;
  for (let i = 0; i < count; i++) {
    if (at + 4 > zip.length) throw new ArchiveError(zipPath, "central directory runs past the end");
    if (zip.readUInt32LE(at) !== CENTRAL_SIGNATURE) break;
    if (at + 46 > zip.length) throw new ArchiveError(zipPath, "central directory runs past the end");
    const method = zip.readUInt16LE(at + 10);
    const compressedSize = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const localOffset = zip.readUInt32LE(at + 42);
    if (at + 46 + nameLength > zip.length) throw new ArchiveError(zipPath, "entry name runs past the end");
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;

    if (name.endsWith("/")) continue;
    if (exclude.some((prefix) => name.startsWith(prefix))) continue;
    const file = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
    if (!NATIVE_FILE.test(file)) continue;

    if (localOffset + 30 > zip.length) throw new ArchiveError(zipPath, `local header of ${name} is outside the archive`);
    const start = localOffset + 30 + zip.readUInt16LE(localOffset + 26) + zip.readUInt16LE(localOffset + 28);
    if (start + compressedSize > zip.length) throw new ArchiveError(zipPath, `data of ${name} runs past the end`);
    const slice = zip.subarray(start, start + compressedSize);
    let data: Buffer;
    try {
      data = method === 0 ? slice : zlib.inflateRawSync(slice);
    } catch (error) {
      throw new ArchiveError(zipPath, `${name} does not inflate (${(error as Error).message})`);
    }
    await fs.promises.writeFile(inside(target, file), data);
    written++;
  }
  return written;
}

/**
 * Fills the version's natives folder from its applicable libraries, unless it already holds anything.
 * The archives are unpacked into a fresh sibling folder that is renamed into place only when every one
 * is done, so a folder that exists is complete, and an interrupted run is simply redone.
 * Answers whether it extracted.
 */
export async function extractNatives(version: VersionDescription, host: Host = currentHost()): Promise<boolean> {
  const target = nativesDir(version.id);
  const existing = await fs.promises.readdir(target).catch(() => null);
  if (existing && existing.length > 0) return false;

  const archives: { file: string; exclude: string[] }[] = [];
  for (const lib of applicableLibraries(version, host)) {
    const classifier = nativeClassifier(lib, host);
    const archive = classifier ? lib.downloads?.classifiers?.[classifier] : nativeClassifierOf(lib.name) ? lib.downloads?.artifact : undefined;
    if (!archive?.path) continue;
    archives.push({ file: libraryFile(archive.path), exclude: lib.extract?.exclude ?? [] });
  }

  const parent = path.dirname(target);
  await removeLeftovers(parent);
  const staging = path.join(parent, `${path.basename(target)}.part-${randomBytes(4).toString("hex")}`);
  await fs.promises.mkdir(staging, { recursive: true });
  try {
    for (const { file, exclude } of archives) await extractZip(file, staging, exclude);
    if (existing) await fs.promises.rmdir(target);
    await fs.promises.rename(staging, target);
  } catch (error) {
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}

/** Staging folders of extractions that were cut short. */
async function removeLeftovers(versionFolder: string): Promise<void> {
  const names = await fs.promises.readdir(versionFolder).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith("natives.part-")) await fs.promises.rm(path.join(versionFolder, name), { recursive: true, force: true });
  }
}
