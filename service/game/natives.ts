import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Archive, ArchiveError, type ArchiveLimits } from "../core/archive.js";
import { inside, type LauncherPaths } from "../core/paths.js";
export { ArchiveError } from "../core/archive.js";
import { applicableLibraries, currentHost, libraryFile, nativeClassifier, nativeClassifierOf, type Host } from "./library-rules.js";
import type { VersionDescription } from "./version-format.js";

const NATIVE_FILE = /\.(dll|so|dylib|jnilib)$/i;
/** The largest native library an archive entry may claim; real ones are a few MiB. */
export const MAX_NATIVE_ENTRY_BYTES = 128 * 1024 * 1024;
/** The most the native libraries of one archive may claim together. */
export const MAX_NATIVE_ARCHIVE_BYTES = 512 * 1024 * 1024;

/** What the native libraries of one archive may claim. */
export const NATIVE_LIMITS: ArchiveLimits = {
  maxEntries: 250_000,
  maxEntryBytes: MAX_NATIVE_ENTRY_BYTES,
  maxTotalBytes: MAX_NATIVE_ARCHIVE_BYTES,
  maxRatio: 200,
  one: "a native library",
  many: "native libraries",
};

/**
 * Writes the native library files of one ZIP archive (classic or ZIP64) straight into `target`,
 * flattened to their last name segment, passing over entries that begin with an `exclude` prefix.
 * The whole directory is read and held to `limits` before anything is written; entries are inflated
 * as streams and stop at the size the directory states. A missing archive is passed over; one that
 * cannot be read to the end of its directory raises, so that an archive that yielded nothing is
 * never taken for one that holds nothing. Answers the number of files written.
 */
export async function extractZip(zipPath: string, target: string, exclude: readonly string[] = [], limits: ArchiveLimits = NATIVE_LIMITS): Promise<number> {
  // names are decoded here: only their last segment is used, so "../" in one is harmless
  const lastSegment = (name: string): string => name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const native = (name: string): boolean => !exclude.some((prefix) => name.startsWith(prefix)) && NATIVE_FILE.test(lastSegment(name));
  let archive: Archive;
  try {
    archive = await Archive.open(zipPath, limits, native);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let written = 0;
  try {
    for (const entry of archive.entries) {
      if (entry.directory || !native(entry.name)) continue;
      const stream = await archive.stream(entry);
      try {
        await pipeline(stream, fs.createWriteStream(inside(target, lastSegment(entry.name))));
      } catch (error) {
        throw new ArchiveError(zipPath, `${entry.name} does not inflate to its stated ${entry.size} bytes (${(error as Error).message})`, { cause: error });
      }
      written++;
    }
  } finally {
    archive.close();
  }
  return written;
}

/**
 * Fills the version's natives folder from its applicable libraries, unless it already holds anything.
 * The archives are unpacked into a fresh sibling folder that is renamed into place only when every one
 * is done, so a folder that exists is complete, and an interrupted run is simply redone.
 * Answers whether it extracted.
 */
export async function extractNatives(version: VersionDescription, paths: LauncherPaths, host: Host = currentHost()): Promise<boolean> {
  const target = paths.natives(version.id);
  const existing = await fs.promises.readdir(target).catch(() => null);
  if (existing && existing.length > 0) return false;

  const archives: { file: string; exclude: string[] }[] = [];
  for (const lib of applicableLibraries(version, host)) {
    const classifier = nativeClassifier(lib, host);
    const archive = classifier ? lib.downloads?.classifiers?.[classifier] : nativeClassifierOf(lib.name) ? lib.downloads?.artifact : undefined;
    if (!archive?.path) continue;
    archives.push({ file: libraryFile(archive.path, paths), exclude: lib.extract?.exclude ?? [] });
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
