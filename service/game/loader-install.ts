import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-file.js";
import type { Endpoints } from "../core/endpoints.js";
import { HttpStatusError, IntegrityError, LauncherError, UserFacingError } from "../core/errors.js";
import { inside, type LauncherPaths } from "../core/paths.js";
import type { DownloadCallOptions, DownloadService, DownloadSpec } from "../downloads/download-service.js";
import type { JavaService } from "../java/java-service.js";
import { InstallerArchive } from "./installer-archive.js";
import { installerEntry, parseInstallProfile, planProcessors, type InstallProfile, type ProcessorPlan } from "./installer-profile.js";
import { loaderName, type InstallerBuild } from "./loader-builds.js";
import { classpathEntries, clientJar, libraryFile, mavenPath, type Host } from "./library-rules.js";
import { runProcessors } from "./processors.js";
import type { Library, VersionDescription } from "./version-format.js";

/** What an installer adds to a version's installation, around the steps every version has. */
export interface InstallExtension {
  /** Once the client is in place: the files the installer carries, and the libraries its processors need. */
  beforeLibraries(report: InstallerReport): Promise<void>;
  /** Then the processors, stopped by `signal`; `running` is told each time a processor's process has started. */
  processors(report: InstallerReport, signal?: AbortSignal, running?: () => void): Promise<void>;
  /** Once everything else is in place: every file the version's class path names is there. */
  finish(report: InstallerReport): Promise<void>;
}

export type InstallerReport = (task: string, progress: number | null) => void;

export interface InstallerOptions {
  downloads: DownloadService;
  java: JavaService;
  paths: LauncherPaths;
  endpoints: Endpoints;
  host: Host;
  tuning: DownloadCallOptions;
  log?: (text: string, level: "info" | "warn" | "error") => void;
}

/** A library the installer carries in its maven/ folder (or, in the old format, at the top). */
interface Carried {
  entry: string;
  file: string;
  sha1: string | null;
}

/** Marks an installation whose processors all ran; names the installer by its SHA-1. */
interface InstallerRecord {
  installer: string;
}

const SHA1 = /^[0-9a-f]{40}$/;

/** Fetches a build's installer, verified against the SHA-1 its repository publishes beside it. */
async function fetchInstaller(build: InstallerBuild, options: InstallerOptions): Promise<{ file: string; sha1: string }> {
  let digest: Buffer;
  try {
    digest = await options.downloads.fetchBytes(`${build.url}.sha1`);
  } catch (error) {
    // the oldest builds were published without an installer
    if (error instanceof HttpStatusError && error.status === 404) {
      throw new UserFacingError(`${loaderName(build.loader)} ${build.version} for Minecraft ${build.gameVersion} has no installer to install it from. Choose another build or game version.`, {
        cause: error,
        code: "HTTP_STATUS",
        status: 404,
        address: `${build.url}.sha1`,
      });
    }
    throw error;
  }
  const published = digest.toString("utf8").trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  if (!SHA1.test(published)) {
    throw new IntegrityError(`The ${loaderName(build.loader)} installer ${build.version} has no usable published SHA-1, so it was not used`, { address: `${build.url}.sha1` });
  }
  const file = libraryFile(mavenPath(build.coordinate), options.paths);
  await options.downloads.download({ url: build.url, path: file, sha1: published }, options.tuning);
  return { file, sha1: published };
}

function checkVersionDocument(doc: unknown, where: string): VersionDescription {
  const d = doc as Partial<VersionDescription> | null;
  if (!d || typeof d !== "object" || Array.isArray(d) || typeof d.id !== "string" || d.id === "") {
    throw new LauncherError("BAD_DOCUMENT", `The installer's ${where} is not a version description`);
  }
  const libraries: unknown = d.libraries;
  if (libraries !== undefined && !(Array.isArray(libraries) && libraries.every((l: unknown) => l !== null && typeof l === "object" && typeof (l as { name?: unknown }).name === "string"))) {
    throw new LauncherError("BAD_DOCUMENT", `The installer's ${where} has a library without a name`);
  }
  return d as VersionDescription;
}

/** Libraries of the old format name only a coordinate: from their repository, else from the game's. */
function legacyLibraries(doc: VersionDescription, vanilla: VersionDescription, librariesBase: string): Library[] {
  const parents = new Set((vanilla.libraries ?? []).map((l) => l.name));
  return (doc.libraries ?? [])
    .filter((lib) => !parents.has(lib.name))
    .map((lib) => {
      const checksums = (lib as { checksums?: unknown }).checksums;
      const { checksums: _drop, clientreq: _client, serverreq: _server, ...rest } = lib as Library & { checksums?: unknown; clientreq?: unknown; serverreq?: unknown };
      const own: Library = { ...rest, url: typeof lib.url === "string" && lib.url !== "" ? lib.url : `${librariesBase}/` };
      if (Array.isArray(checksums) && checksums.length === 1 && typeof checksums[0] === "string" && SHA1.test(checksums[0])) own.sha1 = checksums[0];
      return own;
    });
}

