/*
 * Turns the hits read from a crashed game's log into findings a player can read, each with a
 * message and, where one applies, a fix. The facts go first: factsOf folds them into one object,
 * which the caller passes back as context.facts, because explain skips facts hits. explain then
 * drops repeated causes, ranks the rest by kind and has explainOne word each. When it returns an
 * empty list, unknownFinding words what the facts alone can say. Except for the repair of a
 * damaged game file, fixes and lookups are offered only when the launch had a stored profile.
 */
import path from "node:path";
import { CRASH_KINDS, type CrashFinding, type CrashFix } from "../../common/crash.js";
import type { CrashFacts, Hit, ModRef } from "./scan.js";
import { GAME_IDS, LOADER_IDS } from "./rules/mod-text.js";

/** What is known of the launch beyond the files. */
export interface ExplainContext {
  /** The files' facts, and the launch's, which win. */
  facts: Partial<CrashFacts>;
  /** The Java major version the game's version asks for. */
  versionJava: number | null;
  /** The machine's memory and the heap the launcher would choose, in MiB. */
  totalMemoryMb: number;
  /**
   * Used only to choose a lower heap after Java could not reserve the one it was asked for.
   */
  recommendedMb: number;
  /** The profile's own JVM arguments; null when the launch had no stored profile to change. */
  jvmArgs: readonly string[] | null;
}

/** A fix that needs the catalogue or the installed mods to be offered. */
export type ModLookup =
  | { type: "install"; mod: ModRef; message: string }
  /** The message names the mod by what its jar calls it, once that is known. */
  | { type: "disable"; mod: ModRef; message: (name: string) => string };

export interface Explained {
  finding: CrashFinding;
  /**
   * Null when the finding stands as it is. Otherwise the finding is already complete, and the
   * lookup carries what is needed to offer more.
   */
  lookup: ModLookup | null;
}

/**
 * Sizes are in MiB throughout, so a GB is 1024 of them.
 */
const GB = 1024;

/** "2 GB", "1.5 GB", "512 MB". */
export function memoryText(mb: number): string {
  if (mb < GB) return `${Math.round(mb)} MB`;
  // Rounds to one decimal, and a whole number prints without it: 1536 gives "1.5 GB", 2048 gives
  // "2 GB".
  const gb = Math.round((mb / GB) * 10) / 10;
  return `${gb} GB`;
}

/** The heap to offer after running out: 2 GB more, in whole GB, within three quarters of the machine. */
export function raisedMemoryMb(currentMb: number, totalMb: number): number | null {
  // Rounds down to a whole GB, so the offer stays within the limit: a machine with 8192 MiB gives
  // 6144.
  const ceiling = Math.floor((totalMb * 0.75) / GB) * GB;
  // A heap between two whole GB is rounded up before the 2 GB are added: 3000 becomes 3072, then
  // 5120.
  const wanted = Math.max(2 * GB, Math.ceil(currentMb / GB) * GB + 2 * GB);
  const next = Math.min(wanted, ceiling);
  // Null means there is no room for a raise. With 4096 MiB in the machine the ceiling is 3072, so
  // a heap already at 3072 gets no offer.
  return next > currentMb ? next : null;
}

const nameOf = (mod: ModRef): string => mod.name ?? mod.id;

/** A loader's range in words: "0.5.0 or later"; empty for any version. */
export function rangeText(range: string): string {
  const text = range.replace(/^(?:version|versions)\s+/, "").trim();
  // Has to come before the last line, which would only strip the words "any version" from a longer
  // range.
  if (text === "" || text === "*" || /^any version$/.test(text)) return "";
  // Takes an interval with only a lower bound: "[0.5.0,)" becomes "0.5.0 or later".
  const lower = /^\[\s*([^,\]\s]+)\s*,\s*\)$/.exec(text);
  if (lower) return `${lower[1]} or later`;
  const exact = /^\[\s*([^,\]\s]+)\s*\]$/.exec(text);
  if (exact) return exact[1] ?? "";
  // The mirror case with only an inclusive upper bound: "(,1.20]" becomes "1.20 or earlier".
  const upper = /^\(\s*,\s*([^,\]\s]+)\s*\]$/.exec(text);
  if (upper) return `${upper[1]} or earlier`;
  // A range of another shape, such as "[1.20,1.21)", is shown as the loader wrote it.
  return text.replace(/^any version\s*/, "");
}

