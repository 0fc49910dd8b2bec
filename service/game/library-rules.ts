import path from "node:path";
import { inside, type LauncherPaths } from "../core/paths.js";
import type { DownloadSpec } from "../downloads/download-service.js";
import type { FileDownload, Library, Rule, VersionDescription } from "./version-format.js";

/** This machine as rules see it; passed explicitly so every host can be tried on one machine. */
export interface Host {
  /** "windows", "osx" or "linux" */
  osName: string;
  /** "x86" for 32-bit x86, else the platform's processor name */
  osArch: string;
  /** "ia32" for 32-bit x86, else the same as osArch */
  hostArch: string;
}

export function hostOf(platform: string, arch: string): Host {
  const name = platform === "win32" ? "windows" : platform === "darwin" ? "osx" : "linux";
  return { osName: name, osArch: arch === "ia32" ? "x86" : arch, hostArch: arch };
}

export const currentHost = (): Host => hostOf(process.platform, process.arch);
export const osName = (): string => currentHost().osName;
export const osArch = (): string => currentHost().osArch;
export const hostArch = (): string => currentHost().hostArch;

/** Whether a rule list allows this machine. Features not passed count as false. */
export function rulesAllow(rules: readonly Rule[] | undefined, features: Record<string, boolean> = {}, host: Host = currentHost()): boolean {
  if (!rules || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (rule.os?.name !== undefined && rule.os.name !== host.osName) continue;
    if (rule.os?.arch !== undefined && rule.os.arch !== host.osArch) continue;
    if (rule.features && Object.entries(rule.features).some(([name, wanted]) => wanted !== (features[name] ?? false))) continue;
    allowed = rule.action === "allow";
  }
  return allowed;
}

/**
 * The repository path of a coordinate group:artifact:version[:classifier][@extension]; the file is a
 * jar unless the coordinate names another extension (installers name "@zip", "@txt" and the like).
 */
export function mavenPath(name: string): string {
  const at = name.lastIndexOf("@");
  const extension = at > name.lastIndexOf(":") ? name.slice(at + 1) : "jar";
  const [group, artifact, version, classifier] = (at > name.lastIndexOf(":") ? name.slice(0, at) : name).split(":");
  if (!group || !artifact || !version || extension === "") throw new Error(`Unrecognised library coordinate: ${name}`);
  const file = classifier ? `${artifact}-${version}-${classifier}.${extension}` : `${artifact}-${version}.${extension}`;
  return [group.replaceAll(".", "/"), artifact, version, file].join("/");
}

/** The modern native classifier ("natives-…") in a coordinate, or null. */
export function nativeClassifierOf(name: string): string | null {
  const classifier = name.split(":")[3];
  return classifier?.startsWith("natives-") ? classifier : null;
}

/** The older-layout classifier for this system, from the library's `natives` map, or null. */
export function nativeClassifier(library: Library, host: Host = currentHost()): string | null {
  const entry = library.natives?.[host.osName];
  if (typeof entry !== "string") return null;
  return entry.replace("${arch}", host.osArch === "x64" ? "64" : "32");
}

function classifierArch(classifier: string): string {
  if (classifier.endsWith("-arm64")) return "arm64";
  if (classifier.endsWith("-x86")) return "ia32";
  return "x64";
}

/** The libraries that apply here, in order, with one build of each modern native library. */
export function applicableLibraries(version: VersionDescription, host: Host = currentHost()): Library[] {
  const kept = (version.libraries ?? []).filter((lib) => rulesAllow(lib.rules, {}, host));
  const best = new Map<string, { lib: Library; score: number }>();
  for (const lib of kept) {
    const classifier = nativeClassifierOf(lib.name);
    if (!classifier) continue;
    const arch = classifierArch(classifier);
    const score = arch === host.hostArch ? 2 : arch === "x64" ? 1 : 0;
    const group = lib.name.split(":").slice(0, 3).join(":");
    const current = best.get(group);
    if (!current || score > current.score) best.set(group, { lib, score });
  }
  const winners = new Set([...best.values()].map((b) => b.lib));
  return kept.filter((lib) => !nativeClassifierOf(lib.name) || winners.has(lib));
}

/** A library path from a document, kept inside the libraries folder. */
export const libraryFile = (relative: string, paths: LauncherPaths): string => inside(paths.libraries, relative);

/** The client jar of an installed version. */
export const clientJar = (version: VersionDescription, paths: LauncherPaths): string => path.join(paths.version(version.id), `${version.id}.jar`);

/** Absolute class-path entries in order: the libraries (first occurrence of each path), then the client. */
export function classpathEntries(version: VersionDescription, paths: LauncherPaths, host: Host = currentHost()): string[] {
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const lib of applicableLibraries(version, host)) {
    const artifact = lib.downloads?.artifact;
    if (lib.natives && !artifact) continue;
    const relative = artifact?.path ?? mavenPath(lib.name);
    if (seen.has(relative)) continue;
    seen.add(relative);
    entries.push(libraryFile(relative, paths));
  }
  entries.push(clientJar(version, paths));
  return entries;
}

/** The downloads of the applicable libraries, one per relative path. */
export function libraryDownloads(version: VersionDescription, paths: LauncherPaths, host: Host = currentHost()): DownloadSpec[] {
  const seen = new Set<string>();
  const specs: DownloadSpec[] = [];
  for (const lib of applicableLibraries(version, host)) {
    const collected: FileDownload[] = [];
    const artifact = lib.downloads?.artifact;
    // an artifact without an address comes with its loader's installer, or from its processors
    if (artifact) {
      if (artifact.url) collected.push(artifact);
    } else if (typeof lib.url === "string") collected.push(repositoryDownload(lib, lib.url));
    const classifier = nativeClassifier(lib, host);
    const native = classifier ? lib.downloads?.classifiers?.[classifier] : undefined;
    if (native) collected.push(native);
    for (const download of collected) {
      const relative = download.path ?? mavenPath(lib.name);
      if (seen.has(relative)) continue;
      seen.add(relative);
      const spec: DownloadSpec = { url: download.url, path: libraryFile(relative, paths) };
      if (download.sha1) spec.sha1 = download.sha1;
      if (download.size) spec.size = download.size;
      specs.push(spec);
    }
  }
  return specs;
}

/**
 * A loader library known by coordinate and repository. Loader metadata gives most of them a digest
 * and size beside the address; those are checked like any other library.
 */
function repositoryDownload(lib: Library, base: string): FileDownload {
  const relative = mavenPath(lib.name);
  const download: FileDownload = { url: `${base.replace(/\/$/, "")}/${relative}`, path: relative };
  if (typeof lib.sha1 === "string" && /^[0-9a-f]{40}$/i.test(lib.sha1)) download.sha1 = lib.sha1.toLowerCase();
  if (typeof lib.size === "number" && lib.size > 0) download.size = lib.size;
  return download;
}