/** A library's file under the libraries folder, by its artifact's path or its coordinate. */
const relativeOf = (lib: Library): string => lib.downloads?.artifact?.path ?? mavenPath(lib.name);

/**
 * Opens a build's installer: fetches it, reads install_profile.json and its version document, checks
 * every path they name, and answers the version to install (merged over the game's) with what the
 * installer adds to its installation. Nothing but the verified installer is written before the
 * installation itself.
 */
export async function openInstaller(
  build: InstallerBuild,
  vanilla: VersionDescription,
  merge: (child: VersionDescription, parent: VersionDescription) => VersionDescription,
  options: InstallerOptions,
  report: InstallerReport,
): Promise<{ version: VersionDescription; extension: InstallExtension }> {
  const name = loaderName(build.loader);
  report(`Downloading the ${name} installer`, null);
  const installer = await fetchInstaller(build, options);
  const archive = await InstallerArchive.open(installer.file);
  let opened: { version: VersionDescription; extension: InstallExtension };
  try {
    const parsed = parseInstallProfile((await archive.read("install_profile.json")).toString("utf8"));
    const { paths } = options;
    const carried: Carried[] = [];
    const carry = (entry: string, file: string, sha1: string | undefined): void => {
      if (!carried.some((c) => c.file === file)) carried.push({ entry, file, sha1: sha1 && SHA1.test(sha1) ? sha1 : null });
    };
    let version: VersionDescription;
    let profile: InstallProfile | null = null;
    const processorLibraries: DownloadSpec[] = [];
    if (parsed.kind === "legacy") {
      const { install, versionInfo } = parsed.profile;
      if (install.minecraft !== build.gameVersion) throw wrongGame(name, build, install.minecraft);
      const own = checkVersionDocument(versionInfo, "versionInfo");
      const universal = installerEntry(install.filePath);
      if (!archive.has(universal)) throw new LauncherError("BAD_DOCUMENT", `The ${name} installer ${build.version} holds no ${universal}`);
      carry(universal, libraryFile(mavenPath(install.path), paths), undefined);
      version = merge({ ...own, libraries: legacyLibraries(own, vanilla, options.endpoints.LIBRARIES) }, vanilla);
    } else {
      profile = parsed.profile;
      if (profile.minecraft !== build.gameVersion) throw wrongGame(name, build, profile.minecraft);
      const entry = installerEntry(profile.json);
      let doc: unknown;
      try {
        doc = JSON.parse((await archive.read(entry)).toString("utf8"));
      } catch (error) {
        if (error instanceof LauncherError) throw error;
        throw new LauncherError("BAD_DOCUMENT", `The installer's ${entry} is not JSON`, { cause: error });
      }
      version = merge(checkVersionDocument(doc, entry), vanilla);
      for (const lib of profile.libraries) {
        const relative = relativeOf(lib);
        const file = libraryFile(relative, paths);
        const artifact = lib.downloads?.artifact;
        if (archive.has(`maven/${relative}`)) carry(`maven/${relative}`, file, artifact?.sha1);
        else if (artifact?.url) {
          // the processors run this code: it is fetched only against a digest
          if (!artifact.sha1 || !SHA1.test(artifact.sha1)) {
            throw new IntegrityError(`The ${name} installer ${build.version} names ${lib.name} for its processors without a SHA-1, so it was not fetched`, { address: artifact.url });
          }
          processorLibraries.push({ url: artifact.url, path: file, sha1: artifact.sha1, ...(artifact.size ? { size: artifact.size } : {}) });
        }
      }
    }
    for (const lib of version.libraries ?? []) {
      const relative = relativeOf(lib);
      if (archive.has(`maven/${relative}`)) carry(`maven/${relative}`, libraryFile(relative, paths), lib.downloads?.artifact?.sha1);
    }
    // the rest of maven/ are artifacts the processors read (mappings and the like)
    for (const relative of archive.namesUnder("maven/")) carry(`maven/${relative}`, libraryFile(installerEntry(relative), paths), undefined);
    const scratch = path.join(paths.shared, "tmp", `installer-${randomBytes(6).toString("hex")}`);
    const plan: ProcessorPlan = profile
      ? planProcessors(profile, { root: paths.shared, libraries: paths.libraries, scratch, installerJar: installer.file, minecraftJar: clientJar(version, paths) })
      : { dataFiles: new Map(), steps: [] };
    for (const entry of plan.dataFiles.keys()) if (!archive.has(entry)) throw new LauncherError("BAD_DOCUMENT", `The installer's data names ${entry}, which it does not hold`);
    const record = path.join(paths.version(version.id), `${version.id}.installer.json`);
    const mappings = vanilla.downloads?.client_mappings ?? null;
    const complete = (): boolean => readRecord(record)?.installer === installer.sha1;
    const runAll = async (step: InstallerReport, skipDone: boolean, signal: AbortSignal | undefined, running: (() => void) | undefined): Promise<void> => {
      const once: { prepared: Promise<string> | null } = { prepared: null };
      try {
        await runProcessors(plan.steps, {
          // Java and the installer's data files only once a step has to run
          java: () => (once.prepared ??= prepareRun(plan, installer.file, scratch, () => chooseJava(vanilla, options.java, step))),
          downloads: options.downloads,
          tuning: { ...options.tuning, ...(signal ? { signal } : {}) },
          mappings,
          loader: name,
          complete: skipDone,
          report: step,
          ...(running ? { started: running } : {}),
          ...(options.log ? { log: options.log } : {}),
          ...(signal ? { signal } : {}),
        });
      } finally {
        if (once.prepared) await fs.promises.rm(scratch, { recursive: true, force: true });
      }
    };
    const extension: InstallExtension = {
      async beforeLibraries(step) {
        if (carried.length > 0) {
          step(`Unpacking ${name} libraries`, null);
          const reopened = await InstallerArchive.open(installer.file);
          try {
            for (const item of carried) await unpack(reopened, item, options.downloads);
          } finally {
            reopened.close();
          }
        }
        if (processorLibraries.length > 0) {
          step(`Downloading ${name} installer libraries`, 0);
          await options.downloads.downloadAll(processorLibraries, { ...options.tuning, concurrency: 12, onProgress: (done, total) => step(`Downloading ${name} installer libraries`, done / total) });
        }
      },
      async processors(step, stop, running) {
        if (plan.steps.length > 0) await runAll(step, complete(), stop ?? options.tuning.signal, running);
      },
      async finish(step) {
        if (plan.steps.length === 0) return;
        const needed = classpathEntries(version, paths, options.host);
        let missing = needed.filter((file) => !fs.existsSync(file));
        if (missing.length > 0 && complete()) {
          // a file the steps without outputs made is gone: they all run again
          await runAll(step, false, options.tuning.signal, undefined);
          missing = needed.filter((file) => !fs.existsSync(file));
        }
        if (missing.length > 0) {
          throw new UserFacingError(`${name} could not be installed: ${path.basename(missing[0] ?? "")} is neither in its installer nor made by its processors.`, { code: "BAD_DOCUMENT", file: missing[0] ?? "" });
        }
        await writeFileAtomic(record, JSON.stringify({ installer: installer.sha1 } satisfies InstallerRecord));
      },
    };
    opened = { version, extension };
  } finally {
    archive.close();
  }
  return opened;
}

