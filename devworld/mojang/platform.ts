/**
 * Where the libraries and arguments of the served versions apply, by platform. The devworld does not
 * work this out from a description's rules: it holds it as data of its own (applies.json, checked by
 * hand against each description), so that a launcher that reads the rules wrongly disagrees with it.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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

export type Argument = string | { rules?: Rule[]; value: string | string[] };

/** Platforms as applies.json spells them: a system's name for all its processors, or one platform's key. */
type Spelled = readonly string[];

interface VersionFacts {
  /** The libraries that are not on every platform, with the platforms they are on ([]: none). */
  libraries?: Record<string, Spelled>;
  /** For an old-layout native library, the classifier each platform takes. */
  classifiers?: Record<string, Record<string, Spelled>>;
  /** The fixed values of conditional arguments, with the platforms they are given on. */
  arguments?: Record<string, Spelled>;
}

const FACTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "applies.json");
let facts: Record<string, VersionFacts | { as: string }> | null = null;

function factsOf(versionId: string): VersionFacts {
  facts ??= JSON.parse(fs.readFileSync(FACTS_FILE, "utf8")) as Record<string, VersionFacts | { as: string }>;
  const entry = facts[versionId];
  if (!entry) throw new Error(`devworld: applies.json says nothing of ${versionId}`);
  return "as" in entry ? factsOf(entry.as) : entry;
}

const on = (spelled: Spelled, p: Platform): boolean => spelled.includes(p.os) || spelled.includes(platformKey(p));

/** Whether a library of a served version is used on a platform. */
export function libraryOn(versionId: string, name: string, p: Platform): boolean {
  const spelled = factsOf(versionId).libraries?.[name];
  return spelled === undefined || on(spelled, p);
}

/** The classifier an old-layout native library takes on a platform; null when it takes none there. */
export function classifierOn(versionId: string, name: string, p: Platform): string | null {
  const table = factsOf(versionId).classifiers?.[name] ?? {};
  return Object.entries(table).find(([, spelled]) => on(spelled, p))?.[0] ?? null;
}

/**
 * The fixed (placeholder-free) values of an argument list, split into those a platform gets and those
 * it must not get, for checking the launcher's command line.
 */
export function fixedArguments(versionId: string, list: readonly Argument[] | undefined, p: Platform): { wanted: string[]; unwanted: string[] } {
  const given = factsOf(versionId).arguments ?? {};
  const wanted: string[] = [];
  const unwanted: string[] = [];
  for (const entry of list ?? []) {
    const values = typeof entry === "string" ? [entry] : Array.isArray(entry.value) ? entry.value : [entry.value];
    for (const value of values) {
      if (value.includes("${")) continue;
      if (typeof entry === "string") wanted.push(value);
      // joining a server is the launcher's to grant when a profile names one: neither wanted nor unwanted
      else if (given[value] !== undefined) (on(given[value], p) ? wanted : unwanted).push(value);
    }
  }
  return { wanted, unwanted: unwanted.filter((v) => !wanted.includes(v)) };
}

/** The repository path of a library coordinate group:artifact:version[:classifier], as Maven lays it out. */
export function repositoryPath(coordinate: string): string {
  const match = /^([^:]+):([^:]+):([^:]+)(?::([^:]+))?$/.exec(coordinate);
  if (!match) throw new Error(`devworld: no library coordinate: ${coordinate}`);
  const [, group = "", artifact = "", version = "", classifier] = match;
  return `${group.split(".").join("/")}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ""}.jar`;
}
