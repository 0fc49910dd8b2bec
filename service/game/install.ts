import { setMaxListeners } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-file.js";
import type { LauncherContext } from "../core/context.js";
import { LauncherError, UserFacingError } from "../core/errors.js";
import { inside, UnsafePathError, type LauncherPaths } from "../core/paths.js";
import type { DownloadCallOptions, DownloadPolicy, DownloadService, DownloadSpec } from "../downloads/download-service.js";
import { classpathEntries, clientJar, currentHost, libraryDownloads, type Host } from "./library-rules.js";
import { withInstallLock } from "./install-lock.js";
import { loggingConfig, loggingConfigFile } from "./logging-config.js";
import { extractNatives } from "./natives.js";
import { openInstaller, removeInstallerLeftovers, type InstallExtension } from "./loader-install.js";
import { merge, resolveGame } from "./versions.js";
import type { JavaService } from "../java/java-service.js";
import type { AssetIndex, VersionDescription } from "./version-format.js";

/** A step of an installation: its task text and a fraction from 0 to 1, or null when it has no measure. */
export type InstallReport = (task: string, progress: number | null) => void;

export interface InstallOptions {
  /** Fetches the files; its verified-file record is written at the end of a successful installation. */
  downloads: DownloadService;
  host?: Host;
  signal?: AbortSignal;
  policy?: Partial<DownloadPolicy>;
  /** The data root's folders and the outside addresses. */
  context: GameContext;
  /** What a loader's installer adds to the installation. */
  extension?: InstallExtension;
  /** Fetch again every library no digest vouches for (a repair: such a file cannot be checked). */
  refetchUnverified?: boolean;
}

/** What a profile plays: a game version, its loader and, when one is chosen, the loader's build. */
export interface GameTarget {
  gameVersion: string;
  loader: string;
  loaderVersion?: string | null;
}

export interface GameInstallOptions extends Omit<InstallOptions, "extension"> {
  /** Runs the processors of a loader's installer (with the game version's Java). */
  java: JavaService;
  /** Told the version to be installed once it is known. */
  onResolved?: (version: VersionDescription) => void;
  /** Lines worth a look in the game's log (a failing processor's output). */
  log?: (text: string, level: "info" | "warn" | "error") => void;
}

/** The part of the launcher's context the game side works with. */
export type GameContext = Pick<LauncherContext, "paths" | "endpoints">;

export const LIBRARY_CONCURRENCY = 12;
export const ASSET_CONCURRENCY = 16;

/** Where an installed version's files are, for launching it on this host. */
export interface VersionLayout {
  versionJson: string;
  clientJar: string;
  /** Libraries in class-path order, then the client. */
  classpath: string[];
  nativesDir: string;
  assetsDir: string;
}

export function versionLayout(version: VersionDescription, paths: LauncherPaths, host: Host = currentHost()): VersionLayout {
  checkVersionId(version.id, paths);
  return {
    versionJson: path.join(paths.version(version.id), `${version.id}.json`),
    clientJar: clientJar(version, paths),
    classpath: classpathEntries(version, paths, host),
    nativesDir: paths.natives(version.id),
    assetsDir: paths.assets,
  };
}

/** A version id names one folder and its files; it may not hold a separator. */
function checkVersionId(id: string, paths: LauncherPaths): void {
  if (/[\\/]/.test(id)) throw new UnsafePathError(id);
  paths.version(id);
}

/**
 * Installs a resolved description into the shared game folder: the description, the client, its
 * logging configuration, the libraries, the natives and the assets, skipping whatever is already in
 * place and verified.
 * Raises at the first failure; the verified-file cache is written only when everything succeeded.
 * One installation at a time writes the shared folder, across processes: a second one waits.
 */
export function installVersion(version: VersionDescription, report: InstallReport, options: InstallOptions): Promise<void> {
  return withInstallLock(
    options.context.paths.shared,
    (owner) => report(`Waiting for another installation${owner > 0 ? ` (process ${owner})` : ""} to finish`, null),
    () => installUnlocked(version, report, options),
  );
}

