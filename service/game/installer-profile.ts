import path from "node:path";
import { LauncherError } from "../core/errors.js";
import { inside, UnsafePathError } from "../core/paths.js";
import { mavenPath } from "./library-rules.js";
import type { Library, VersionDescription } from "./version-format.js";

/** A processor of an installer: a jar run with its class path and arguments, checked by its outputs. */
export interface ProcessorEntry {
  /** "client", "server"; all sides when absent. */
  sides?: string[];
  jar: string;
  classpath?: string[];
  args?: string[];
  /** Output path -> SHA-1, each side written as "[coordinate]", "{KEY}" or a quoted literal. */
  outputs?: Record<string, string>;
}

/** install_profile.json of an installer in the modern format (spec 0 or 1). */
export interface InstallProfile {
  spec: number;
  version: string;
  minecraft: string;
  /** The version document inside the installer. */
  json: string;
  /** Coordinate of the loader's main artifact. */
  path?: string | null;
  libraries: Library[];
  processors: ProcessorEntry[];
  data: Record<string, { client?: string; server?: string }>;
}

/** install_profile.json of an installer before 1.13 (Forge 14.23.5.2851 and earlier): the version document inside it. */
export interface LegacyInstallProfile {
  install: { path: string; filePath: string; minecraft: string };
  versionInfo: VersionDescription;
}

export type AnyInstallProfile = { kind: "modern"; profile: InstallProfile } | { kind: "legacy"; profile: LegacyInstallProfile };

const bad = (what: string): LauncherError => new LauncherError("BAD_DOCUMENT", `The installer's install_profile.json ${what}`);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** Reads install_profile.json, checking the shape of everything installation reads from it. */
export function parseInstallProfile(text: string): AnyInstallProfile {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new LauncherError("BAD_DOCUMENT", "The installer's install_profile.json is not JSON", { cause: error });
  }
  if (!isRecord(doc)) throw bad("is not an object");
  if (isRecord(doc.install) || doc.versionInfo !== undefined) {
    const install = doc.install;
    if (!isRecord(install) || !isText(install.path) || !isText(install.filePath) || !isText(install.minecraft)) throw bad("has no install.path, install.filePath and install.minecraft");
    if (!isRecord(doc.versionInfo) || !isText(doc.versionInfo.id)) throw bad("has no version document in versionInfo");
    checkLibraries(doc.versionInfo.libraries, "versionInfo.libraries");
    return { kind: "legacy", profile: doc as unknown as LegacyInstallProfile };
  }
  const spec = doc.spec ?? 0;
  if (spec !== 0 && spec !== 1) throw bad(`has spec ${JSON.stringify(spec)}, which this launcher does not know`);
  if (!isText(doc.minecraft) || !isText(doc.json) || !isText(doc.version)) throw bad("has no minecraft, version or json");
  checkLibraries(doc.libraries, "libraries");
  const processors = doc.processors ?? [];
  if (!Array.isArray(processors)) throw bad("has processors that are not a list");
  for (const p of processors as unknown[]) {
    if (!isRecord(p) || !isText(p.jar)) throw bad("has a processor without a jar");
    if (p.sides !== undefined && !texts(p.sides)) throw bad("has a processor with malformed sides");
    if (p.classpath !== undefined && !texts(p.classpath)) throw bad("has a processor with a malformed class path");
    if (p.args !== undefined && !texts(p.args)) throw bad("has a processor with malformed arguments");
    if (p.outputs !== undefined && !(isRecord(p.outputs) && Object.values(p.outputs).every(isText))) throw bad("has a processor with malformed outputs");
  }
  const data = doc.data ?? {};
  if (!isRecord(data) || !Object.values(data).every((v) => isRecord(v) && (v.client === undefined || isText(v.client)) && (v.server === undefined || isText(v.server)))) {
    throw bad("has malformed data");
  }
  return { kind: "modern", profile: { ...(doc as unknown as InstallProfile), spec, libraries: (doc.libraries ?? []) as Library[], processors: processors as ProcessorEntry[], data: data as InstallProfile["data"] } };
}

function checkLibraries(value: unknown, where: string): void {
  if (value === undefined) return;
  if (!Array.isArray(value) || !value.every((lib) => isRecord(lib) && isText(lib.name))) throw bad(`has ${where} without names`);
}

/** The folders and files an installer's values are resolved against. */
export interface InstallerFolders {
  /** The install root that "{ROOT}" names: the shared game folder, holding versions/ and libraries/. */
  root: string;
  libraries: string;
  /** Where the installer's own data files are unpacked for the processors. */
  scratch: string;
  installerJar: string;
  minecraftJar: string;
}

/** One processor, with every value resolved to what it is run with. */
export interface ProcessorStep {
  /** 1-based, in the installer's order. */
  number: number;
  /** The artifact of its jar ("binarypatcher"), for messages. */
  name: string;
  jar: string;
  /** The class path it runs with: its libraries, then its jar. */
  classpath: string[];
  args: string[];
  outputs: { path: string; sha1: string }[];
  /** The mappings download the launcher does itself instead of running this step; its target. */
  mojmaps: string | null;
}

export interface ProcessorPlan {
  /** Installer entries to unpack into the scratch folder first: entry name -> file. */
  dataFiles: Map<string, string>;
  steps: ProcessorStep[];
}

/** The tokens spec 1 allows inside longer strings. */
const SPEC1_TOKENS = ["ROOT", "INSTALLER", "MINECRAFT_VERSION", "LIBRARY_DIR"] as const;
const SHA1 = /^[0-9a-f]{40}$/;

