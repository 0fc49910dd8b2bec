import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_ENDPOINTS } from "../core/endpoints.js";
import { sharedRoot } from "../core/paths.js";
import { httpGet } from "./http-get.js";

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
    let stats: fs.Stats;
    try {
      stats = await fs.promises.stat(file);
    } catch {
      return false;
    }
    if (!stats.isFile()) return false;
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
    if (v && typeof v.sha1 === "string" && typeof v.size === "number" && typeof v.modified === "number") {
      map.set(key, { sha1: v.sha1, size: v.size, modified: v.modified });
    }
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

/** Whether the spec's file is already in place: by digest when it has one, else by existence (and size). */
export async function isCached(spec: DownloadSpec, cache: VerifiedFileCache = verifiedCache()): Promise<boolean> {
  if (spec.sha1) return cache.matches(spec.path, spec.sha1);
  try {
    const stats = await fs.promises.stat(spec.path);
    return stats.isFile() && (spec.size === undefined || stats.size === spec.size);
  } catch {
    return false;
  }
}

export interface DownloadOptions {
  cache?: VerifiedFileCache;
  signal?: AbortSignal;
}

/** Makes sure the spec's file is in place, downloading it when it is not. Answers whether it fetched. */
export async function downloadFile(spec: DownloadSpec, options: DownloadOptions = {}): Promise<boolean> {
  const cache = options.cache ?? verifiedCache();
  if (await isCached(spec, cache)) return false;
  const reply = await httpGet(spec.url, { headers: { "User-Agent": USER_AGENT }, ...(options.signal ? { signal: options.signal } : {}) });
  if (reply.status < 200 || reply.status > 299) {
    reply.discard();
    throw new Error(`Download failed (${reply.status}) for ${spec.url}`);
  }
  const part = `${spec.path}.part`;
  const hash = createHash("sha1");
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let received = 0;
  let handle: fs.promises.FileHandle | null = null;
  try {
    for await (const chunk of reply.body) {
      hash.update(chunk);
      received += chunk.length;
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= BUFFER_LIMIT) {
        // Too big to hold: stream the rest to the .part file, which is removed if the digest fails.
        handle ??= await openPart(part);
        await handle.writev(pending);
        pending = [];
        pendingBytes = 0;
      }
    }
    const digest = hash.digest("hex");
    if (spec.sha1 && digest !== spec.sha1) throw new Error(`Checksum mismatch for ${spec.url}`);
    if (!spec.sha1 && spec.size !== undefined && received !== spec.size) throw new Error(`Size mismatch for ${spec.url}`);
    handle ??= await openPart(part);
    if (pending.length) await handle.writev(pending);
    const stats = await handle.stat();
    await handle.close();
    handle = null;
    await fs.promises.rename(part, spec.path);
    // rename keeps the modification time, so the status taken before it describes the final file
    if (spec.sha1) cache.rememberStats(spec.path, spec.sha1, stats);
    return true;
  } catch (error) {
    if (handle) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(part, { force: true }).catch(() => undefined);
    }
    throw error;
  }
}

async function openPart(part: string): Promise<fs.promises.FileHandle> {
  try {
    return await fs.promises.open(part, "w");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    await fs.promises.mkdir(path.dirname(part), { recursive: true });
    return fs.promises.open(part, "w");
  }
}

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
  const abort = new AbortController();
  let cursor = 0;
  let finished = 0;
  const state: { failure: { error: unknown } | null } = { failure: null };
  const work = async (): Promise<void> => {
    while (!state.failure) {
      const spec = specs[cursor++];
      if (!spec) return;
      try {
        await downloadFile(spec, { cache, signal: abort.signal });
      } catch (error) {
        // workers interleave, so another may have failed meanwhile: the first failure wins
        state.failure ??= { error };
        abort.abort();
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
    throw new Error(`Request failed (${reply.status}) for ${url}`);
  }
  const parts: Buffer[] = [];
  for await (const chunk of reply.body) parts.push(chunk);
  return JSON.parse(Buffer.concat(parts).toString("utf8")) as unknown;
}
