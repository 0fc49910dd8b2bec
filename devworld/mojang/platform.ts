/**
 * What a version needs on each platform: the rule evaluation, native selection and extraction
 * that a correct launcher applies, worked out here on their own so that the test game can check
 * the launcher's class path and natives folder against it.
 */

export type OsName = "linux" | "windows" | "osx";
export type Arch = "x64" | "arm64" | "x86";

export interface Platform {
  os: OsName;
  arch: Arch;
}

export const PLATFORMS: readonly Platform[] = (["linux", "windows", "osx"] as const).flatMap((os) =>
  (["x64", "arm64", "x86"] as const).map((arch) => ({ os, arch })),
);

export const platformKey = (p: Platform): string => `${p.os}-${p.arch}`;

export interface Rule {
  action: string;
  os?: { name?: string; arch?: string; version?: string };
  features?: Record<string, boolean>;
}

export interface Download {
  path?: string;
  url: string;
  sha1?: string;
  size?: number;
}

export interface Library {
  name: string;
  rules?: Rule[];
  downloads?: { artifact?: Download; classifiers?: Record<string, Download> };
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  url?: string;
}

export function rulesAllow(rules: readonly Rule[] | undefined, platform: Platform): boolean {
  if (!rules || rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (rule.os?.name !== undefined && rule.os.name !== platform.os) continue;
    if (rule.os?.arch !== undefined && rule.os.arch !== platform.arch) continue;
    if (rule.features && Object.values(rule.features).some((want) => want)) continue;
    allowed = rule.action === "allow";
  }
  return allowed;
}

export function mavenPath(name: string): string {
  const [group, artifact, version, classifier] = name.split(":");
  if (!group || !artifact || !version) throw new Error(`Unrecognised library coordinate: ${name}`);
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  return [group.replaceAll(".", "/"), artifact, version, file].join("/");
}

export function modernClassifier(name: string): string | null {
  const classifier = name.split(":")[3];
  return classifier?.startsWith("natives-") ? classifier : null;
}

export function oldClassifier(library: Library, platform: Platform): string | null {
  const value = library.natives?.[platform.os];
  if (value === undefined) return null;
  return value.replace("${arch}", platform.arch === "x64" ? "64" : "32");
}

const processorOf = (classifier: string): string =>
  classifier.endsWith("-arm64") ? "arm64" : classifier.endsWith("-x86") ? "ia32" : "x64";

export function applicableLibraries(libraries: readonly Library[], platform: Platform): Library[] {
  const kept = libraries.filter((l) => rulesAllow(l.rules, platform));
  const host = platform.arch === "x86" ? "ia32" : platform.arch;
  const best = new Map<string, { library: Library; score: number }>();
  for (const library of kept) {
    const classifier = modernClassifier(library.name);
    if (!classifier) continue;
    const group = library.name.split(":").slice(0, 3).join(":");
    const processor = processorOf(classifier);
    const score = processor === host ? 2 : processor === "x64" ? 1 : 0;
    const current = best.get(group);
    if (!current || score > current.score) best.set(group, { library, score });
  }
  return kept.filter((l) => {
    if (!modernClassifier(l.name)) return true;
    return best.get(l.name.split(":").slice(0, 3).join(":"))?.library === l;
  });
}

/** Relative library paths of the class path, in order, without the client jar. */
export function classpathPaths(libraries: readonly Library[], platform: Platform): string[] {
  const paths: string[] = [];
  for (const library of applicableLibraries(libraries, platform)) {
    if (library.natives && !library.downloads?.artifact) continue;
    const relative = library.downloads?.artifact?.path ?? mavenPath(library.name);
    if (!paths.includes(relative)) paths.push(relative);
  }
  return paths;
}

/** The native archive of a library on a platform, as relative path and exclusions. */
export function nativeArchive(library: Library, platform: Platform): { path: string; exclude: string[] } | null {
  const exclude = library.extract?.exclude ?? [];
  const old = oldClassifier(library, platform);
  if (old !== null) {
    const download = library.downloads?.classifiers?.[old];
    return download?.path ? { path: download.path, exclude } : null;
  }
  if (modernClassifier(library.name)) {
    const artifact = library.downloads?.artifact;
    return artifact?.path ? { path: artifact.path, exclude } : null;
  }
  return null;
}

const NATIVE_FILE = /\.(dll|so|dylib|jnilib)$/i;

/**
 * The files a correct extraction leaves in the natives folder, by file name, each with the name of
 * the archive entry it came from. `entriesOf` gives an archive's entry names.
 */
export function expectedNatives(
  libraries: readonly Library[],
  platform: Platform,
  entriesOf: (path: string) => readonly string[] | null,
): Map<string, string> {
  const files = new Map<string, string>();
  for (const library of applicableLibraries(libraries, platform)) {
    const archive = nativeArchive(library, platform);
    if (!archive) continue;
    for (const entry of entriesOf(archive.path) ?? []) {
      if (entry.endsWith("/")) continue;
      if (archive.exclude.some((prefix) => entry.startsWith(prefix))) continue;
      const last = entry.split(/[/\\]/).pop() ?? "";
      if (!NATIVE_FILE.test(last)) continue;
      files.set(last, `${archive.path}!${entry}`);
    }
  }
  return files;
}

export type Argument = string | { rules?: Rule[]; value: string | string[] };

/**
 * The fixed (placeholder-free) values of an argument list, split into those a platform gets and
 * those it must not get, for checking that the launcher applied the rules.
 */
export function fixedArguments(list: readonly Argument[] | undefined, platform: Platform): { wanted: string[]; unwanted: string[] } {
  const wanted: string[] = [];
  const unwanted: string[] = [];
  for (const entry of list ?? []) {
    // Joining a server is the launcher's to grant when a profile names one: neither wanted nor unwanted.
    if (typeof entry !== "string" && entry.rules?.some((rule) => rule.features?.is_quick_play_multiplayer === true)) continue;
    const values = typeof entry === "string" ? [entry] : Array.isArray(entry.value) ? entry.value : [entry.value];
    const applies = typeof entry === "string" || rulesAllow(entry.rules, platform);
    for (const value of values) if (!value.includes("${")) (applies ? wanted : unwanted).push(value);
  }
  return { wanted, unwanted: unwanted.filter((v) => !wanted.includes(v)) };
}
