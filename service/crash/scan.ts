import type { CrashKind } from "../../common/crash.js";

/** A mod as a loader names it: its id, and its display name when the message gives one. */
export interface ModRef {
  id: string;
  name: string | null;
}

/** What the files say about the run, besides what went wrong. */
export interface CrashFacts {
  /** The Java major version the game ran on. */
  javaMajor: number;
  /** The heap limit it ran with, in MiB. */
  heapMb: number;
  /** The crash report's description ("Unexpected error", "Initializing game"). */
  description: string;
  /** The first exception the crash report names. */
  exception: string;
  /** The native frame a JVM crash happened in. */
  frame: string;
  /** Mods a crash report names as suspects. */
  suspects: string[];
}

/** One thing a rule recognised. */
export type Hit =
  | { kind: "java-too-old"; required: number; running: number | null; mod: ModRef | null }
  | { kind: "java-too-new"; newest: number | null; mod: ModRef | null }
  | { kind: "out-of-memory"; space: string }
  | { kind: "heap-reserve"; requestedMb: number | null; bits32: boolean }
  | { kind: "missing-dependency"; mod: ModRef | null; missing: ModRef; range: string; present: string | null }
  | { kind: "mod-conflict"; mod: ModRef; other: ModRef; range: string; present: string | null }
  | { kind: "duplicate-mod"; mod: ModRef; files: string[] }
  | { kind: "mixin-failure"; mod: ModRef | null; config: string | null }
  | { kind: "graphics-driver"; detail: string }
  | { kind: "jvm-option"; option: string; heapTooSmall?: boolean }
  | { kind: "disk-full" }
  | { kind: "corrupt-file"; file: string | null }
  | { kind: "facts"; facts: Partial<CrashFacts> };

export type HitKind = Exclude<CrashKind, "unknown"> | "facts";

/** A rule that has read a trigger line and wants the lines after it. */
export interface Follow {
  /** One more line; false once it has read enough. */
  next(line: string): boolean;
  /** What everything it read gives; none lets the rule go on looking. */
  end(): Hit[];
}

/** What a rule makes of a line: hits, a reader of the lines after it, or nothing. */
export type Reading = Hit[] | Follow | null;

/**
 * One way of recognising a cause. Every line a rule reads holds one of its triggers, so the scan
 * looks only for those; a rule stops being asked once it has hit.
 */
export interface Rule {
  /** A name for tests and messages. */
  readonly name: string;
  readonly triggers: readonly string[];
  /** A line holding a trigger, and the line before it (empty at the start). */
  read(line: string, before: string): Reading;
}

/** A follower gets at most this many lines, so one trigger cannot hold the scan line by line. */
export const FOLLOW_LINES = 64;
/** A line is cut at this length: output without line breaks cannot pile up. */
export const MAX_LINE_CHARS = 65536;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

type Trie = Map<string, Trie>;

/** One pattern for many literals, their shared beginnings written once: the engine tries fewer branches. */
export function literalsPattern(words: readonly string[]): string {
  const root: Trie = new Map();
  for (const word of words) {
    let node = root;
    for (const char of word) {
      let next = node.get(char);
      if (!next) node.set(char, (next = new Map<string, Trie>()));
      node = next;
    }
    node.set("", new Map());
  }
  const write = (node: Trie): string => {
    const branches: string[] = [];
    let ends = false;
    for (const [char, next] of node) {
      if (char === "") ends = true;
      else branches.push(escape(char) + write(next));
    }
    if (branches.length === 0) return "";
    const body = branches.length === 1 ? branches[0] ?? "" : `(?:${branches.join("|")})`;
    return ends ? `(?:${body})?` : body;
  };
  return write(root);
}

interface Following {
  rule: Rule;
  follow: Follow;
  left: number;
}

/**
 * Reads text through a set of rules, streamed: chunks split anywhere, or whole lines, in order.
 * Between hits it searches only for the triggers of the rules still looking, and memory stays
 * bounded by the longest line.
 */
export class CrashScan {
  private looking: Rule[];
  private readonly following: Following[] = [];
  private trigger: RegExp | null = null;
  private carry = "";
  private before = "";
  readonly hits: Hit[] = [];

  constructor(rules: readonly Rule[]) {
    this.looking = [...rules];
    this.rebuild();
  }