const withRange = (name: string, range: string): string => {
  const words = rangeText(range);
  return words ? `${name} ${words}` : name;
};

const LOADER_NAMES: Record<string, string> = {
  fabricloader: "Fabric Loader",
  "fabric-loader": "Fabric Loader",
  quilt_loader: "Quilt Loader",
  forge: "Forge",
  fml: "Forge",
  javafml: "Forge",
  neoforge: "NeoForge",
};

/** The option as written in the profile's arguments, for a name Java reported. */
export function profileOption(option: string, jvmArgs: readonly string[]): string | null {
  // An argument identical to the reported text wins over one that only shares its name.
  const exact = jvmArgs.find((arg) => arg === option);
  if (exact) return exact;
  // "-XX:+UseBogus", "-XX:MaxGCPauseMillis=x" reported as "UseBogus", "MaxGCPauseMillis"
  const name = option.replace(/^-XX:[+-]?/, "").replace(/=.*$/, "");
  // Both sides are cut down to the bare name, so "MaxGCPauseMillis" finds
  // "-XX:MaxGCPauseMillis=x". The result is the profile's full spelling, as the removal fix has to
  // name the argument that is really there. If several share the name, the first is returned.
  return jvmArgs.find((arg) => /^-XX:/.test(arg) && arg.replace(/^-XX:[+-]?/, "").replace(/=.*$/, "") === name) ?? null;
}

/**
 * Accepts both separators, since the path comes out of a log, and needs one on each side so that a
 * folder such as "oldmods" does not count.
 */
const isModFile = (file: string): boolean => /[\\/]mods[\\/]/.test(file);

