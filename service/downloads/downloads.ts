import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { USER_AGENT } from "../core/app-version.js";
import { putInPlace } from "../core/atomic-file.js";
import { errorCode, HttpStatusError, IntegrityError, LauncherError, LimitError, TransportError, UserFacingError, redactUrl } from "../core/errors.js";
import { hostOf, type Exchange, type Network } from "../core/network.js";
import { fileWriter } from "./file-writer.js";
import { MIN_BYTES_PER_SECOND, nextTry, RETRY_POLICY, RetryState, retryAfterMs, sleep, StatusRefusal, TRANSFER_BASE_MS, transferDeadlineMs, withRetries, type RetryPolicy } from "./retry.js";
import { hashFile, statFile, type FileStatus, type VerifiedFileCache } from "./verified-files.js";

/** One file to fetch. */
export interface DownloadSpec {
  url: string;
  /** Further addresses of the same file, tried in turn once the one before has failed for good. */
  mirrors?: readonly string[];
  /** Absolute target path, already checked to stay inside its folder. */
  path: string;
  /** Expected SHA-1, 40 lowercase hexadecimal digits. */
  sha1?: string;
  /** Expected SHA-512, 128 lowercase hexadecimal digits; checked before the SHA-1 when both are given. */
  sha512?: string;
  size?: number;
}

/**
 * Whether a download's file is already in place: by its SHA-1 through the verified-file record, else by
 * its SHA-512 (read each time), else by existence (and size).
 */
export async function isCached(spec: DownloadSpec, cache: VerifiedFileCache): Promise<boolean> {
  if (spec.sha1) return cache.matches(spec.path, spec.sha1);
  const stats = statFile(spec.path);
  if (stats === undefined || !stats.isFile() || (spec.size !== undefined && stats.size !== spec.size)) return false;
  return spec.sha512 ? (await hashFile(spec.path, "sha512")) === spec.sha512 : true;
}

/** How downloads recover, and the limits they hold against broken or hostile servers. */
export interface DownloadPolicy extends RetryPolicy {
  /** Files of at least this size that were cut midway continue from their .part with a range request. */
  resumeFromBytes: number;
  /**
   * A server that took a request and sent no reply head in this time has not answered; a file that
   * met such silence on two tries is given up (see `RetryPolicy.silentTries`).
   */
  headTimeoutMs: number;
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
  headTimeoutMs: 15_000,
  stallWindowMs: 15_000,
  stallBytes: 16 * 1024,
  deadlineBaseMs: TRANSFER_BASE_MS,
  minBytesPerSecond: MIN_BYTES_PER_SECOND,
  maxUnstatedBytes: 256 * 1024 * 1024,
  maxFailedFiles: 10,
};

/** Bytes of the file in hand, and its whole length when known. */
export type ByteProgress = (received: number, total: number | null) => void;

export interface DownloadOptions {
  network: Network;
  cache: VerifiedFileCache;
  /** Stops the download; the abort's reason is raised. */
  signal?: AbortSignal;
  policy?: Partial<DownloadPolicy>;
  /** Called as the file's bytes arrive. */
  onBytes?: ByteProgress;
  /**
   * Folders this list of downloads created. Files in them cannot have been there before, so they are
   * fetched without asking for their status; folders created here are added.
   */
  newFolders?: Set<string>;
}

const policyOf = (policy: Partial<DownloadPolicy> | undefined): Readonly<DownloadPolicy> => (policy ? { ...DOWNLOAD_POLICY, ...policy } : DOWNLOAD_POLICY);

/** Makes sure a download's file is in place, downloading it when it is not. Answers whether it fetched. */
export async function downloadFile(spec: DownloadSpec, options: DownloadOptions): Promise<boolean> {
  const { cache } = options;
  const folder = path.dirname(spec.path);
  if (!options.newFolders?.has(folder) && (await isCached(spec, cache))) return false;
  const policy = policyOf(options.policy);
  const transfer = new Transfer(spec, options, policy, new StallWatch(policy.stallWindowMs));
  try {
    for (;;) {
      try {
        const stats = await transfer.attempt();
        // rename keeps the modification time, so the status taken before it describes the final file
        if (spec.sha1) cache.rememberStats(spec.path, spec.sha1, stats);
        return true;
      } catch (error) {
        if (options.signal?.aborted) throw options.signal.reason;
        await sleep(transfer.nextTry(error), options.signal);
      }
    }
  } finally {
    await transfer.release();
  }
}

