/*
 * Recognises three troubles between mods in loader output: a dependency that is missing or of the
 * wrong version, a declared incompatibility, and one mod in several files. Each rule tries its
 * loader formats on the trigger line. No match leaves the rule looking, while a match opens a
 * follower that goes through the lines after it. Colour codes are stripped before matching, except
 * for Quilt's duplicate message, and what a follower gathers comes out together when it ends.
 */
import type { Follow, Hit, ModRef, Rule } from "../scan.js";
import { dependencyLine, GAME_IDS, JAVA_IDS, plain, type DependencyLine } from "./mod-text.js";

/** Lines of one block a loader writes for several mods are read together, this many at most. */
const BLOCK_LINES = 24;
/** A block ends after this many lines that say nothing of it. */
const BLOCK_GAP = 6;

/** Reads the lines after a first one while they keep giving hits, and ends with all of them. */
function block(first: Hit[], parse: (line: string, before: string) => Hit[]): Follow {
  const hits = [...first];
  let gap = 0;
  let left = BLOCK_LINES;
  let before = "";
  return {
    next(line) {
      // The previous line is tracked here because a follower is handed only the current one, and
      // NeoForge can spread one message over two lines.
      const more = parse(line, before);
      before = line;
      hits.push(...more);
      gap = more.length > 0 ? 0 : gap + 1;
      // The count falls on each line, hit or not: a longer block is cut after the 24th following
      // line, while six lines in a row without a hit end it sooner.
      return --left > 0 && gap < BLOCK_GAP;
    },
    end: () => hits,
  };
}

function fromDependency(dep: DependencyLine): Hit[] {
  const { mod, dependency, range, present } = dep;
  // A Java requirement gives no hit here, so a line with nothing else leaves the rule looking.
  if (JAVA_IDS.has(dependency.id)) return [];
  // a mod made for another game version
  if (GAME_IDS.has(dependency.id) && mod) return [{ kind: "mod-conflict", mod, other: dependency, range, present }];
  // A game dependency without a named mod lands here too, as a conflict hit cannot have a null
  // mod.
  return [{ kind: "missing-dependency", mod, missing: dependency, range, present }];
}

const FORGE_MISSING = /Mod ID: '([^']+)', Requested by: '([^']+)', Expected range: '([^']*)', Actual version: '([^']*)'/;
const NEO_REQUIRES = /Mod (\S+) requires (\S+)(?: (.+?))?\.?\s*$/;
const NEO_CURRENTLY = /Currently, (\S+) is not installed/;
/**
 * The closing bracket counts only before a comma, a space or the end, so "[jei@[4.15,4.16]]" gives
 * the range "[4.15,4.16]" with its own bracket kept.
 */
const FORGE_112 = /Mod (\S+) \(([^)]*)\) requires \[([^@\]\s]+)@(\S*?)\](?:,|\s|$)/;
const OLD_FABRIC = /Could not find required mod: (\S+) requires \{(\S+) @ \[([^\]]*)\]\}/;

function missingOn(line: string, before: string): Hit[] {
  const text = plain(line);
  const dep = dependencyLine(text);
  if (dep) return fromDependency(dep);
  const forge = FORGE_MISSING.exec(text);
  if (forge) {
    // Forge names the dependency first and the mod that needs it second.
    const [, id, by, range, actual] = forge;
    return fromDependency({ mod: { id: by ?? "", name: null }, dependency: { id: id ?? "", name: null }, range: range ?? "", present: actual === "[MISSING]" ? null : (actual ?? null) });
  }
  const currently = NEO_CURRENTLY.exec(text);
  if (currently) {
    // Both halves may share a line, so the text in front of "Currently" is tried first, then the
    // line before.
    const requires = NEO_REQUIRES.exec(text.slice(0, currently.index)) ?? NEO_REQUIRES.exec(plain(before));
    // The ids must agree, or an unrelated line before would be paired with this dependency.
    if (requires && requires[2] === currently[1]) {
      return fromDependency({ mod: { id: requires[1] ?? "", name: null }, dependency: { id: requires[2] ?? "", name: null }, range: requires[3] ?? "", present: null });
    }
  }
  const old = FORGE_112.exec(text);
  if (old) return fromDependency({ mod: { id: old[1] ?? "", name: old[2] || null }, dependency: { id: old[3] ?? "", name: null }, range: old[4] ?? "", present: null });
  const fabric = OLD_FABRIC.exec(text);
  if (fabric) return fromDependency({ mod: { id: fabric[1] ?? "", name: null }, dependency: { id: fabric[2] ?? "", name: null }, range: fabric[3] ?? "", present: null });
  return [];
}

