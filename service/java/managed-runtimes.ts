import fs from "node:fs";
import path from "node:path";
import { LauncherError, UserFacingError } from "../core/errors.js";
import type { LauncherContext } from "../core/context.js";
import { inside } from "../core/paths.js";
import { DownloadsFailedError, VerifiedFileCache, type DownloadService, type DownloadSpec } from "../downloads/download-service.js";
import { executableName } from "./discovery.js";
import {
  catalogueEntry,
  checkComponent,
  componentFor,
  majorOfName,
  runtimePlan,
  runtimePlatform,
  RuntimeRefusedError,
  type RuntimePlan,
} from "./runtime-catalogue.js";

/** A runtime the launcher installed under shared/runtimes/{component}. */
export interface ManagedRuntime {
  component: string;
  /** The runtime's version name from the catalogue ("17.0.15"). */
  version: string;
  major: number;
  /** The Java executable. */
  path: string;
  /** The runtime's folder. */
  root: string;
}

/** What an installed runtime's folder says of itself; written last, so only a complete runtime has it. */
interface Marker {
  component: string;
  version: string;
  platform: string;
  manifest: string;
  java: string;
  major: number;
  files: Record<string, string>;
}

const MARKER = ".torvale-runtime.json";
const MANIFEST = ".torvale-manifest.json";
export const RUNTIME_CONCURRENCY = 16;

/** The data root's folder of managed runtimes. */
export const runtimesDir = (context: RuntimeContext): string => path.join(context.paths.shared, "runtimes");

/** What of the launcher's context the runtimes use. */
export type RuntimeContext = Pick<LauncherContext, "paths" | "endpoints" | "env">;

/** A platform without a runtime for the component in the catalogue. */
export class NoManagedRuntimeError extends UserFacingError {
  constructor(
    readonly component: string,
    readonly platform: string,
  ) {
    super(`No Java runtime ${component} is offered for ${platform}.`, { code: "JAVA_MISSING" });
    this.name = "NoManagedRuntimeError";
  }
}

export interface RuntimeInstallOptions {
  downloads: DownloadService;
  context: RuntimeContext;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Task text and progress (0 to 1) while the runtime's files are fetched. */
  report?: (task: string, progress: number | null) => void;
}

function readMarker(root: string): Marker | null {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(root, MARKER), "utf8")) as Record<string, unknown> | null;
    if (!marker || typeof marker.java !== "string" || typeof marker.major !== "number" || typeof marker.manifest !== "string") return null;
    if (typeof marker.files !== "object" || marker.files === null) return null;
    return marker as unknown as Marker;
  } catch {
    return null;
  }
}

function managed(root: string, marker: Marker): ManagedRuntime {
  return { component: marker.component, version: marker.version, major: marker.major, path: inside(root, marker.java), root };
}

/** The complete runtimes under shared/runtimes, by component name. */
export function installedRuntimes(context: RuntimeContext): ManagedRuntime[] {
  const dir = runtimesDir(context);
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
  const found: ManagedRuntime[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const root = path.join(dir, name);
    const marker = readMarker(root);
    if (marker?.component === name) found.push(managed(root, marker));
  }
  return found;
}

/** Whether every file of an installed runtime is still the one installed (a status query each, thanks to the cache). */
export async function runtimeIntact(runtime: ManagedRuntime, cache: VerifiedFileCache): Promise<boolean> {
  const marker = readMarker(runtime.root);
  if (!marker) return false;
  for (const [file, sha1] of Object.entries(marker.files)) {
    if (!(await cache.matches(inside(runtime.root, file), sha1))) return false;
  }
  return true;
}

/** The Java executable among the manifest's files: bin/java (bin/javaw.exe on Windows) nearest the top. */
function javaOf(plan: RuntimePlan, platform: NodeJS.Platform): string | null {
  const exe = executableName(platform);
  const candidates = plan.files.map((f) => f.path).filter((p) => p === `bin/${exe}` || p.endsWith(`/bin/${exe}`));
  candidates.sort((a, b) => a.length - b.length);
  return candidates[0] ?? null;
}