  /** Whether every rule has hit: nothing further can change the result. */
  get done(): boolean {
    return this.looking.length === 0 && this.following.length === 0;
  }

  /** A chunk of text, cut anywhere. */
  push(chunk: string): void {
    let text = this.carry + chunk;
    const last = text.lastIndexOf("\n");
    if (last < 0) {
      this.carry = text;
      if (this.carry.length > MAX_LINE_CHARS) {
        this.carry = "";
        this.scanText(`${text.slice(0, MAX_LINE_CHARS)}\n`);
      }
      return;
    }
    this.carry = text.slice(last + 1);
    text = text.slice(0, last + 1);
    if (this.carry.length > MAX_LINE_CHARS) this.carry = this.carry.slice(0, MAX_LINE_CHARS);
    this.scanText(text);
  }

  /** One whole line. */
  line(text: string): void {
    this.scanText(`${text.length > MAX_LINE_CHARS ? text.slice(0, MAX_LINE_CHARS) : text}\n`);
  }

  /** The end of the text: a last line without a break is read, and followers are closed. */
  end(): Hit[] {
    if (this.carry !== "") {
      const rest = this.carry;
      this.carry = "";
      this.scanText(`${rest}\n`);
    }
    for (const entry of [...this.following]) this.close(entry);
    return this.hits;
  }

  /** Text made of whole lines, each ending in "\n". */
  private scanText(text: string): void {
    let at = 0;
    while (at < text.length && !this.done) {
      if (this.following.length > 0) {
        const end = text.indexOf("\n", at);
        const line = clean(text.slice(at, end));
        at = end + 1;
        this.feedFollowers(line);
        if (this.trigger) {
          this.trigger.lastIndex = 0;
          if (this.trigger.test(line)) this.handle(line, this.before);
        }
        this.before = line;
        continue;
      }
      const trigger = this.trigger;
      if (!trigger) return;
      trigger.lastIndex = at;
      const match = trigger.exec(text);
      if (!match) break;
      const start = text.lastIndexOf("\n", match.index) + 1;
      const end = text.indexOf("\n", match.index);
      const before = start > at ? clean(text.slice(text.lastIndexOf("\n", start - 2) + 1, start - 1)) : this.before;
      const line = clean(text.slice(start, end));
      this.handle(line, before);
      this.before = line;
      at = end + 1;
    }
    // the line before the next chunk's first
    if (at < text.length) {
      const lastStart = text.lastIndexOf("\n", text.length - 2) + 1;
      if (lastStart >= at) this.before = clean(text.slice(lastStart, text.length - 1));
    }
  }

  private feedFollowers(line: string): void {
    for (const entry of [...this.following]) {
      entry.left--;
      if (!entry.follow.next(line) || entry.left <= 0) this.close(entry);
    }
  }

  private handle(line: string, before: string): void {
    let changed = false;
    for (const rule of [...this.looking]) {
      if (this.following.some((f) => f.rule === rule)) continue;
      if (!rule.triggers.some((t) => line.includes(t))) continue;
      const reading = rule.read(line, before);
      if (reading === null) continue;
      if (Array.isArray(reading)) {
        if (reading.length === 0) continue;
        this.hits.push(...reading);
        this.looking = this.looking.filter((r) => r !== rule);
      } else this.following.push({ rule, follow: reading, left: FOLLOW_LINES });
      changed = true;
    }
    if (changed) this.rebuild();
  }

  private close(entry: Following): void {
    this.following.splice(this.following.indexOf(entry), 1);
    const hits = entry.follow.end();
    if (hits.length > 0) {
      this.hits.push(...hits);
      this.looking = this.looking.filter((r) => r !== entry.rule);
    }
    this.rebuild();
  }

  /** One search for the triggers of the rules that are looking and not following. */
  private rebuild(): void {
    const busy = new Set(this.following.map((f) => f.rule));
    const triggers = [...new Set(this.looking.filter((r) => !busy.has(r)).flatMap((r) => r.triggers))];
    this.trigger = triggers.length === 0 ? null : new RegExp(literalsPattern(triggers), "g");
  }
}

const clean = (line: string): string => (line.endsWith("\r") ? line.slice(0, -1) : line);
