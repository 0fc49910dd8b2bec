import type { ModRef } from "../scan.js";

/** "§e" and the like: the colour codes some loaders put in their messages. */
export const plain = (line: string): string => (line.includes("§") ? line.replace(/§./g, "") : line);

/**
 * A dependency line as Fabric and Quilt write it: "Mod 'Sodium Extra' (sodium-extra) 0.5.4 requires
 * version 0.5.0 or later of mod 'Sodium' (sodium), which is missing!", "Dynamic FPS requires any
 * version of quilt_resource_loader, which is missing!", or "... but only the wrong version is present: 17!".
 */
const REQUIRES =
  /(?:^|[\s:-])(?:Mod '([^']*)' \(([^)\s]+)\)(?: \S+)?|([^:\s'(][^:'(]*?)) requires (.+?) of (?:mod )?(?:'([^']*)' \(([^)\s]+)\)|([^\s,!]+)),? (?:which is missing|but only the wrong version is present: (.*?))!?\s*$/;

export interface DependencyLine {
  /** The mod that needs it; null when the line names none. */
  mod: ModRef | null;
  dependency: ModRef;
  /** As the loader words it: "version 0.5.0 or later", "any version". */
  range: string;
  /** The version that is there, when a wrong one is. */
  present: string | null;
}

export function dependencyLine(line: string): DependencyLine | null {
  const m = REQUIRES.exec(plain(line));
  if (!m) return null;
  const [, quotedName, quotedId, looseName, range, depName, depId, depBare, present] = m;
  const mod = quotedId ? { id: quotedId, name: quotedName ?? null } : looseName ? { id: looseName.trim(), name: looseName.trim() } : null;
  return {
    mod,
    dependency: depId ? { id: depId, name: depName ?? null } : { id: depBare ?? "", name: null },
    range: (range ?? "").trim(),
    present: present === undefined ? null : present.trim(),
  };
}

/** The lowest major version a range text allows: "version 21 or later", "[21, ∞)", ">=17", "21.0.1". */
export function lowestMajor(range: string): number | null {
  const m = /(\d+)(?:\.(\d+))?/.exec(range);
  if (!m) return null;
  const first = Number(m[1]);
  return first === 1 && m[2] !== undefined ? Number(m[2]) : first;
}

/** Whether a range text asks for a version at most something: "version 16 or earlier", "(,16]". */
export const upperBound = (range: string): boolean => /or (?:earlier|older|below)|^\(,|^\[,|<=?/.test(range.trim());

/** The ids the game itself and the loaders go by in dependency lists. */
export const GAME_IDS = new Set(["minecraft"]);
export const JAVA_IDS = new Set(["java"]);
export const LOADER_IDS = new Set(["fabricloader", "fabric-loader", "quilt_loader", "forge", "neoforge", "fml", "javafml"]);
