import { createHash } from "node:crypto";
import fs from "node:fs";
import { writeFileAtomic } from "../core/atomic-file.js";

/** The size and modification time of a file, as its status gives them. */
export type FileStatus = Pick<fs.Stats, "size" | "mtimeMs">;

/** What the record knows of one file. */
export interface VerifiedEntry {
  sha1: string;
  size: number;
  /** Modification time in whole milliseconds. */
  modified: number;
}

/** Files are read for hashing a mebibyte at a time. */
const READ_CHUNK = 1 << 20;

/**
 * Files whose digest has been computed once, keyed by absolute path, trusted for as long as their size
 * and modification time stay the same. Loaded at first use; written only by `flush`.
 */
export class VerifiedFileCache {
  private entries: Map<string, VerifiedEntry> | null = null;
  private loading: Promise<Map<string, VerifiedEntry>> | null = null;
  /** Bumped by every change; a flush clears the changed mark only if nothing changed meanwhile. */
  private generation = 0;
  private flushedGeneration = 0;

  constructor(readonly file: string) {}

  private load(): Promise<Map<string, VerifiedEntry>> {
    if (this.entries) return Promise.resolve(this.entries);
    this.loading ??= fs.promises.readFile(this.file, "utf8").then(parseCache, () => new Map<string, VerifiedEntry>()).then((map) => {
      this.entries = map;
      return map;
    });
    return this.loading;
  }

  /** Whether `file` is a regular file with digest `sha1`; reads it only when its entry does not fit. */
  async matches(file: string, sha1: string): Promise<boolean> {
    const entries = await this.load();
    const stats = statFile(file);
    if (!stats?.isFile()) return false;
    const modified = Math.floor(stats.mtimeMs);
    const entry = entries.get(file);
    if (entry?.sha1 === sha1 && entry.size === stats.size && entry.modified === modified) return true;
    const actual = await hashFile(file);
    if (actual === null) return false;
    this.record(file, { sha1: actual, size: stats.size, modified });
    return actual === sha1;
  }

  /** Trusts nothing recorded so far: every file is read again at its next check. */
  async forgetAll(): Promise<void> {
    const entries = await this.load();
    entries.clear();
    this.generation++;
  }

  /** Records that `file` now has digest `sha1`, with its current size and time. */
  async remember(file: string, sha1: string): Promise<void> {
    await this.load();
    try {
      this.rememberStats(file, sha1, await fs.promises.stat(file));
    } catch {
      // a file that cannot be asked about is simply not remembered
    }
  }

  /** Like `remember`, with status the caller already has. */
  rememberStats(file: string, sha1: string, stats: FileStatus): void {
    this.record(file, { sha1, size: stats.size, modified: Math.floor(stats.mtimeMs) });
  }

  private record(file: string, entry: VerifiedEntry): void {
    if (!this.entries) throw new Error("verified-file cache used before it was loaded");
    this.entries.set(file, entry);
    this.generation++;
  }

  get changed(): boolean {
    return this.generation !== this.flushedGeneration;
  }

  /** Writes the cache file if anything changed. Failures are ignored; the next flush tries again. */
  async flush(): Promise<void> {
    if (!this.entries || !this.changed) return;
    const generation = this.generation;
    try {
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.entries)));
      this.flushedGeneration = generation;
    } catch {
      // keep the changed mark
    }
  }
}

function parseCache(text: string): Map<string, VerifiedEntry> {
  const map = new Map<string, VerifiedEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return map;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const v = value as Partial<VerifiedEntry> | null;
    // kept as parsed: thousands of entries load at every installation
    if (v && typeof v.sha1 === "string" && typeof v.size === "number" && typeof v.modified === "number") map.set(key, v as VerifiedEntry);
  }
  return map;
}

/** A file's content digest as lowercase hexadecimal, read as a stream; null when it cannot be read. */
export async function hashFile(file: string, algorithm: "sha1" | "sha512" = "sha1"): Promise<string | null> {
  const hash = createHash(algorithm);
  try {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: READ_CHUNK })) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest("hex");
}

/**
 * The file's status, or undefined when it cannot be had. Synchronous on purpose: a status query is a
 * few microseconds, while a trip through the thread pool costs several times that, and an installed
 * version asks once per file before every launch.
 */
export function statFile(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