/** The finding a hit gives, with the fix it offers when the launcher can act without looking anything up. */
function explainOne(hit: Exclude<Hit, { kind: "facts" }>, context: ExplainContext): Explained {
  const { facts } = context;
  const stored = context.jvmArgs !== null;
  // Starts without a lookup; the cases that need one set it on the returned object.
  const finding = (message: string, fix: CrashFix | null = null, mods: string[] = []): Explained => ({ finding: { kind: hit.kind, message, fix, mods }, lookup: null });
  switch (hit.kind) {
    case "java-too-old": {
      // The version in the error message itself counts before the one gathered from the rest of
      // the files.
      const running = hit.running ?? facts.javaMajor ?? null;
      const who = hit.mod ? nameOf(hit.mod) : "The game";
      // The version it ran on is mentioned only when it is lower than required. If the facts say
      // Java 21 and 21 is required, the sentence would contradict itself.
      const ran = running !== null && running < hit.required ? `, but the game ran on Java ${running}` : "";
      const result = finding(
        `${who} needs Java ${hit.required}${ran}. ${stored ? `Install Java ${hit.required} for this profile.` : `Install Java ${hit.required} and launch again.`}`,
        stored ? { action: "install-java", label: `Install Java ${hit.required}`, major: hit.required } : null,
        hit.mod ? [hit.mod.id] : [],
      );
      result.finding.required = hit.required;
      return result;
    }
    case "java-too-new": {
      const running = facts.javaMajor ?? null;
      // Without a limit in the hit, the game version's own Java is suggested, but only if it is
      // older than the running one or that is unknown. Running 21 with versionJava 17 gives 17;
      // running 21 with versionJava 21 gives null, so the advice stays general and no fix is
      // offered.
      const target = hit.newest ?? (context.versionJava !== null && (running === null || context.versionJava < running) ? context.versionJava : null);
      const who = hit.mod ? nameOf(hit.mod) : "This version's mod loader";
      const on = running !== null ? ` on Java ${running}` : " on this Java";
      // "or older" is added only when the hit gave the limit; a target taken from the game's
      // version is a single version, not an upper bound.
      const advice = target !== null ? `it needs Java ${target}${hit.newest !== null ? " or older" : ""}. ${stored ? `Install Java ${target} for this profile.` : `Launch it with Java ${target}.`}` : "choose an older Java for this profile.";
      return finding(`${who} does not run${on}: ${advice}`, stored && target !== null ? { action: "install-java", label: `Install Java ${target}`, major: target } : null, hit.mod ? [hit.mod.id] : []);
    }
    case "out-of-memory": {
      const heap = facts.heapMb ?? null;
      const had = heap !== null ? ` with ${memoryText(heap)} for it` : "";
      const next = heap !== null ? raisedMemoryMb(heap, context.totalMemoryMb) : null;
      if (next === null) {
        return finding(`The game ran out of memory${had}, as much as this machine can give it: remove some mods, or lower the render distance.`);
      }
      const fix: CrashFix | null = stored ? { action: "set-memory", label: `Raise memory to ${memoryText(next)}`, memoryMb: next } : null;
      return finding(`The game ran out of memory${had}. ${stored ? `Raise its memory to ${memoryText(next)} in the profile.` : "Give it more memory in a profile of its own."}`, fix);
    }
    case "heap-reserve": {
      const requested = hit.requestedMb ?? facts.heapMb ?? null;
      const amount = requested !== null ? `${memoryText(requested)} of memory` : "the memory it was given";
      if (hit.bits32) {
        return finding(
          `Java could not use ${amount}: it is a 32-bit Java, which can use little more than 1 GB. Install a 64-bit Java, or lower the memory to 1 GB.`,
          stored ? { action: "set-memory", label: "Lower memory to 1 GB", memoryMb: GB } : null,
        );
      }
      // Rounded down to whole GB: a recommendation of 3500 MiB is offered as 3072.
      const lower = Math.floor(context.recommendedMb / GB) * GB;
      const machine = context.totalMemoryMb > 0 ? `; this machine has ${memoryText(context.totalMemoryMb)}` : "";
      // The offer has to be a real reduction. A request for 8192 against 4096 is lowered; a
      // request for 2048 against 4096 is not, and the advice turns to other programs.
      const canLower = stored && (requested === null || lower < requested);
      return finding(
        `Java could not reserve ${amount} for the game${machine}. ${canLower ? `Lower its memory to ${memoryText(lower)}.` : "Close other programs, or give it less memory."}`,
        canLower ? { action: "set-memory", label: `Lower memory to ${memoryText(lower)}`, memoryMb: lower } : null,
      );
    }
    case "missing-dependency": {
      const dep = hit.missing;
      const mods = [...(hit.mod ? [hit.mod.id] : []), dep.id];
      const who = hit.mod ? nameOf(hit.mod) : "A mod";
      // A loader is not something to add beside the mods, so this case has no lookup and points to
      // another build of the mod that asked.
      if (LOADER_IDS.has(dep.id)) {
        const loader = LOADER_NAMES[dep.id] ?? dep.id;
        const present = hit.present ? `, but this profile has ${hit.present}` : "";
        return finding(`${who} needs ${withRange(loader, hit.range)}${present}: install a build of ${who} made for this loader.`, null, mods);
      }
      const depName = withRange(nameOf(dep), hit.range);
      // A version is present but does not fit the range, so the advice is to update it and no
      // install is looked up.
      if (hit.present !== null) {
        return finding(`${who} needs ${depName}, but ${nameOf(dep)} ${hit.present} is installed: update ${nameOf(dep)}.`, null, mods);
      }
      const base = `${who} needs ${depName}, which is not installed`;
      const explained = finding(`${base}: add it to the profile.`, null, mods);
      if (stored) explained.lookup = { type: "install", mod: dep, message: `${base}. Install it from Modrinth.` };
      return explained;
    }
    case "mod-conflict": {
      const mods = [hit.mod.id, hit.other.id];
      // When the other side is the game itself, disabling one of two mods makes no sense: the text
      // speaks of Minecraft versions, and only the mod is listed as involved.
      if (GAME_IDS.has(hit.other.id)) {
        const present = hit.present ? `, not for this profile's ${hit.present}` : "";
        // Kept as a function because it is used twice: here with the name from the log, and later
        // with the name found in the jar.
        const message = (name: string) => `${name} is made for ${withRange("Minecraft", hit.range)}${present}: disable it, or install its build for this version.`;
        const explained = finding(message(nameOf(hit.mod)), null, [hit.mod.id]);
        if (stored) explained.lookup = { type: "disable", mod: hit.mod, message };
        return explained;
      }
      const other = `${nameOf(hit.other)}${hit.present ? ` ${hit.present}` : ""}`;
      const message = (name: string) => `${name} cannot be used together with ${other}: disable one of them.`;
      const explained = finding(message(nameOf(hit.mod)), null, mods);
      if (stored) explained.lookup = { type: "disable", mod: hit.mod, message };
      return explained;
    }
    case "duplicate-mod": {
      const files = hit.files.length > 0 ? ` (${hit.files.map((f) => path.basename(f)).join(", ")})` : "";
      return finding(`${nameOf(hit.mod)} is installed more than once${files}: remove all but one of these files.`, null, [hit.mod.id]);
    }
    case "mixin-failure": {
      const config = hit.config ? ` (${hit.config})` : "";
      // Without a mod, a name is derived from the configuration file: "mixins.sodium.json" and
      // "sodium.mixins.json" both give "sodium". It is a guess from a file name and need not equal
      // the mod's id.
      const mod = hit.mod ?? (hit.config ? { id: hit.config.replace(/^mixins\./, "").replace(/\.mixins?\.json$|\.json$/, ""), name: null } : null);
      if (!mod) return finding("A mod failed to change the game's code (a mixin failed): the log names it, disable that mod or update it.");
      const message = (name: string) => `${name} failed to change the game's code${config}: disable it, or update it to a build for this version.`;
      const explained = finding(message(nameOf(mod)), null, [mod.id]);
      if (stored) explained.lookup = { type: "disable", mod, message };
      return explained;
    }
    case "graphics-driver":
      return finding(`The graphics driver failed (${hit.detail}): update it from the maker of the graphics card, then launch again.`);
    case "jvm-option": {
      const heap = facts.heapMb ?? null;
      // Needs the heap size for its wording. When that is unknown the hit goes on below as an
      // ordinary refused option: "SurvivorRatio" can still match "-XX:SurvivorRatio=32" in the
      // profile.
      if (hit.heapTooSmall && heap !== null) {
        const next = raisedMemoryMb(heap, context.totalMemoryMb);
        const base = `Java refuses its garbage collector setting ${hit.option} with only ${memoryText(heap)} for the game`;
        if (next === null || !stored) return finding(`${base}: give it more memory.`);
        return finding(`${base}: raise its memory to ${memoryText(next)}.`, { action: "set-memory", label: `Raise memory to ${memoryText(next)}`, memoryMb: next });
      }
      // An option that is not among the profile's arguments gives null, and the finding then has
      // no removal to offer.
      const own = context.jvmArgs ? profileOption(hit.option, context.jvmArgs) : null;
      if (own) return finding(`Java does not accept the option ${own}: remove it from the profile's JVM arguments.`, { action: "remove-jvm-option", label: "Remove it", option: own });
      return finding(`Java${facts.javaMajor ? ` ${facts.javaMajor}` : ""} does not accept the option ${hit.option} it was started with.`);
    }
    case "disk-full":
      return finding("The disk is full: free some space on the drive that holds the game folder, then launch again.");
    case "corrupt-file": {
      const name = hit.file ? path.basename(hit.file) : null;
      // A damaged mod gets advice only, without the repair action. A file that is unknown falls
      // through to the repair.
      if (hit.file && isModFile(hit.file)) return finding(`The mod file ${name} is damaged: remove it and install it again.`);
      return finding(
        `A game file is damaged${name ? ` (${name})` : ""}: repair the install, which checks every file and fetches the damaged ones again.`,
        { action: "repair", label: "Repair" },
      );
    }
  }
}

