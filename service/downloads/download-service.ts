import path from "node:path";
import type { LauncherPaths } from "../core/paths.js";
import type { Network } from "../core/network.js";
import { downloadAll, downloadFile, fetchBytes, fetchJson, isCached, type ByteProgress, type DownloadPolicy, type DownloadSpec } from "./downloads.js";
import { VerifiedFileCache } from "./verified-files.js";

export { DOWNLOAD_POLICY, DownloadsFailedError, fetchBytes, fetchJson, type ByteProgress, type DownloadPolicy, type DownloadSpec } from "./downloads.js";
export { hashFile, VerifiedFileCache, type VerifiedEntry } from "./verified-files.js";

/** What one call may change of the service's way of downloading. */
export interface DownloadCallOptions {
  /** Stops the download; the abort's reason is raised. */
  signal?: AbortSignal;
  policy?: Partial<DownloadPolicy>;
  /** The record that learns what was verified, instead of the data root's (a folder that is moved into place later). */
  verified?: VerifiedFileCache;
}

export interface FileDownloadOptions extends DownloadCallOptions {
  /** Called as the file's bytes arrive. */
  onBytes?: ByteProgress;
}

export interface ListDownloadOptions extends DownloadCallOptions {
  /** Files fetched at once (12 by default). */
  concurrency?: number;
  /** Files done (fetched, found in place or failed) of the list's length. */
  onProgress?: (finished: number, total: number) => void;
  /** Bytes of one file in hand as they arrive (from 0 again when a try starts over). */
  onFileBytes?: (spec: DownloadSpec, received: number) => void;
}

/**
 * The one way the launcher fetches files: game files, mods, resource packs, Java runtimes. Every file
 * streams to "{path}.part" while its digests (SHA-1, SHA-512 when the source gives one) are taken,
 * within its stated size, a stall window and an overall limit, with retries (a wrong digest included),
 * resumption of large files and further addresses tried in turn, and is renamed into place only once it
 * is verified. What was verified is kept in the data root's verified-file record (shared/verified.json),
 * read at its first use and written by `flush`.
 */
export class DownloadService {
  readonly verified: VerifiedFileCache;
  /** The transfer under way for each path that `download` was asked for, so that one path has one at a time. */
  private readonly underway = new Map<string, Promise<boolean>>();

  constructor(
    readonly network: Network,
    paths: Pick<LauncherPaths, "shared">,
    private readonly policy: Partial<DownloadPolicy> = {},
  ) {
    this.verified = new VerifiedFileCache(path.join(paths.shared, "verified.json"));
  }

  private tuned(options: DownloadCallOptions): { network: Network; cache: VerifiedFileCache; policy: Partial<DownloadPolicy>; signal?: AbortSignal } {
    return {
      network: this.network,
      cache: options.verified ?? this.verified,
      policy: options.policy ? { ...this.policy, ...options.policy } : this.policy,
      ...(options.signal ? { signal: options.signal } : {}),
    };
  }

  /**
   * Makes sure one file is in place, downloading it when it is not; answers whether it fetched. A
   * second call for a path whose download is under way waits for it, then finds the file in place.
   */
  download(spec: DownloadSpec, options: FileDownloadOptions = {}): Promise<boolean> {
    const before = this.underway.get(spec.path);
    const run = (): Promise<boolean> => downloadFile(spec, { ...this.tuned(options), ...(options.onBytes ? { onBytes: options.onBytes } : {}) });
    const running = before ? before.then(run, run) : run();
    this.underway.set(spec.path, running);
    const forget = (): void => {
      if (this.underway.get(spec.path) === running) this.underway.delete(spec.path);
    };
    running.then(forget, forget);
    return running;
  }

  /** Makes sure every file of a list is in place, several at a time; raises the failures together at the end. */
  downloadAll(specs: readonly DownloadSpec[], options: ListDownloadOptions = {}): Promise<void> {
    return downloadAll(specs, {
      ...this.tuned(options),
      ...(options.concurrency === undefined ? {} : { concurrency: options.concurrency }),
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      ...(options.onFileBytes ? { onFileBytes: options.onFileBytes } : {}),
    });
  }

  /** Whether a file is in place already, without fetching anything. */
  isCached(spec: DownloadSpec, verified: VerifiedFileCache = this.verified): Promise<boolean> {
    return isCached(spec, verified);
  }

  /** GET a JSON document, retried like a download. */
  fetchJson(url: string): Promise<unknown> {
    return fetchJson(this.network, url);
  }

  /** GET a small document whole, retried like a download. */
  fetchBytes(url: string): Promise<Buffer> {
    return fetchBytes(this.network, url);
  }

  /** Writes the verified-file record if anything changed. */
  flush(): Promise<void> {
    return this.verified.flush();
  }
}