/** How often a stall watch looks, as a part of its window: a stall is seen within a quarter window of its end. */
const STALL_LOOKS_PER_WINDOW = 4;

/**
 * One timer for the stall checks of every transfer under way, rather than one per transfer. Each check
 * is told the time and judges its own window, which starts when its transfer's head arrives.
 */
class StallWatch {
  private readonly checks = new Set<(now: number) => void>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly windowMs: number) {}

  add(check: (now: number) => void): void {
    this.checks.add(check);
    if (!this.timer) {
      this.timer = setInterval(() => {
        const now = Date.now();
        for (const run of [...this.checks]) run(now);
      }, Math.max(1, Math.floor(this.windowMs / STALL_LOOKS_PER_WINDOW)));
      this.timer.unref();
    }
  }

  delete(check: (now: number) => void): void {
    this.checks.delete(check);
    if (this.checks.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** The digests a transfer computes as the bytes arrive: those its file states. */
class Digests {
  private sha1: Hash | null = null;
  private sha512: Hash | null = null;

  constructor(private readonly spec: DownloadSpec) {}

  update(chunk: Buffer): void {
    if (this.spec.sha512) (this.sha512 ??= createHash("sha512")).update(chunk);
    if (this.spec.sha1) (this.sha1 ??= createHash("sha1")).update(chunk);
  }

  /** The first stated digest that the bytes do not have, with what they have; null when all hold. */
  mismatch(): { algorithm: string; expected: string; found: string } | null {
    const { sha1, sha512 } = this.spec;
    const found512 = sha512 ? (this.sha512 ?? createHash("sha512")).digest("hex") : null;
    const found1 = sha1 ? (this.sha1 ?? createHash("sha1")).digest("hex") : null;
    this.sha1 = null;
    this.sha512 = null;
    if (sha512 && found512 !== sha512) return { algorithm: "SHA-512", expected: sha512, found: found512 ?? "" };
    if (sha1 && found1 !== sha1) return { algorithm: "SHA-1", expected: sha1, found: found1 ?? "" };
    return null;
  }

  reset(): void {
    this.sha1 = null;
    this.sha512 = null;
  }
}

/**
 * One file's transfers into "{path}.part": the digests grow with every byte written, so a transfer
 * cut short can go on from where it stopped, and the file is renamed into place only once its digests
 * (or, without any, its size) hold. Its tries go to its addresses in turn: the next one once a try has
 * failed for good.
 */
class Transfer {
  private readonly part: string;
  private readonly digests: Digests;
  private readonly addresses: readonly string[];
  private address = 0;
  /** The tries at the current address. */
  private state = new RetryState();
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
  /** The file's whole length, as stated or as the reply announces it. */
  private total: number | null = null;

  constructor(
    private readonly spec: DownloadSpec,
    private readonly options: Omit<DownloadOptions, "cache">,
    private readonly policy: Readonly<DownloadPolicy>,
    private readonly watch: StallWatch,
  ) {
    this.part = `${spec.path}.part`;
    this.digests = new Digests(spec);
    this.addresses = spec.mirrors?.length ? [spec.url, ...spec.mirrors] : [spec.url];
    if (spec.size !== undefined) this.limitMs = transferDeadlineMs(spec.size, policy.deadlineBaseMs, policy.minBytesPerSecond);
  }

  /** The address the next try goes to. */
  private get url(): string {
    return this.addresses[this.address] ?? this.spec.url;
  }

  private limitOf(length: number): number {
    return transferDeadlineMs(length, this.policy.deadlineBaseMs, this.policy.minBytesPerSecond);
  }

  /**
   * After a failed try: the wait before the next one. When this address is to get none, the next
   * address is tried at once; after the last one (or once the file's overall limit is spent) the
   * failure is raised.
   */
  nextTry(error: unknown): number {
    try {
      return nextTry(this.policy, this.state, error);
    } catch (final) {
      const spent = final instanceof TransportError && final.systemCode === "DEADLINE";
      if (spent || this.address + 1 >= this.addresses.length) throw final;
      this.address++;
      this.state = new RetryState();
      this.resumable = false;
      return 0;
    }
  }

  async attempt(): Promise<FileStatus> {
    const { spec, policy } = this;
    const url = this.url;
    const from = this.resumable ? this.received : 0;
    if (from === 0) this.restart();
    const headers: Record<string, string> = { "User-Agent": USER_AGENT };
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      if (this.validator) headers["If-Range"] = this.validator;
    }
    // set once the head is in (inside a callback, so held in an object)
    const stall: { check: ((now: number) => void) | null } = { check: null };
    const started = Date.now();
    try {
      const exchange: Exchange = this.options.network.stream(
        url,
        {
          headers,
          ...(this.options.signal ? { signal: this.options.signal } : {}),
          headersTimeoutMs: policy.headTimeoutMs,
          deadlineMs: Math.max(1, (this.limitMs ?? this.limitOf(0)) - this.spentMs),
        },
        {
          head: (status, replyHeaders) => {
            this.checkHead(url, status, replyHeaders, from);
            const stated = this.spec.size ?? declaredTotal(replyHeaders, this.received);
            if (spec.size === undefined && stated !== undefined) {
              if (stated > policy.maxUnstatedBytes) throw this.overUnstated(url, `announced ${stated} bytes, more than`);
              if (this.limitMs === null) {
                this.limitMs = this.limitOf(stated);
                exchange.extend(Math.max(1, this.limitMs - this.spentMs));
              }
            }
            this.resumable = stated !== undefined && stated >= policy.resumeFromBytes;
            this.validator = replyHeaders.etag ?? replyHeaders["last-modified"];
            let mark = this.received;
            let markedAt = Date.now();
            stall.check = (now) => {
              if (now - markedAt < policy.stallWindowMs) return;
              const remaining = stated === undefined ? policy.stallBytes : stated - this.received;
              if (this.received - mark < Math.min(policy.stallBytes, remaining)) {
                exchange.abort(
                  new TransportError(url, new Error("stalled"), "STALLED", `${hostOf(url)} sent less than ${policy.stallBytes} bytes in ${policy.stallWindowMs / 1000} s of ${redactUrl(url)}`),
                );
              }
              mark = this.received;
              markedAt = now;
            };
            this.watch.add(stall.check);
            this.total = stated ?? null;
            this.options.onBytes?.(this.received, this.total);
          },
          data: (chunk) => {
            this.received += chunk.length;
            if (spec.size !== undefined) {
              if (this.received > spec.size) {
                throw new IntegrityError(`${redactUrl(url)} sent more than its stated ${spec.size} bytes`, { file: spec.path, expected: String(spec.size), address: url });
              }
            } else if (this.received > policy.maxUnstatedBytes) {
              throw this.overUnstated(url, "sent more than");
            }
            this.digests.update(chunk);
            this.options.onBytes?.(this.received, this.total);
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
        throw new TransportError(url, error, "DEADLINE", `${hostOf(url)} did not send ${redactUrl(url)} within its limit of ${limit} s`);
      }
      if (error instanceof TransportError && error.systemCode === "UND_ERR_HEADERS_TIMEOUT") {
        throw new TransportError(url, error, "UND_ERR_HEADERS_TIMEOUT", `${hostOf(url)} took the request for ${redactUrl(url)} but sent no answer within ${policy.headTimeoutMs / 1000} s`);
      }
      throw error;
    } finally {
      if (stall.check) this.watch.delete(stall.check);
    }
    this.resumable = false;
    return this.complete(url);
  }

  /** The failure of a file of no stated size that is longer than such a file may be. */
  private overUnstated(url: string, what: string): LimitError {
    return new LimitError(`${redactUrl(url)} ${what} the ${this.policy.maxUnstatedBytes / 1024 / 1024} MiB allowed for a file of no stated size`, { file: this.spec.path, address: url });
  }

  /** Raises for a reply that cannot be used; turns a full reply to a range request into a fresh start. */
  private checkHead(url: string, status: number, headers: Readonly<Record<string, string>>, from: number): void {
    const { spec } = this;
    if (from > 0 && status === 206) {
      const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(headers["content-range"] ?? "");
      if (range?.[1] === String(from)) return;
      this.resumable = false;
      throw new TransportError(url, new Error("unexpected content range"), "ECONNRESET", `${redactUrl(url)} answered a range request with the wrong range`);
    }
    if (status < 200 || status > 299 || status === 206) {
      throw new StatusRefusal(url, status, retryAfterMs(headers["retry-after"]));
    }
    // the whole file again: the server does not continue, or the file changed
    if (from > 0) this.restartSync();
    const declared = Number(headers["content-length"] ?? NaN);
    if (spec.size !== undefined && declared > spec.size) {
      throw new IntegrityError(`${redactUrl(url)} announced ${declared} bytes, more than its stated ${spec.size}`, { file: spec.path, expected: String(spec.size), found: String(declared), address: url });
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
    this.digests.reset();
    this.received = 0;
    this.filled = 0;
    this.written = 0;
    if (this.fd !== null) fs.ftruncateSync(this.fd, 0);
  }

  private restart(): void {
    if (this.received > 0 || this.filled > 0 || this.fd !== null) this.restartSync();
  }

  private async complete(url: string): Promise<FileStatus> {
    const { spec } = this;
    const mismatch = this.digests.mismatch();
    const received = this.received;
    this.received = 0;
    if (mismatch) {
      this.filled = 0;
      throw new IntegrityError(`Checksum mismatch for ${url}`, { file: spec.path, expected: mismatch.expected, found: mismatch.found, address: url });
    }
    if (!spec.sha1 && !spec.sha512 && spec.size !== undefined && received !== spec.size) {
      this.filled = 0;
      throw new IntegrityError(`Size mismatch for ${url}`, { file: spec.path, expected: String(spec.size), found: String(received), address: url });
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
    await putInPlace(this.part, spec.path);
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

/** Bodies up to this size are verified in memory and written in one go; larger ones stream to disk. */
const BUFFER_LIMIT = 1 << 20;

const scratchPool: Buffer[] = [];
const takeScratch = (): Buffer => scratchPool.pop() ?? Buffer.allocUnsafeSlow(BUFFER_LIMIT);
const giveScratch = (buffer: Buffer): void => {
  if (scratchPool.length < 32) scratchPool.push(buffer);
};

export interface DownloadAllOptions {
  network: Network;
  cache: VerifiedFileCache;
  concurrency?: number;
  /** Files done (fetched, found in place or failed) of the list's length. */
  onProgress?: (finished: number, total: number) => void;
  /** Bytes of one file in hand as they arrive (from 0 again when a try starts over). */
  onFileBytes?: (spec: DownloadSpec, received: number) => void;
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

/** A file of a list between its tries: its transfer (which may hold a .part file to continue, and counts its tries). */
interface Retry {
  spec: DownloadSpec;
  transfer: Transfer;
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
  const policy = policyOf(options.policy);
  const { cache } = options;
  const file: Omit<DownloadOptions, "cache"> = {
    network: options.network,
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
          const onFileBytes = options.onFileBytes;
          const own = onFileBytes ? { ...file, onBytes: (received: number) => onFileBytes(spec, received) } : file;
          job = { spec, transfer: new Transfer(spec, own, policy, watch), readyAt: 0 };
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
          wait = job.transfer.nextTry(error);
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

/** GET a JSON document with the launcher's headers, retried like a download; a status outside 200–299 raises. */
export async function fetchJson(network: Network, url: string, headers: Record<string, string> = { "User-Agent": USER_AGENT }): Promise<unknown> {
  return JSON.parse((await fetchBytes(network, url, headers)).toString("utf8")) as unknown;
}

/** GET a small document whole, retried like a download. Raises "Request failed ({status}) for {url}". */
export async function fetchBytes(network: Network, url: string, headers: Record<string, string> = { "User-Agent": USER_AGENT }, check?: (body: Buffer) => void): Promise<Buffer> {
  return withRetries(DOWNLOAD_POLICY, undefined, async () => {
    const reply = await network.request(url, { headers: { ...headers, Accept: "application/json" }, headersTimeoutMs: DOWNLOAD_POLICY.headTimeoutMs });
    if (!reply.ok) {
      reply.discard();
      throw new StatusRefusal(url, reply.status, retryAfterMs(reply.headers["retry-after"]), `Request failed (${reply.status}) for ${redactUrl(url)}`);
    }
    const body = await reply.bytes();
    check?.(body);
    return body;
  });
}