/** The finding when nothing was recognised: says so plainly, with what the files did say. */
export function unknownFinding(context: ExplainContext, crashReport: boolean): CrashFinding {
  const { facts } = context;
  const mods = facts.suspects ?? [];
  const suspects = mods.length > 0 ? ` It names ${mods.join(", ")} as suspects.` : "";
  if (facts.description || facts.exception) {
    // Either part may be absent, and the filter keeps a stray ": " out of the message.
    const what = [facts.description, facts.exception].filter(Boolean).join(": ");
    return {
      kind: "unknown",
      message: `Minecraft crashed (${what}), and the launcher does not recognise the cause.${suspects} ${crashReport ? "Open the crash report, or copy a report to ask for help." : "Copy a report to ask for help."}`,
      fix: null,
      mods,
    };
  }
  // Reached only when there is neither a description nor an exception, so a crash report's account
  // goes before the native frame.
  if (facts.frame) {
    return { kind: "unknown", message: `Java itself crashed (in ${facts.frame}), and the launcher does not recognise the cause. Copy a report to ask for help.`, fix: null, mods };
  }
  return { kind: "unknown", message: "Nothing in the game's log says why it stopped. Look through the log, or copy a report to ask for help.", fix: null, mods };
}

/**
 * The position in CRASH_KINDS is the rank, so reordering that list reorders the findings shown.
 */