/** A mod that needs another one which is missing or of the wrong version (and mods for another game version). */
export const missingDependencyRule: Rule = {
  name: "missing dependency",
  triggers: ["which is missing", "wrong version is present", "Requested by: '", "not installed", "MissingModsException", "Could not find required mod"],
  read(line, before) {
    const first = missingOn(line, before);
    return first.length === 0 ? null : block(first, missingOn);
  },
};

const FABRIC_BREAKS =
  /(?:^|[\s:-])(?:Mod '([^']*)' \(([^)\s]+)\)(?: \S+)?|([^:\s'(][^:'(]*?)) is incompatible with (.+?) of (?:mod )?(?:'([^']*)' \(([^)\s]+)\)|([^\s,!]+)),? but (?:a matching version|it) is present(?:: (.*?))?!?\s*$/;
const NEO_INCOMPATIBLE = /Mod (\S+) is incompatible with (\S+)(?: (.+?))?\s*$/;

function conflictOn(line: string): Hit[] {
  const text = plain(line);
  // Tried first, since the shorter form takes the word after "with" as the other mod's id, which
  // would be "any" in "any version of".
  const m = FABRIC_BREAKS.exec(text);
  if (m) {
    const [, quotedName, quotedId, looseName, range, otherName, otherId, otherBare, present] = m;
    const mod: ModRef = quotedId ? { id: quotedId, name: quotedName ?? null } : { id: (looseName ?? "").trim(), name: (looseName ?? "").trim() };
    const other: ModRef = otherId ? { id: otherId, name: otherName ?? null } : { id: otherBare ?? "", name: null };
    return [{ kind: "mod-conflict", mod, other, range: range ?? "".trim(), present: present?.trim() ?? null }];
  }
  const neo = NEO_INCOMPATIBLE.exec(text);
  if (neo) return [{ kind: "mod-conflict", mod: { id: neo[1] ?? "", name: null }, other: { id: neo[2] ?? "", name: null }, range: neo[3] ?? "", present: null }];
  return [];
}

/** Mods that declare each other incompatible. */
export const modConflictRule: Rule = {
  name: "incompatible mods",
  triggers: ["is incompatible with"],
  read(line) {
    const first = conflictOn(line);
    return first.length === 0 ? null : block(first, conflictOn);
  },
};

const FORGE_DUPLICATE = /Mod ID: '([^']+)' from mod files: (.+?)\s*$/;
const OLD_FABRIC_DUPLICATE = /Duplicate mod ID: ([^\s!]+)!? \((.+)\)/;
const NEO_DUPLICATE = /Mod (\S+) is present in multiple files: (.+?)\s*$/;
const QUILT_DUPLICATE = /Duplicate mandatory mods found for '([^']+)'/;
/**
 * The folder mark is matched outside the group: "- <mods>/sodium-0.5.jar" gives "sodium-0.5.jar".
 */
const FILE_LINE = /(?:^|\s)-\s+(?:<mods>[\\/])?(\S+\.jar)\b/;

const files = (list: string): string[] =>
  list
    .split(",")
    .map((f) => f.trim())
    .filter((f) => f !== "");

function duplicateOn(line: string): Hit[] {
  const text = plain(line);
  // These forms all capture the id first and the comma-separated files second, so one loop reads
  // them.
  for (const form of [FORGE_DUPLICATE, OLD_FABRIC_DUPLICATE, NEO_DUPLICATE]) {
    const m = form.exec(text);
    if (m) return [{ kind: "duplicate-mod", mod: { id: m[1] ?? "", name: null }, files: files(m[2] ?? "") }];
  }
  return [];
}

/** One mod in two files. */
export const duplicateModRule: Rule = {
  name: "duplicate mod",
  triggers: ["from mod files:", "Duplicate mod ID", "is present in multiple files", "Duplicate mandatory mods found for"],
  read(line) {
    const quilt = QUILT_DUPLICATE.exec(line);
    if (quilt) {
      // the files follow as "- <mods>/name.jar" lines
      const found: string[] = [];
      let gap = 0;
      return {
        next(next) {
          const file = FILE_LINE.exec(next);
          if (file) found.push(file[1] ?? "");
          gap = file ? 0 : gap + 1;
          // One line without a jar is let through; two in a row end the list.
          return gap < 2;
        },
        // With no jar line found, the hit still names the mod and has an empty list.
        end: () => [{ kind: "duplicate-mod", mod: { id: quilt[1] ?? "", name: null }, files: found }],
      };
    }
    const first = duplicateOn(line);
    return first.length === 0 ? null : block(first, duplicateOn);
  },
};