/** The major version a runtime image states in its `release` file (JAVA_VERSION="17.0.15"). */
function releaseMajor(root: string): number | null {
  try {
    const version = /^JAVA_VERSION="([^"]+)"/m.exec(fs.readFileSync(path.join(root, "release"), "utf8"))?.[1];
    return version === undefined ? null : majorOfName(version);
  } catch {
    return null;
  }
}

/** Links left by an interrupted install are made again from the manifest; nothing is written through an old one. */
function removeLinks(dir: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) fs.rmSync(full, { force: true });
    else if (entry.isDirectory()) removeLinks(full);
  }
}

/** Installs the catalogue's runtime for Java `major`, or its oldest newer one. */
export async function installRuntimeFor(major: number, options: RuntimeInstallOptions): Promise<ManagedRuntime> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const key = runtimePlatform(platform, arch);
  if (key === null) throw new NoManagedRuntimeError(`Java ${major}`, `${platform} on ${arch}`);
  const catalogue = await options.downloads.fetchJson(options.context.endpoints.JAVA_RUNTIMES);
  const component = componentFor(catalogue, key, major);
  if (component === null) throw new NoManagedRuntimeError(`Java ${major}`, key);
  return installRuntime(component, options);
}

/**
 * Installs a component of the Java runtime catalogue into shared/runtimes/{component}: the manifest is
 * checked whole before anything is fetched, every file comes through the download service verified by
 * SHA-1, and the runtime is built in a hidden folder beside it and renamed into place only once it is
 * complete. Its major version is the one its `release` file states (else the catalogue's version
 * name); the runtime is first started when it is chosen for a launch. An install cut off (the process
 * killed) is taken up again by the next one, whose download service keeps every file already there whose digest is right. Answers the installed runtime;
 * one already installed from the same manifest is kept as it is.
 */