const ORDER = new Map(CRASH_KINDS.map((kind, i) => [kind, i]));

/** A hit's identity: the same cause named twice (in the log and the crash report) is told once. */
function key(hit: Exclude<Hit, { kind: "facts" }>): string {
  switch (hit.kind) {
    case "missing-dependency":
      // Both ends count: two mods that lack the same dependency stay two findings.
      return `${hit.kind}:${hit.mod?.id ?? ""}:${hit.missing.id}`;
    case "mod-conflict":
      return `${hit.kind}:${hit.mod.id}:${hit.other.id}`;
    case "duplicate-mod":
      return `${hit.kind}:${hit.mod.id}`;
    case "mixin-failure":
      return `${hit.kind}:${hit.mod?.id ?? hit.config ?? ""}`;
    default:
      // These kinds are told once whatever their details: of two java-too-old hits for different
      // mods, the first is kept.
      return hit.kind;
  }
}

/** The facts the hits carry, merged over by the launch's own. */
export function factsOf(hits: readonly Hit[], launch: Partial<CrashFacts> = {}): Partial<CrashFacts> {
  const facts: Partial<CrashFacts> = {};
  // Merges property by property, so a later hit overwrites only the facts it carries. In launch, a
  // property set to undefined would also overwrite, so unknown facts have to be left out.
  for (const hit of hits) if (hit.kind === "facts") Object.assign(facts, hit.facts);
  return { ...facts, ...launch };
}

/** The findings of a set of hits, most telling first, each cause once; none when nothing was recognised. */
export function explain(hits: readonly Hit[], context: ExplainContext): Explained[] {
  const seen = new Map<string, Exclude<Hit, { kind: "facts" }>>();
  for (const hit of hits) {
    if (hit.kind === "facts") continue;
    const k = key(hit);
    const earlier = seen.get(k);
    // a hit that names the mod keeps its place over one that does not
    if (!earlier || (hit.kind === "mixin-failure" && earlier.kind === "mixin-failure" && !earlier.mod && hit.mod)) seen.set(k, hit);
  }
  // a mixin failure without a name says nothing a named one does not
  const all = [...seen.values()];
  const named = all.some((h) => h.kind === "mixin-failure" && h.mod);
  const kept = all.filter((h) => !(h.kind === "mixin-failure" && !h.mod && !h.config && named));
  // The sort is stable, so findings of one kind stay in the order in which their causes were first
  // met.
  return kept.sort((a, b) => (ORDER.get(a.kind) ?? 0) - (ORDER.get(b.kind) ?? 0)).map((hit) => explainOne(hit, context));
}
