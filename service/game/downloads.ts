import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_ENDPOINTS } from "../core/endpoints.js";
import { sharedRoot } from "../core/paths.js";
import { errorCode, HttpStatusError, IntegrityError, LauncherError, LimitError, TransportError, UserFacingError, redactUrl } from "../core/errors.js";
import type { Exchange, Network } from "../core/network.js";
import { fileWriter } from "./file-writer.js";
import { MIN_BYTES_PER_SECOND, nextTry, RETRY_POLICY, RetryState, retryAfterMs, sleep, StatusRefusal, TRANSFER_BASE_MS, transferDeadlineMs, withRetries, type RetryPolicy } from "../core/retry.js";

/** One file to fetch. */
export interface DownloadSpec {
  url: string;
  /** Absolute target path, already checked to stay inside its folder. */
  path: string;
  /** Expected SHA-1, 40 lowercase hexadecimal digits. */
  sha1?: string;
  size?: number;
}

/** The size and modification time of a file, as its status gives them. */
export type FileStatus = Pick<fs.Stats, "size" | "mtimeMs">;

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

/**
 * A cache of shared/verified.json of a data root, read at its first use. A long-lived service keeps
 * its own; a single operation without one gets a fresh one.
 */
export function newVerifiedCache(root?: string): VerifiedFileCache {
  return new VerifiedFileCache(path.join(root === undefined ? sharedRoot() : path.join(root, "shared"), "verified.json"));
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

/** Whether a download's file is already in place: by digest when it has one, else by existence (and size). */
export async function isCached(spec: DownloadSpec, cache: VerifiedFileCache = newVerifiedCache()): Promise<boolean> {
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

/** How downloads recover, and the limits they hold against broken or hostile servers. */
export interface DownloadPolicy extends RetryPolicy {
  /** Files of at least this size that were cut midway continue from their .part with a range request. */
  resumeFromBytes: number;
  /** A transfer that receives fewer than `stallBytes` (or what is left) in `stallWindowMs` has stalled. */
  stallWindowMs: number;
  stallBytes: number;
  /**
   * The overall limit of one file, shared by all its tries: `deadlineBaseMs`, plus the file's size (or,
   * without one, the length its first reply announces) at `minBytesPerSecond`.
   */
  deadlineBaseMs: number;
  minBytesPerSecond: number;
  /** The most read of a file whose size is not stated; a reply announcing more is refused. */
  maxUnstatedBytes: number;
  /** A list stops taking new files once this many have failed. */
  maxFailedFiles: number;
}

export const DOWNLOAD_POLICY: Readonly<DownloadPolicy> = {
  ...RETRY_POLICY,
  resumeFromBytes: 8 * 1024 * 1024,
  stallWindowMs: 15_000,
  stallBytes: 16 * 1024,
  deadlineBaseMs: TRANSFER_BASE_MS,
  minBytesPerSecond: MIN_BYTES_PER_SECOND,
  maxUnstatedBytes: 256 * 1024 * 1024,
  maxFailedFiles: 10,
};

export interface DownloadOptions {
  network: Network;
  cache?: VerifiedFileCache;
  /** Stops the download; the abort's reason is raised. */
  signal?: AbortSignal;
  policy?: Partial<DownloadPolicy>;
  /**
   * Folders this list of downloads created. Files in them cannot have been there before, so they are
   * fetched without asking for their status; folders created here are added.
   */
  newFolders?: Set<string>;
}

/** Makes sure a download's file is in place, downloading it when it is not. Answers whether it fetched. */
export async function downloadFile(spec: DownloadSpec, options: DownloadOptions): Promise<boolean> {
  const cache = options.cache ?? newVerifiedCache();
  const folder = path.dirname(spec.path);
  if (!options.newFolders?.has(folder) && (await isCached(spec, cache))) return false;
  const policy = options.policy ? { ...DOWNLOAD_POLICY, ...options.policy } : DOWNLOAD_POLICY;
  const transfer = new Transfer(spec, options, policy, new StallWatch(policy.stallWindowMs));
  try {
    const stats = await withRetries(policy, options.signal, () => transfer.attempt());
    // rename keeps the modification time, so the status taken before it describes the final file
    if (spec.sha1) cache.rememberStats(spec.path, spec.sha1, stats);
    return true;
  } finally {
    await transfer.release();
  }
}

/**
 * One timer for the stall checks of every transfer under way, rather than one per transfer: each check
 * runs once per window and compares what arrived with what had arrived the time before.
 */
class StallWatch {
  private readonly checks = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly windowMs: number) {}

  add(check: () => void): void {
    this.checks.add(check);
    if (!this.timer) {
      this.timer = setInterval(() => {
        for (const run of [...this.checks]) run();
      }, this.windowMs);
      this.timer.unref();
    }
  }

  delete(check: () => void): void {
    this.checks.delete(check);
    if (this.checks.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/**
 * One file's transfers into "{path}.part": the digest grows with every byte written, so a transfer
 * cut short can go on from where it stopped, and the file is renamed into place only once its digest
 * (or, without one, its size) holds.
 */
class Transfer {
  private readonly part: string;
  /** The digest of the bytes in hand; made at the first byte. */
  private hash: Hash | null = null;
  /** Body bytes in hand (in the scratch buffer or the .part file). */
  private received = 0;
  /** Bytes in the scratch buffer not yet in the .part file. */
  private filled = 0;
  private fd: number | null = null;
  /** Bytes in the .part file. */
  private written = 0;
  private scratch: Buffer | null = null;
  /** The validator of the reply being continued (ETag or Last-Modified), for If-Range. */
  private validator: string | undefined;
  private resumable = false;
  /** Time spent in this file's tries so far, against its overall limit. */
  private spentMs = 0;
  /** The file's overall limit; without a stated size, set by the first reply that announces a length. */
  private limitMs: number | null = null;

  constructor(
    private readonly spec: DownloadSpec,
    private readonly options: DownloadOptions,
    private readonly policy: Readonly<DownloadPolicy>,
    private readonly watch: StallWatch,
  ) {
    this.part = `${spec.path}.part`;
    if (spec.size !== undefined) this.limitMs = transferDeadlineMs(spec.size, policy.deadlineBaseMs, policy.minBytesPerSecond);
  }

  private limitOf(length: number): number {
    return transferDeadlineMs(length, this.policy.deadlineBaseMs, this.policy.minBytesPerSecond);
  }

  async attempt(): Promise<FileStatus> {
    const { spec, policy } = this;
    const from = this.resumable ? this.received : 0;
    if (from === 0) this.restart();
    const headers: Record<string, string> = { "User-Agent": USER_AGENT };
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      if (this.validator) headers["If-Range"] = this.validator;
    }
    // set once the head is in (inside a callback, so held in an object)
    const stall: { check: (() => void) | null } = { check: null };
    const started = Date.now();
    try {
      const exchange: Exchange = this.options.network.stream(
        spec.url,
        {
          headers,
          ...(this.options.signal ? { signal: this.options.signal } : {}),
          deadlineMs: Math.max(1, (this.limitMs ?? this.limitOf(0)) - this.spentMs),
        },
        {
          head: (status, replyHeaders) => {
            this.checkHead(status, replyHeaders, from);
            const stated = this.spec.size ?? declaredTotal(replyHeaders, this.received);
            if (spec.size === undefined && stated !== undefined) {
              if (stated > policy.maxUnstatedBytes) throw this.overUnstated(`announced ${stated} bytes, more than`);
              if (this.limitMs === null) {
                this.limitMs = this.limitOf(stated);
                exchange.extend(Math.max(1, this.limitMs - this.spentMs));
              }
            }
            this.resumable = stated !== undefined && stated >= policy.resumeFromBytes;
            this.validator = replyHeaders.etag ?? replyHeaders["last-modified"];
            let mark = this.received;
            stall.check = () => {
              const remaining = stated === undefined ? policy.stallBytes : stated - this.received;
              if (this.received - mark < Math.min(policy.stallBytes, remaining)) {
                exchange.abort(
                  new TransportError(spec.url, new Error("stalled"), "STALLED", `${new URL(spec.url).host} sent less than ${policy.stallBytes} bytes in ${policy.stallWindowMs / 1000} s of ${redactUrl(spec.url)}`),
                );
              }
              mark = this.received;
            };
            this.watch.add(stall.check);
          },
          data: (chunk) => {
            this.received += chunk.length;
            if (spec.size !== undefined) {
              if (this.received > spec.size) {
                throw new IntegrityError(`${redactUrl(spec.url)} sent more than its stated ${spec.size} bytes`, { file: spec.path, expected: String(spec.size), address: spec.url });
              }
            } else if (this.received > policy.maxUnstatedBytes) {
              throw this.overUnstated("sent more than");
            }
            (this.hash ??= createHash("sha1")).update(chunk);
            return this.write(chunk);
          },
        },
      );
      await exchange.done;
    } catch (error) {
      this.spentMs += Date.now() - started;
      // a cut transfer of a large file keeps what it has for a range request; anything else starts over
      if (this.resumable && this.received > 0 && !(error instanceof IntegrityError)) await this.keep();
      else this.resumable = false;
      if (error instanceof TransportError && error.systemCode === "DEADLINE") {
        const limit = Math.round((this.limitMs ?? this.limitOf(0)) / 1000);
        throw new TransportError(spec.url, error, "DEADLINE", `${new URL(spec.url).host} did not send ${redactUrl(spec.url)} within its limit of ${limit} s`);
      }
      throw error;
    } finally {
      if (stall.check) this.watch.delete(stall.check);
    }
    this.resumable = false;
    return this.complete();
  }

  /** The failure of a file of no stated size that is longer than such a file may be. */
  private overUnstated(what: string): LimitError {
    const { spec } = this;
    return new LimitError(`${redactUrl(spec.url)} ${what} the ${this.policy.maxUnstatedBytes / 1024 / 1024} MiB allowed for a file of no stated size`, { file: spec.path, address: spec.url });
  }

  /** Raises for a reply that cannot be used; turns a full reply to a range request into a fresh start. */
  private checkHead(status: number, headers: Readonly<Record<string, string>>, from: number): void {
    const { spec } = this;
    if (from > 0 && status === 206) {
      const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(headers["content-range"] ?? "");
      if (range?.[1] === String(from)) return;
      this.resumable = false;
      throw new TransportError(spec.url, new Error("unexpected content range"), "ECONNRESET", `${redactUrl(spec.url)} answered a range request with the wrong range`);
    }
    if (status < 200 || status > 299 || status === 206) {
      throw new StatusRefusal(spec.url, status, retryAfterMs(headers["retry-after"]));
    }
    // the whole file again: the server does not continue, or the file changed
    if (from > 0) this.restartSync();
    const declared = Number(headers["content-length"] ?? NaN);
    if (spec.size !== undefined && declared > spec.size) {
      throw new IntegrityError(`${redactUrl(spec.url)} announced ${declared} bytes, more than its stated ${spec.size}`, { file: spec.path, expected: String(spec.size), found: String(declared), address: spec.url });
    }
  }

  /** Appends a chunk; synchronous while it fits the scratch buffer, the common case. */
  private write(chunk: Buffer): Promise<void> | undefined {
    const scratch = (this.scratch ??= takeScratch());
    if (this.filled + chunk.length < scratch.length) {
      chunk.copy(scratch, this.filled);
      this.filled += chunk.length;
      return undefined;
    }
    return this.spill(chunk);
  }

  private async spill(chunk: Buffer): Promise<void> {
    const scratch = this.scratch as Buffer;
    for (let offset = 0; offset < chunk.length; ) {
      const copied = chunk.copy(scratch, this.filled, offset);
      this.filled += copied;
      offset += copied;
      if (this.filled === scratch.length) await this.flushScratch();
    }
  }

  private async flushScratch(): Promise<void> {
    if (this.filled === 0 || !this.scratch) return;
    this.fd ??= await openPart(this.part, this.options.newFolders);
    await writeAll(this.fd, this.scratch, this.filled, this.written);
    this.written += this.filled;
    this.filled = 0;
  }

  /** Puts what arrived on disk, for a range request to continue from. */
  private async keep(): Promise<void> {
    try {
      await this.flushScratch();
    } catch {
      this.resumable = false;
    }
  }

  private restartSync(): void {
    this.hash = null;
    this.received = 0;
    this.filled = 0;
    this.written = 0;
    if (this.fd !== null) fs.ftruncateSync(this.fd, 0);
  }

  private restart(): void {
    if (this.received > 0 || this.filled > 0 || this.fd !== null) this.restartSync();
  }

  private async complete(): Promise<FileStatus> {
    const { spec } = this;
    const digest = (this.hash ?? createHash("sha1")).digest("hex");
    this.hash = null;
    const received = this.received;
    this.received = 0;
    if (spec.sha1 && digest !== spec.sha1) {
      this.filled = 0;
      throw new IntegrityError(`Checksum mismatch for ${spec.url}`, { file: spec.path, expected: spec.sha1, found: digest, address: spec.url });
    }
    if (!spec.sha1 && spec.size !== undefined && received !== spec.size) {
      this.filled = 0;
      throw new IntegrityError(`Size mismatch for ${spec.url}`, { file: spec.path, expected: String(spec.size), found: String(received), address: spec.url });
    }
    const fd = this.fd;
    if (fd === null) {
      // The whole body is in memory: written in one go by the file writer's thread (a trip through
      // the thread pool per system call costs more than the calls themselves for small files)
      // the buffer itself goes to the writer and comes back to the pool
      const scratch = this.scratch ?? takeScratch();
      this.scratch = null;
      const length = this.filled;
      this.filled = 0;
      const written = await fileWriter.write(this.part, spec.path, scratch, length, giveScratch);
      if (written.createdFolder) this.options.newFolders?.add(path.dirname(spec.path));
      return written;
    }
    await this.flushScratch();
    const stats = fs.fstatSync(fd);
    this.fd = null;
    this.written = 0;
    await call<undefined>((cb) => fs.close(fd, cb));
    try {
      await call<undefined>((cb) => fs.rename(this.part, spec.path, cb));
    } catch (error) {
      await fs.promises.rm(this.part, { force: true }).catch(() => undefined);
      throw error;
    }
    return stats;
  }

  /**
   * Between tries: gives back the buffer, and keeps the .part file only when the next try is to
   * continue it.
   */
  async park(): Promise<void> {
    if (this.resumable && this.filled === 0) {
      if (this.scratch) giveScratch(this.scratch);
      this.scratch = null;
      return;
    }
    this.resumable = false;
    this.restartSync();
    await this.release();
  }

  /** Gives back the buffer, and removes a .part file that was not renamed into place. */
  async release(): Promise<void> {
    if (this.scratch) giveScratch(this.scratch);
    this.scratch = null;
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) {
      await call<undefined>((cb) => fs.close(fd, cb)).catch(() => undefined);
      await fs.promises.rm(this.part, { force: true }).catch(() => undefined);
    }
  }
}

/** The file's whole size from a reply's head, when it says. */
function declaredTotal(headers: Readonly<Record<string, string>>, offset: number): number | undefined {
  const range = /\/(\d+)$/.exec(headers["content-range"] ?? "");
  if (range) return Number(range[1]);
  const length = Number(headers["content-length"] ?? NaN);
  return Number.isFinite(length) ? offset + length : undefined;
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

async function writeAll(fd: number, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let offset = 0; offset < length; ) {
    const at = offset;
    offset += await call<number>((cb) => fs.write(fd, buffer, at, length - at, position + at, cb));
  }
}

const scratchPool: Buffer[] = [];
const takeScratch = (): Buffer => scratchPool.pop() ?? Buffer.allocUnsafeSlow(BUFFER_LIMIT);
const giveScratch = (buffer: Buffer): void => {
  if (scratchPool.length < 32) scratchPool.push(buffer);
};

export interface DownloadAllOptions {
  network: Network;
  concurrency?: number;
  /** Files done (fetched, found in place or failed) of the list's length. */
  onProgress?: (finished: number, total: number) => void;
  cache?: VerifiedFileCache;
  signal?: AbortSignal;
  policy?: Partial<DownloadPolicy>;
}

/** Files of a list that could not be had, each with its own failure. */
export class DownloadsFailedError extends UserFacingError {
  readonly detail: string;
  constructor(
    readonly failures: readonly { spec: DownloadSpec; error: unknown }[],
    readonly total: number,
    readonly untried: number,
  ) {
    const counts = new Map<string, number>();
    for (const { error } of failures) counts.set(failureKind(error), (counts.get(failureKind(error)) ?? 0) + 1);
    const why = [...counts].map(([kind, n]) => `${n} ${kind}`).join(", ");
    const first = failures[0];
    const files = failures.length === 1 ? "1 file" : `${failures.length} files`;
    super(
      `${files} of ${total} could not be downloaded (${why})` +
        (untried > 0 ? `, so the other ${untried} were not tried` : "") +
        `. First: ${first ? path.basename(first.spec.path) : "?"}: ${first ? messageOf(first.error) : ""}. Files already downloaded are kept; try again to fetch the rest.`,
      // the code and fields of the first failure, so a caller can tell what to suggest
      { code: errorCode(first?.error), ...(first?.error instanceof LauncherError ? first.error.fields : {}), file: first?.spec.path ?? "" },
    );
    this.name = "DownloadsFailedError";
    this.detail = failures.map(({ spec, error }) => `${spec.path}: ${messageOf(error)}`).join("\n");
  }
}

function failureKind(error: unknown): string {
  if (error instanceof HttpStatusError) return `refused with status ${error.status}`;
  if (error instanceof IntegrityError) return "with wrong content";
  if (error instanceof TransportError) return error.systemCode === "STALLED" || error.systemCode === "DEADLINE" ? "sent too slowly" : "cut off or unreachable";
  if (error instanceof LimitError) return "larger than allowed";
  return "failed otherwise";
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A file of a list between its tries: its transfer (which may hold a .part file to continue) and its tries so far. */
interface Retry {
  spec: DownloadSpec;
  transfer: Transfer;
  state: RetryState;
  readyAt: number;
}

/**
 * Runs the downloads of a list, `concurrency` at a time (default 12). A file that fails for a passing
 * reason waits for its retry without holding a worker, so the others go on; one that fails for good
 * does not stop the others either. Once every file was tried (or too many failed) the failures are
 * raised together.
 */
export async function downloadAll(specs: readonly DownloadSpec[], options: DownloadAllOptions): Promise<void> {
  const total = specs.length;
  const workers = Math.min(Math.max(1, options.concurrency ?? 12), total);
  if (workers === 0) return;
  const policy = options.policy ? { ...DOWNLOAD_POLICY, ...options.policy } : DOWNLOAD_POLICY;
  const cache = options.cache ?? newVerifiedCache();
  const file: DownloadOptions = {
    network: options.network,
    cache,
    policy,
    // a first installation creates whole folders: their files need no status query
    newFolders: new Set<string>(),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  let cursor = 0;
  let finished = 0;
  const failures: { spec: DownloadSpec; error: unknown }[] = [];
  const waiting: Retry[] = [];
  const watch = new StallWatch(policy.stallWindowMs);
  const done = (): void => {
    finished++;
    options.onProgress?.(finished, total);
  };
  /** The retry whose time has come first, taken out of the waiting list. */
  const ready = (now: number): Retry | undefined => {
    let best = -1;
    for (let i = 0; i < waiting.length; i++) if ((waiting[i]?.readyAt ?? Infinity) <= now && (best < 0 || (waiting[i]?.readyAt ?? 0) < (waiting[best]?.readyAt ?? 0))) best = i;
    return best < 0 ? undefined : waiting.splice(best, 1)[0];
  };
  const work = async (): Promise<void> => {
    while (failures.length < policy.maxFailedFiles) {
      let job = ready(Date.now());
      if (!job) {
        const spec = specs[cursor];
        if (spec) {
          cursor++;
          if (!file.newFolders?.has(path.dirname(spec.path)) && (await isCached(spec, cache))) {
            done();
            continue;
          }
          job = { spec, transfer: new Transfer(spec, file, policy, watch), state: new RetryState(), readyAt: 0 };
        }
      }
      if (!job) {
        if (waiting.length === 0) return;
        await sleep(Math.max(1, Math.min(...waiting.map((w) => w.readyAt)) - Date.now()), options.signal);
        continue;
      }
      try {
        const stats = await job.transfer.attempt();
        // rename keeps the modification time, so the status taken before it describes the final file
        if (job.spec.sha1) cache.rememberStats(job.spec.path, job.spec.sha1, stats);
        await job.transfer.release();
        done();
      } catch (error) {
        if (options.signal?.aborted) {
          await job.transfer.release();
          throw error;
        }
        let wait: number;
        try {
          wait = nextTry(policy, job.state, error);
        } catch (final) {
          await job.transfer.release();
          failures.push({ spec: job.spec, error: final });
          done();
          continue;
        }
        await job.transfer.park();
        job.readyAt = Date.now() + wait;
        waiting.push(job);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: workers }, work));
  } finally {
    for (const left of waiting.splice(0)) await left.transfer.release();
  }
  if (failures.length > 0) throw new DownloadsFailedError(failures, total, Math.max(0, total - cursor));
}

/** GET a JSON document with the game-download headers, retried like a download; a status outside 200–299 raises. */
export async function fetchJson(network: Network, url: string, headers: Record<string, string> = { "User-Agent": USER_AGENT }): Promise<unknown> {
  return JSON.parse((await fetchBytes(network, url, headers)).toString("utf8")) as unknown;
}

/** GET a small document whole, retried like a download. Raises "Request failed ({status}) for {url}". */
export async function fetchBytes(network: Network, url: string, headers: Record<string, string> = { "User-Agent": USER_AGENT }, check?: (body: Buffer) => void): Promise<Buffer> {
  return withRetries(DOWNLOAD_POLICY, undefined, async () => {
    const reply = await network.request(url, { headers: { ...headers, Accept: "application/json" } });
    if (!reply.ok) {
      reply.discard();
      throw new StatusRefusal(url, reply.status, retryAfterMs(reply.headers["retry-after"]), `Request failed (${reply.status}) for ${redactUrl(url)}`);
    }
    const body = await reply.bytes();
    check?.(body);
    return body;
  });
}