export async function installRuntime(component: string, options: RuntimeInstallOptions): Promise<ManagedRuntime> {
  checkComponent(component);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const key = runtimePlatform(platform, arch);
  if (key === null) throw new NoManagedRuntimeError(component, `${platform} on ${arch}`);
  const { downloads } = options;
  const catalogue = await downloads.fetchJson(options.context.endpoints.JAVA_RUNTIMES);
  const entry = catalogueEntry(catalogue, key, component);
  if (!entry) throw new NoManagedRuntimeError(component, key);
  const task = `Installing Java ${majorOfName(entry.version) ?? component}`;
  const dir = runtimesDir(options.context);
  const final = inside(dir, component);
  const cache = downloads.verified;
  const installed = readMarker(final);
  if (installed?.manifest === entry.manifest.sha1) {
    const runtime = managed(final, installed);
    if (await runtimeIntact(runtime, cache)) {
      await downloads.flush();
      return runtime;
    }
    // damaged: build it again from what is still good
    fs.rmSync(inside(dir, `.${component}.partial`), { recursive: true, force: true });
    fs.renameSync(final, inside(dir, `.${component}.partial`));
  }
  const temp = inside(dir, `.${component}.partial`);
  const old = inside(dir, `.${component}.old`);
  // left when a replacement was cut off between its two renames
  fs.rmSync(old, { recursive: true, force: true });
  options.report?.(task, 0);
  fs.mkdirSync(temp, { recursive: true });
  removeLinks(temp);
  // files of the hidden folder are verified on their own; the shared cache learns the final paths
  const tempCache = new VerifiedFileCache(path.join(temp, ".verified.json"));
  try {
    const manifestFile = path.join(temp, MANIFEST);
    await downloads.download({ url: entry.manifest.url, path: manifestFile, sha1: entry.manifest.sha1, ...(entry.manifest.size > 0 ? { size: entry.manifest.size } : {}) }, { verified: tempCache });
    let manifest: unknown;
    try {
      manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
    } catch {
      throw new RuntimeRefusedError(component, "its manifest is not JSON");
    }
    const plan = runtimePlan(component, manifest);
    for (const reserved of [MARKER, MANIFEST, ".verified.json"]) {
      if ([...plan.files, ...plan.links, ...plan.directories.map((d) => ({ path: d }))].some((f) => f.path === reserved)) {
        throw new RuntimeRefusedError(component, `it names the reserved file ${reserved}`);
      }
    }
    const java = javaOf(plan, platform);
    if (!java) throw new RuntimeRefusedError(component, `it holds no bin/${executableName(platform)}`);
    for (const folder of plan.directories) fs.mkdirSync(inside(temp, folder), { recursive: true });
    // the largest first, so the long transfers start at once
    const specs: (DownloadSpec & { name: string })[] = [...plan.files]
      .sort((a, b) => b.size - a.size)
      .map((f) => ({ name: f.path, url: f.url, path: inside(temp, f.path), sha1: f.sha1, ...(f.size > 0 ? { size: f.size } : {}) }));
    try {
      await downloads.downloadAll(specs, { concurrency: RUNTIME_CONCURRENCY, verified: tempCache, onProgress: (done, total) => options.report?.(task, done / total) });
    } catch (error) {
      // a file whose digest failed twice is the catalogue's fault, not the connection's
      const failures = error instanceof DownloadsFailedError ? error.failures.map((f) => f.error) : [error];
      const mismatch = failures.find((f): f is LauncherError => f instanceof LauncherError && f.code === "INTEGRITY");
      const bad = specs.find((s) => s.path === mismatch?.fields.file);
      if (bad) throw new RuntimeRefusedError(component, `${bad.name} did not match its SHA-1 checksum`, "INTEGRITY", { file: bad.path, address: bad.url });
      throw error;
    }
    if (platform !== "win32") {
      for (const file of plan.files) fs.chmodSync(inside(temp, file.path), file.executable ? 0o755 : 0o644);
    }
    const realTemp = fs.realpathSync(temp);
    for (const link of plan.links) {
      const at = inside(temp, link.path);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.rmSync(at, { recursive: true, force: true });
      fs.symlinkSync(link.target, at);
    }
    for (const link of plan.links) {
      let real: string;
      try {
        real = fs.realpathSync(inside(temp, link.path));
      } catch {
        continue; // a link to nothing leads nowhere
      }
      const rel = path.relative(realTemp, real);
      if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) {
        throw new RuntimeRefusedError(component, `the link ${JSON.stringify(link.path)} leads outside the runtime's folder`, "UNSAFE_PATH");
      }
    }
    // the release file sits in the runtime's home, above bin (jre.bundle/Contents/Home on macOS)
    const major = releaseMajor(path.dirname(path.dirname(inside(temp, java)))) ?? majorOfName(entry.version);
    if (major === null) throw new RuntimeRefusedError(component, "it does not say which Java version it is");
    const marker: Marker = {
      component,
      version: entry.version,
      platform: key,
      manifest: entry.manifest.sha1,
      java,
      major,
      files: Object.fromEntries(plan.files.map((f) => [f.path, f.sha1])),
    };
    fs.writeFileSync(path.join(temp, MARKER), JSON.stringify(marker, null, 2));
    if (fs.existsSync(final)) {
      fs.renameSync(final, old);
      fs.renameSync(temp, final);
      fs.rmSync(old, { recursive: true, force: true });
    } else fs.renameSync(temp, final);
    fs.rmSync(path.join(final, ".verified.json"), { force: true });
    // a rename keeps size and modification time: the files count as verified under their new paths
    for (const file of plan.files) await cache.remember(inside(final, file.path), file.sha1);
    await downloads.flush();
    return managed(final, marker);
  } catch (error) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}