/** A coordinate's file under the libraries folder. */
const libraryPath = (libraries: string, coordinate: string): string => {
  let relative: string;
  try {
    relative = mavenPath(coordinate);
  } catch (error) {
    throw new LauncherError("BAD_DOCUMENT", `The installer names a malformed coordinate: ${coordinate}`, { cause: error });
  }
  return inside(libraries, relative);
};

/** An installer entry name from a data value ("/data/client.lzma"), kept inside the scratch folder. */
export function installerEntry(value: string): string {
  const entry = value.replace(/^[\\/]+/, "");
  if (entry === "" || entry.split(/[\\/]/).includes("..")) throw new UnsafePathError(value);
  return entry;
}

/**
 * Resolves an installer's data and client processors against the folders, checking that every path
 * they name stays inside its folder before anything is written.
 */
export function planProcessors(profile: InstallProfile, folders: InstallerFolders): ProcessorPlan {
  const dataFiles = new Map<string, string>();
  const data = new Map<string, string>();
  for (const [key, sides] of Object.entries(profile.data)) {
    const value = sides.client;
    if (value === undefined) continue;
    if (value.startsWith("[") && value.endsWith("]")) data.set(key, libraryPath(folders.libraries, value.slice(1, -1)));
    else if (value.startsWith("'") && value.endsWith("'") && value.length >= 2) data.set(key, value.slice(1, -1));
    else {
      const entry = installerEntry(value);
      const file = inside(folders.scratch, entry);
      dataFiles.set(entry, file);
      data.set(key, file);
    }
  }
  const builtIn: Record<(typeof SPEC1_TOKENS)[number] | "SIDE" | "MINECRAFT_JAR", string> = {
    SIDE: "client",
    MINECRAFT_JAR: folders.minecraftJar,
    MINECRAFT_VERSION: profile.minecraft,
    ROOT: folders.root,
    INSTALLER: folders.installerJar,
    LIBRARY_DIR: folders.libraries,
  };
  for (const [key, value] of Object.entries(builtIn)) data.set(key, value);

  const value = (arg: string): string => {
    if (arg.startsWith("[") && arg.endsWith("]")) return libraryPath(folders.libraries, arg.slice(1, -1));
    const whole = /^\{([A-Za-z0-9_]+)\}$/.exec(arg);
    if (whole) {
      const found = data.get(whole[1] ?? "");
      if (found === undefined) throw new LauncherError("BAD_DOCUMENT", `The installer's processors use ${arg}, which its data does not define`);
      return found;
    }
    if (profile.spec < 1) return arg;
    return withTokens(arg, builtIn);
  };

  const steps: ProcessorStep[] = [];
  profile.processors.forEach((processor, index) => {
    if (processor.sides && !processor.sides.includes("client")) return;
    const jar = libraryPath(folders.libraries, processor.jar);
    const args = (processor.args ?? []).map(value);
    const outputs = Object.entries(processor.outputs ?? {}).map(([key, digest]) => {
      const file = value(key);
      keepInside(file, [folders.root, folders.scratch], key);
      let sha1 = digest.startsWith("{") ? value(digest) : digest;
      if (sha1.startsWith("'") && sha1.endsWith("'")) sha1 = sha1.slice(1, -1);
      sha1 = sha1.toLowerCase();
      if (!SHA1.test(sha1)) throw new LauncherError("BAD_DOCUMENT", `The installer gives ${key} the digest ${JSON.stringify(digest)}, which is not a SHA-1`);
      return { path: file, sha1 };
    });
    const task = args.indexOf("--task");
    const mojmaps = task >= 0 && args[task + 1] === "DOWNLOAD_MOJMAPS" ? (args[args.indexOf("--output") + 1] ?? null) : null;
    if (task >= 0 && args[task + 1] === "DOWNLOAD_MOJMAPS") {
      if (mojmaps === null || args.indexOf("--output") < 0) throw new LauncherError("BAD_DOCUMENT", "The installer's mappings step names no --output");
      keepInside(mojmaps, [folders.root], "--output");
    }
    steps.push({
      number: index + 1,
      name: processor.jar.split(":")[1] ?? processor.jar,
      jar,
      classpath: [...(processor.classpath ?? []).map((c) => libraryPath(folders.libraries, c)), jar],
      args,
      outputs,
      mojmaps,
    });
  });
  return { dataFiles, steps };
}

/**
 * Spec 1's tokens inside a longer string. A value that starts a path from the root or the libraries
 * folder must stay inside it.
 */
function withTokens(arg: string, values: Record<(typeof SPEC1_TOKENS)[number], string>): string {
  let out = arg;
  for (const token of SPEC1_TOKENS) {
    const at = out.indexOf(`{${token}}`);
    if (at < 0) continue;
    const replaced = out.replaceAll(`{${token}}`, values[token]);
    if (token === "ROOT" || token === "LIBRARY_DIR") {
      const rest = replaced.slice(at);
      const end = rest.search(/[\s,;=]/);
      keepInside(end < 0 ? rest : rest.slice(0, end), [values[token]], arg, true);
    }
    out = replaced;
  }
  return out;
}

/** Raises UNSAFE_PATH unless `file` is one of the folders or inside one. */
function keepInside(file: string, folders: readonly string[], named: string, folderItself = false): void {
  const resolved = path.resolve(file);
  const ok = folders.some((folder) => {
    const rel = path.relative(path.resolve(folder), resolved);
    if (rel === "") return folderItself;
    return rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
  });
  if (!ok) throw new UnsafePathError(named);
}
