import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type yauzl from "yauzl";
import { LimitError } from "../core/errors.js";
import { inside, type LauncherPaths } from "../core/paths.js";
import { applicableLibraries, currentHost, libraryFile, nativeClassifier, nativeClassifierOf, type Host } from "./library-rules.js";
import type { VersionDescription } from "./version-format.js";

const NATIVE_FILE = /\.(dll|so|dylib|jnilib)$/i;
/** The largest native library an archive entry may claim; real ones are a few MiB. */
export const MAX_NATIVE_ENTRY_BYTES = 128 * 1024 * 1024;
/** The most the native libraries of one archive may claim together. */
export const MAX_NATIVE_ARCHIVE_BYTES = 512 * 1024 * 1024;

export class ArchiveError extends Error {
  constructor(zipPath: string, problem: string, options?: ErrorOptions) {
    super(`Archive ${zipPath} is damaged: ${problem}`, options);
    this.name = "ArchiveError";
  }
}

/**
 * Writes the native library files of one ZIP archive (classic or ZIP64) straight into `target`,
 * flattened to their last name segment, passing over entries that begin with an `exclude` prefix.
 * Entries are inflated as streams and stop at the size the central directory states; an entry that
 * claims more than MAX_NATIVE_ENTRY_BYTES, or that takes the archive's native libraries past
 * MAX_NATIVE_ARCHIVE_BYTES together, is refused before it is read. A missing archive is passed
 * over; one that cannot be read to the end of its directory raises, so that an archive that yielded
 * nothing is never taken for one that holds nothing. Answers the number of files written.
 */
export async function extractZip(zipPath: string, target: string, exclude: readonly string[] = []): Promise<number> {
  let zip: yauzl.ZipFile;
  try {
    // names are decoded here: only their last segment is used, so "../" in one is harmless
    // loaded when an archive is first opened: most starts of the launcher extract nothing
    const reader = (await import("yauzl")).default;
    zip = await reader.openPromise(zipPath, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw new ArchiveError(zipPath, (error as Error).message, { cause: error });
  }
  // the whole directory first: its claims are checked before anything is written
  const natives: { entry: yauzl.Entry; name: string; file: string }[] = [];
  let claimed = 0;
  let seen = 0;
  let written = 0;
  try {
    for (;;) {
      const entry = await nextEntry(zip, zipPath);
      if (!entry) break;
      seen++;
      const name = entry.fileNameRaw.toString("utf8");
      if (name.endsWith("/")) continue;
      if (exclude.some((prefix) => name.startsWith(prefix))) continue;
      const file = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
      if (!NATIVE_FILE.test(file)) continue;
      if (entry.uncompressedSize > MAX_NATIVE_ENTRY_BYTES) {
        throw new LimitError(`Archive ${zipPath}: ${name} claims ${entry.uncompressedSize} bytes, more than the ${MAX_NATIVE_ENTRY_BYTES / 1024 / 1024} MiB a native library may have`);
      }
      claimed += entry.uncompressedSize;
      if (claimed > MAX_NATIVE_ARCHIVE_BYTES) {
        throw new LimitError(`Archive ${zipPath}: its native libraries claim more than the ${MAX_NATIVE_ARCHIVE_BYTES / 1024 / 1024} MiB one archive may hold`);
      }
      natives.push({ entry, name, file });
    }
    if (seen !== zip.entryCount) throw new ArchiveError(zipPath, `its directory lists ${zip.entryCount} entries but holds ${seen}`);
    for (const { entry, name, file } of natives) {
      let stream: NodeJS.ReadableStream;
      try {
        stream = await zip.openReadStreamPromise(entry);
      } catch (error) {
        throw new ArchiveError(zipPath, `${name} cannot be read (${(error as Error).message})`, { cause: error });
      }
      try {
        await pipeline(stream, fs.createWriteStream(inside(target, file)));
      } catch (error) {
        throw new ArchiveError(zipPath, `${name} does not inflate to its stated ${entry.uncompressedSize} bytes (${(error as Error).message})`, { cause: error });
      }
      written++;
    }
  } finally {
    zip.close();
  }
  return written;
}

/** The next entry of a lazily read archive, or null at the end of its directory. */
function nextEntry(zip: yauzl.ZipFile, zipPath: string): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: yauzl.Entry): void => {
      cleanup();
      resolve(entry);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(new ArchiveError(zipPath, error.message, { cause: error }));
    };
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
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