/**
 * Resolves what a profile plays and installs it, a loader's installer with its processors included;
 * answers the installed version. One installation at a time, as for `installVersion`.
 */
export async function installGame(target: GameTarget, report: InstallReport, options: GameInstallOptions): Promise<VersionDescription> {
  const { paths, endpoints: addresses } = options.context;
  // the writer threads start while the version is resolved
  options.downloads.prepare();
  const resolution = await resolveGame(options.downloads.network, target.gameVersion, target.loader, addresses, target.loaderVersion ?? null);
  if (resolution.kind === "version") {
    options.onResolved?.(resolution.version);
    await installVersion(resolution.version, report, options);
    return resolution.version;
  }
  return withInstallLock(
    paths.shared,
    (owner) => report(`Waiting for another installation${owner > 0 ? ` (process ${owner})` : ""} to finish`, null),
    async () => {
      await removeInstallerLeftovers(paths.shared);
      const tuning: DownloadCallOptions = { ...(options.signal ? { signal: options.signal } : {}), ...(options.policy ? { policy: options.policy } : {}) };
      const { version, extension } = await openInstaller(
        resolution.build,
        resolution.vanilla,
        merge,
        { downloads: options.downloads, java: options.java, paths, endpoints: addresses, host: options.host ?? currentHost(), tuning, ...(options.log ? { log: options.log } : {}) },
        report,
      );
      options.onResolved?.(version);
      await installUnlocked(version, report, { ...options, extension });
      return version;
    },
  );
}

