import type { LogLevel, LogLine, LogSource } from "./game.js";

// Log lines cross the bridge by the thousand during a flood, and consecutive lines mostly differ in a
// few characters at their end ("[Render thread/INFO]: ..."). So a batch goes as one text: for each line
// "id,time,kind,shared,length;rest". The id and time are differences from the line before (the first
// line's are whole), both left out when they are 1 and 0; `kind` is the level's place in its table plus
// 4 for a line of the game; `shared` is how many leading characters the text has in common with the text
// before, and `rest` (of `length` UTF-16 units) is the rest of the text. One text is cheap to write into
// a message and to read back.
const LEVELS: readonly LogLevel[] = ["info", "warn", "error", "chat"];
const SOURCES: readonly LogSource[] = ["Launcher", "Game"];
const HEAD = /^(?:(-?\d+),(-?\d+),)?([0-7]),(\d+),(\d+)$/;

export type PackedLogLines = string;

export function packLogLines(lines: readonly LogLine[]): PackedLogLines {
  let packed = "";
  let id = 0;
  let time = 0;
  let text = "";
  // the part the line before shared with its own predecessor: a flood's lines mostly share as much
  // again, which one native comparison tells, where comparing character by character would cost more
  // than everything else here
  let prefix = "";
  for (const line of lines) {
    const next = line.text;
    const limit = Math.min(text.length, next.length);
    let shared = sharedWith(prefix, next);
    while (shared < limit && text.charCodeAt(shared) === next.charCodeAt(shared)) shared++;
    // A pair of UTF-16 halves is never split between the shared part and the rest.
    if (shared > 0 && shared < next.length && isHighSurrogate(next.charCodeAt(shared - 1))) shared--;
    if (shared !== prefix.length) prefix = next.slice(0, shared);
    const kind = Math.max(0, LEVELS.indexOf(line.level)) + (line.source === "Game" ? 4 : 0);
    const step = line.id - id === 1 && line.time === time ? "" : `${line.id - id},${line.time - time},`;
    packed += `${step}${kind},${shared},${next.length - shared};${shared === 0 ? next : next.slice(shared)}`;
    id = line.id;
    time = line.time;
    text = next;
  }
  return packed;
}

/** How much of `prefix` begins `text`: all of it, or the longest part found by halving. */
function sharedWith(prefix: string, text: string): number {
  if (prefix.length === 0 || text.startsWith(prefix)) return prefix.length;
  let low = 0;
  let high = prefix.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (text.startsWith(prefix.slice(0, middle))) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The lines of a packed text, in order; what is not one gives none, a damaged entry ends it. */
export function unpackLogLines(packed: unknown): LogLine[] {
  if (typeof packed !== "string") return [];
  const lines: LogLine[] = [];
  let id = 0;
  let time = 0;
  let text = "";
  let at = 0;
  while (at < packed.length) {
    const end = packed.indexOf(";", at);
    const head = end === -1 ? null : HEAD.exec(packed.slice(at, end));
    if (!head) break;
    const [kind, shared, length] = [Number(head[3]), Number(head[4]), Number(head[5])];
    if (shared > text.length || end + 1 + length > packed.length) break;
    id += head[1] === undefined ? 1 : Number(head[1]);
    time += head[2] === undefined ? 0 : Number(head[2]);
    const rest = packed.slice(end + 1, end + 1 + length);
    text = shared === 0 ? rest : text.slice(0, shared) + rest;
    lines.push({ id, time, level: LEVELS[kind % 4] ?? "info", source: SOURCES[kind >> 2] ?? "Game", text });
    at = end + 1 + length;
  }
  return lines;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
