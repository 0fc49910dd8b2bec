import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_ENDPOINTS } from "../core/endpoints.js";
import { HttpStatusError, IntegrityError } from "../core/errors.js";
import { sharedRoot } from "../core/paths.js";
import { Cancellation, httpGet } from "./http-get.js";

/** One file to fetch. */
export interface DownloadSpec {
  url: string;
  /** Absolute target path, already checked to stay inside its folder. */
  path: string;
  /** Expected SHA-1, 40 lowercase hexadecimal digits. */
  sha1?: string;
  size?: number;
}

/** What the cache knows of one file. */
export interface VerifiedEntry {
  sha1: string;
  size: number;
  /** Modification time in whole milliseconds. */
  modified: number;
}

export const USER_AGENT = `TorvaleClient/0.1.0 (${DEFAULT_ENDPOINTS.WEBSITE})`;

/** Bodies up to this size are verified in memory and written in one go; larger ones stream to disk. */
const BUFFER_LIMIT = 1 << 20;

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
  rememberStats(file: string, sha1: string, stats: fs.Stats): void {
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
    const part = `${this.file}.part`;
    try {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      await fs.promises.writeFile(part, JSON.stringify(Object.fromEntries(this.entries)));
      await fs.promises.rename(part, this.file);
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

const caches = new Map<string, VerifiedFileCache>();

/** The process's cache for the current data root (shared/verified.json). */
export function verifiedCache(): VerifiedFileCache {
  const file = path.join(sharedRoot(), "verified.json");
  let cache = caches.get(file);
  if (!cache) {
    cache = new VerifiedFileCache(file);
    caches.set(file, cache);
  }
  return cache;
}

/** SHA-1 of a file's content as lowercase hexadecimal, read as a stream; null when it cannot be read. */
export async function hashFile(file: string): Promise<string | null> {
  const hash = createHash("sha1");
  try {
    for await (const chunk of fs.createReadStream(file, { highWaterMark: BUFFER_LIMIT })) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest("hex");
}

export const matches = (file: string, sha1: string): Promise<boolean> => verifiedCache().matches(file, sha1);
export const remember = (file: string, sha1: string): Promise<void> => verifiedCache().remember(file, sha1);
export const flush = (): Promise<void> => verifiedCache().flush();

/** Whether a download's file is already in place: by digest when it has one, else by existence (and size). */
export async function isCached(spec: DownloadSpec, cache: VerifiedFileCache = verifiedCache()): Promise<boolean> {
  if (spec.sha1) return cache.matches(spec.path, spec.sha1);
  const stats = statFile(spec.path);
  return stats !== undefined && stats.isFile() && (spec.size === undefined || stats.size === spec.size);
}

/**
 * The file's status, or undefined when it cannot be had. Synchronous on purpose: a status query is a
 * few microseconds, while a trip through the thread pool costs several times that, and an installed
 * version asks once per file before every launch.
 */
function statFile(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

export interface DownloadOptions {
  cache?: VerifiedFileCache;
  cancel?: Cancellation;
  /**
   * Folders this list of downloads created. Files in them cannot have been there before, so they are
   * fetched without asking for their status; folders created here are added.
   */
  newFolders?: Set<string>;
}

/** Makes sure a download's file is in place, downloading it when it is not. Answers whether it fetched. */
export async function downloadFile(spec: DownloadSpec, options: DownloadOptions = {}): Promise<boolean> {
  const cache = options.cache ?? verifiedCache();
  const folder = path.dirname(spec.path);
  if (!options.newFolders?.has(folder) && (await isCached(spec, cache))) return false;
  const reply = await httpGet(spec.url, { headers: { "User-Agent": USER_AGENT }, ...(options.cancel ? { cancel: options.cancel } : {}) });
  if (reply.status < 200 || reply.status > 299) {
    reply.discard();
    throw new HttpStatusError(`Download failed (${reply.status}) for ${spec.url}`, reply.status, spec.url);
  }
  const part = `${spec.path}.part`;
  const hash = createHash("sha1");
  // Bodies collect in a reused buffer; one that outgrows it is written to the .part file as it
  // comes, and that file is removed again if the digest fails.
  const scratch = takeScratch();
  let filled = 0;
  let received = 0;
  // the .part file, once the body has outgrown the buffer
  const out: { fd: number | null } = { fd: null };
  const spill = async (chunk: Buffer, from: number): Promise<void> => {
    for (let offset = from; offset < chunk.length; ) {
      const copied = chunk.copy(scratch, filled, offset);
      filled += copied;
      offset += copied;
      if (filled === scratch.length) {
        out.fd ??= await openPart(part, options.newFolders);
        await writeAll(out.fd, scratch, filled);
        filled = 0;
      }
    }
  };
  try {
    await reply.consume((chunk) => {
      hash.update(chunk);
      received += chunk.length;
      // the common case, a chunk that fits, stays synchronous
      if (filled + chunk.length < scratch.length) {
        chunk.copy(scratch, filled);
        filled += chunk.length;
        return;
      }
      return spill(chunk, 0);
    });
    const digest = hash.digest("hex");
    if (spec.sha1 && digest !== spec.sha1) {
      throw new IntegrityError(`Checksum mismatch for ${spec.url}`, { file: spec.path, expected: spec.sha1, found: digest, address: spec.url });
    }
    if (!spec.sha1 && spec.size !== undefined && received !== spec.size) {
      throw new IntegrityError(`Size mismatch for ${spec.url}`, { file: spec.path, expected: String(spec.size), found: String(received), address: spec.url });
    }
    let stats: fs.Stats;
    const fd = out.fd;
    if (fd === null) {
      // The whole body is in memory: write it in one go. Synchronous on purpose, since each trip
      // through the thread pool costs more than the write itself for the small files that make up
      // most of an installation (measured on thousands of assets).
      stats = writeWhole(part, scratch.subarray(0, filled), options.newFolders);
      fs.renameSync(part, spec.path);
    } else {
      await writeAll(fd, scratch, filled);
      stats = fs.fstatSync(fd);
      out.fd = null;
      await call<undefined>((cb) => fs.close(fd, cb));
      await call<undefined>((cb) => fs.rename(part, spec.path, cb));
    }
    // rename keeps the modification time, so the status taken before it describes the final file
    if (spec.sha1) cache.rememberStats(spec.path, spec.sha1, stats);
    return true;
  } catch (error) {
    const open = out.fd;
    if (open !== null) {
      await call<undefined>((cb) => fs.close(open, cb)).catch(() => undefined);
      await fs.promises.rm(part, { force: true }).catch(() => undefined);
    }
    throw error;
  } finally {
    giveScratch(scratch);
  }
}

// The callback forms of fs cost far less per call than fs.promises, which matters for thousands of files.
function call<T>(start: (cb: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, value) => {
      if (error) reject(error);
      else resolve(value as T);
    });
  });
}

async function openPart(part: string, newFolders: Set<string> | undefined): Promise<number> {
  try {
    return await call<number>((cb) => fs.open(part, "w", cb));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    await fs.promises.mkdir(path.dirname(part), { recursive: true });
    newFolders?.add(path.dirname(part));
    return call<number>((cb) => fs.open(part, "w", cb));
  }
}

/** Writes `data` to a new file (creating its folder when missing) and answers its status. */
function writeWhole(file: string, data: Buffer, newFolders: Set<string> | undefined): fs.Stats {
  let fd: number;
  try {
    fd = fs.openSync(file, "w");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    newFolders?.add(path.dirname(file));
    fd = fs.openSync(file, "w");
  }
  let written = false;
  try {
    for (let offset = 0; offset < data.length; ) offset += fs.writeSync(fd, data, offset);
    const stats = fs.fstatSync(fd);
    written = true;
    return stats;
  } finally {
    fs.closeSync(fd);
    if (!written) fs.rmSync(file, { force: true });
  }
}

async function writeAll(fd: number, buffer: Buffer, length: number): Promise<void> {
  for (let offset = 0; offset < length; ) {
    const at = offset;
    offset += await call<number>((cb) => fs.write(fd, buffer, at, length - at, null, cb));
  }
}

const scratchPool: Buffer[] = [];
const takeScratch = (): Buffer => scratchPool.pop() ?? Buffer.allocUnsafeSlow(BUFFER_LIMIT);
const giveScratch = (buffer: Buffer): void => {
  if (scratchPool.length < 32) scratchPool.push(buffer);
};

export interface DownloadAllOptions {
  concurrency?: number;
  onProgress?: (finished: number, total: number) => void;
  cache?: VerifiedFileCache;
}

/**
 * Runs `downloadFile` over a list, `concurrency` at a time (default 12). The first failure fails the
 * list: transfers under way are stopped, and the error is raised once every worker has ended.
 */
export async function downloadAll(specs: readonly DownloadSpec[], options: DownloadAllOptions = {}): Promise<void> {
  const total = specs.length;
  const workers = Math.min(Math.max(1, options.concurrency ?? 12), total);
  if (workers === 0) return;
  const cache = options.cache ?? verifiedCache();
  const cancel = new Cancellation();
  // a first installation creates whole folders: their files need no status query
  const newFolders = new Set<string>();
  let cursor = 0;
  let finished = 0;
  const state: { failure: { error: unknown } | null } = { failure: null };
  const work = async (): Promise<void> => {
    while (!state.failure) {
      const spec = specs[cursor++];
      if (!spec) return;
      try {
        await downloadFile(spec, { cache, cancel, newFolders });
      } catch (error) {
        // workers interleave, so another may have failed meanwhile: the first failure wins
        state.failure ??= { error };
        cancel.cancel();
        return;
      }
      finished++;
      options.onProgress?.(finished, total);
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
  if (state.failure) throw state.failure.error;
}

/** GET a JSON document with the game-download headers; a status outside 200–299 raises. */
export async function fetchJson(url: string, headers: Record<string, string> = { "User-Agent": USER_AGENT }): Promise<unknown> {
  const reply = await httpGet(url, { headers: { ...headers, Accept: "application/json" } });
  if (reply.status < 200 || reply.status > 299) {
    reply.discard();
    throw new HttpStatusError(`Request failed (${reply.status}) for ${url}`, reply.status, url);
  }
  return JSON.parse((await reply.bytes()).toString("utf8")) as unknown;
}