async function installUnlocked(version: VersionDescription, report: InstallReport, options: InstallOptions): Promise<void> {
  const host = options.host ?? currentHost();
  const { paths } = options.context;
  const resources = options.context.endpoints.RESOURCES;
  const { downloads } = options;
  const tuning: DownloadCallOptions = { ...(options.signal ? { signal: options.signal } : {}), ...(options.policy ? { policy: options.policy } : {}) };
  // every path the description names is checked before anything is written
  const layout = versionLayout(version, paths, host);
  const libraries = libraryDownloads(version, paths, host);
  if (version.assetIndex) assetIndexFile(version.assetIndex.id, paths.assets);
  const logging = loggingConfig(version);
  const loggingFile = logging ? loggingConfigFile(layout.assetsDir, logging.id) : null;

  const { signal } = options;
  const saveDescription = async (step: InstallReport): Promise<void> => {
    step("Saving version data", null);
    await writeFileAtomic(layout.versionJson, JSON.stringify(version, null, 2));
  };
  const client = version.downloads?.client;
  const fetchClient = async (step: InstallReport, stop?: AbortSignal): Promise<void> => {
    if (!client) return;
    step("Downloading Minecraft", null);
    await downloads.download(withDigest({ url: client.url, path: layout.clientJar }, client.sha1, client.size), { ...tuning, ...(stop ? { signal: stop } : {}) });
  };
  const fetchLogging = async (step: InstallReport, stop: AbortSignal | undefined): Promise<void> => {
    if (!logging || loggingFile === null) return;
    step("Downloading logging configuration", null);
    await downloads.download(withDigest({ url: logging.url, path: loggingFile }, logging.sha1, logging.size), { ...tuning, ...(stop ? { signal: stop } : {}) });
  };
  const fetchLibraries = async (step: InstallReport, stop: AbortSignal | undefined): Promise<void> => {
    if (options.refetchUnverified) {
      for (const spec of libraries) if (!spec.sha1) await fs.promises.rm(spec.path, { force: true });
    }
    if (libraries.length === 0) return;
    step("Downloading libraries", 0);
    await downloads.downloadAll(libraries, {
      ...tuning,
      ...(stop ? { signal: stop } : {}),
      concurrency: LIBRARY_CONCURRENCY,
      onProgress: (done, total) => step("Downloading libraries", done / total),
    });
  };
  const nativesAndAssets = async (step: InstallReport, stop: AbortSignal | undefined): Promise<void> => {
    stop?.throwIfAborted();
    step("Unpacking native libraries", null);
    await extractNatives(version, paths, host);
    if (!version.assetIndex) return;
    stop?.throwIfAborted();
    const tuned = { ...tuning, ...(stop ? { signal: stop } : {}) };
    step("Reading asset index", null);
    const objects = await assetObjects(version.assetIndex, downloads, tuned, paths.assets, resources);
    step("Downloading assets", 0);
    await downloads.downloadAll(objects, {
      ...tuned,
      concurrency: ASSET_CONCURRENCY,
      onProgress: (done, total) => step("Downloading assets", done / total),
    });
  };

  const extension = options.extension;
  if (!extension) {
    signal?.throwIfAborted();
    await saveDescription(report);
    // the asset index and its objects start at once, beside the client, the libraries and the natives;
    // their steps are reported in their turn
    const assets = version.assetIndex ? startAssets(version.assetIndex, downloads, tuning, paths.assets, resources) : null;
    const stop = assets?.tuning.signal ?? signal;
    try {
      await fetchClient(report, stop);
      await fetchLogging(report, stop);
      stop?.throwIfAborted();
      await fetchLibraries(report, stop);
      stop?.throwIfAborted();
      report("Unpacking native libraries", null);
      await extractNatives(version, paths, host);
      if (assets) {
        report("Reading asset index", null);
        await assets.indexed;
        report("Downloading assets", 0);
        assets.follow((done, total) => report("Downloading assets", done / total));
        await assets.done;
      }
    } catch (error) {
      // what runs beside ends before the failure is raised, so that nothing writes after the installation
      await assets?.stop(error);
      throw error;
    }
    await downloads.flush();
    return;
  }

  // A loader's processors need only the client and what its installer brings: they start then, in
  // processes of their own, while the rest of the version is seen to.
  signal?.throwIfAborted();
  await fetchClient(report);
  signal?.throwIfAborted();
  await extension.beforeLibraries(report);
  const branch = new AbortController();
  setMaxListeners(0, branch.signal);
  const both = signal ? AbortSignal.any([signal, branch.signal]) : branch.signal;
  setMaxListeners(0, both);
  const shared = sharedReport(report);
  const failFast = async (work: Promise<void>): Promise<void> => {
    try {
      await work;
    } catch (error) {
      if (!branch.signal.aborted) branch.abort(error);
      throw error;
    }
  };
  // the checks of thousands of files keep the event thread busy: they start once a processor runs
  // (or none has to), so that they fill its time instead of holding up its steps
  let release = (): void => undefined;
  const processorBusy = new Promise<void>((resolve) => (release = resolve));
  const rest = async (): Promise<void> => {
    both.throwIfAborted();
    await saveDescription(shared.rest);
    await fetchLogging(shared.rest, both);
    await fetchLibraries(shared.rest, both);
    await processorBusy;
    await nativesAndAssets(shared.rest, both);
  };
  const processing = extension.processors(shared.processors, both, release).finally(() => {
    release();
    shared.done();
  });
  const outcomes = await Promise.allSettled([failFast(processing), failFast(rest())]);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (failed) throw branch.signal.aborted ? branch.signal.reason : failed.reason;
  signal?.throwIfAborted();
  await extension.finish(report);
  await downloads.flush();
}

/**
 * Reports of two steps that run at once: the processors' pass as they come; while they run, the other
 * step's measured reports are held, and its last one is passed on when they end.
 */
function sharedReport(report: InstallReport): { processors: InstallReport; rest: InstallReport; done: () => void } {
  let running = true;
  let held: [string, number] | null = null;
  return {
    processors: report,
    rest: (task, progress) => {
      if (running && progress !== null) held = [task, progress];
      else report(task, progress);
    },
    done: () => {
      running = false;
      if (held) report(...held);
      held = null;
    },
  };
}

/** The asset objects' download, run beside the other steps, with its progress told once followed. */
interface AssetDownload {
  /** The other steps' options: their signal also ends when the asset downloads fail. */
  tuning: DownloadCallOptions;
  /** Settles once the index is read and its objects listed. */
  indexed: Promise<void>;
  /** Settles once every object is in place. */
  done: Promise<void>;
  /** Reports the progress made so far, and from then on after each finished file. */
  follow(report: (done: number, total: number) => void): void;
  /** Ends the downloads after another step failed, and waits for them. */
  stop(reason: unknown): Promise<void>;
}