const wrongGame = (name: string, build: InstallerBuild, found: string): LauncherError =>
  new LauncherError("BAD_DOCUMENT", `The ${name} installer ${build.version} is for Minecraft ${found}, not ${build.gameVersion}`);

function readRecord(file: string): InstallerRecord | null {
  try {
    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<InstallerRecord> | null;
    return typeof doc?.installer === "string" ? { installer: doc.installer } : null;
  } catch {
    return null;
  }
}

/** Unpacks the installer's data files for the processors and chooses their Java; answers its path. */
async function prepareRun(plan: ProcessorPlan, installer: string, scratch: string, java: () => Promise<string>): Promise<string> {
  await fs.promises.mkdir(scratch, { recursive: true });
  if (plan.dataFiles.size > 0) {
    const archive = await InstallerArchive.open(installer);
    try {
      for (const [entry, file] of plan.dataFiles) {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.writeFile(file, await archive.read(entry));
      }
    } finally {
      archive.close();
    }
  }
  return java();
}

/** The managed Java the game version runs on, which its processors run on too. */
async function chooseJava(vanilla: VersionDescription, java: JavaService, report: InstallerReport): Promise<string> {
  const wanted = vanilla.javaVersion?.majorVersion;
  const required = typeof wanted === "number" && Number.isInteger(wanted) && wanted > 0 ? wanted : 8;
  const component = vanilla.javaVersion?.component;
  const { java: runtime } = await java.choose(required, typeof component === "string" && component !== "" ? component : null, report);
  return runtime.path;
}

/** Writes a carried library unless it is in place already; one with a digest must have it. */
async function unpack(archive: InstallerArchive, item: Carried, downloads: DownloadService): Promise<void> {
  if (item.sha1 ? await downloads.verified.matches(item.file, item.sha1) : fs.statSync(item.file, { throwIfNoEntry: false })?.size === archive.size(item.entry)) return;
  const bytes = await archive.read(item.entry);
  const found = createHash("sha1").update(bytes).digest("hex");
  if (item.sha1 && found !== item.sha1) {
    throw new IntegrityError(`The installer's ${item.entry} does not match the SHA-1 its document names`, { file: item.file, expected: item.sha1, found });
  }
  await writeFileAtomic(item.file, bytes);
  await downloads.verified.remember(item.file, found);
}

/** The scratch folders of installations that were cut short, under the shared folder. */
export async function removeInstallerLeftovers(shared: string): Promise<void> {
  const folder = path.join(shared, "tmp");
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  for (const name of names) if (name.startsWith("installer-")) await fs.promises.rm(inside(folder, name), { recursive: true, force: true });
}