function startAssets(
  assetIndex: NonNullable<VersionDescription["assetIndex"]>,
  downloads: DownloadService,
  tuning: DownloadCallOptions,
  assets: string,
  resources: string,
): AssetDownload {
  const control = new AbortController();
  const outer = tuning.signal;
  const onAbort = (): void => control.abort(outer?.reason);
  if (outer?.aborted) onAbort();
  else outer?.addEventListener("abort", onAbort, { once: true });
  const signalled: DownloadCallOptions = { ...tuning, signal: control.signal };
  let progress: [number, number] | null = null;
  let reporter: ((done: number, total: number) => void) | null = null;
  let listed: () => void = () => undefined;
  const indexed = new Promise<void>((resolve) => (listed = resolve));
  const done = (async () => {
    try {
      const objects = await assetObjects(assetIndex, downloads, signalled, assets, resources);
      listed();
      await downloads.downloadAll(objects, {
        ...signalled,
        concurrency: ASSET_CONCURRENCY,
        onProgress: (finished, total) => {
          progress = [finished, total];
          reporter?.(finished, total);
        },
      });
    } finally {
      listed();
      outer?.removeEventListener("abort", onAbort);
    }
  })();
  // a failure ends the other steps too, and is raised where the installation waits for the assets
  done.catch((error: unknown) => control.abort(error));
  return {
    tuning: signalled,
    indexed,
    done,
    follow(report) {
      reporter = report;
      if (progress) report(...progress);
    },
    async stop(reason) {
      control.abort(reason);
      await done.catch(() => undefined);
    },
  };
}

const HASH = /^[0-9a-f]{40}$/;

/** An asset index is one file of the indexes folder. */
function assetIndexFile(id: string, assets: string): string {
  if (/[\\/]/.test(id)) throw new UnsafePathError(id);
  return inside(assets, "indexes", `${id}.json`);
}

/** Fetches the asset index and lists one download per distinct object. */
async function assetObjects(
  assetIndex: NonNullable<VersionDescription["assetIndex"]>,
  downloads: DownloadService,
  tuning: DownloadCallOptions,
  assets: string,
  resources: string,
): Promise<DownloadSpec[]> {
  const id = assetIndex.id;
  const file = assetIndexFile(id, assets);
  await downloads.download(withDigest({ url: assetIndex.url, path: file }, assetIndex.sha1, assetIndex.size), tuning);
  let index: AssetIndex;
  try {
    index = JSON.parse(await fs.promises.readFile(file, "utf8")) as AssetIndex;
  } catch (error) {
    throw new LauncherError("BAD_DOCUMENT", `Asset index ${id} cannot be read`, { cause: error });
  }
  if ((index as Partial<AssetIndex> | null)?.objects === undefined || typeof index.objects !== "object") throw new LauncherError("BAD_DOCUMENT", `Asset index ${id} has no objects`);
  const objectsDir = path.join(assets, "objects") + path.sep;
  const seen = new Set<string>();
  const specs: DownloadSpec[] = [];
  for (const [name, object] of Object.entries(index.objects)) {
    const hash = (object as { hash?: unknown } | null)?.hash;
    if (typeof hash !== "string" || !HASH.test(hash)) {
      throw new UserFacingError(`The asset index ${id} lists ${JSON.stringify(name)} with an invalid hash, so it was not installed.`, { code: "UNSAFE_PATH", file: name });
    }
    if (seen.has(hash)) continue;
    seen.add(hash);
    const prefix = hash.slice(0, 2);
    // the hash is 40 hexadecimal digits, so plain joining stays inside the objects folder
    specs.push(withDigest({ url: `${resources}/${prefix}/${hash}`, path: `${objectsDir}${prefix}${path.sep}${hash}` }, hash, object.size));
  }
  return specs;
}

function withDigest(spec: DownloadSpec, sha1: string | undefined, size?: number): DownloadSpec {
  if (sha1) spec.sha1 = sha1;
  if (typeof size === "number" && size > 0) spec.size = size;
  return spec;
}
