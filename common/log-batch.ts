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
  const parts = new Array<string>(lines.length);
  let id = 0;
  let time = 0;
  let text = "";
  let at = 0;
  for (const line of lines) {
    const limit = Math.min(text.length, line.text.length);
    let shared = 0;
    while (shared < limit && text.charCodeAt(shared) === line.text.charCodeAt(shared)) shared++;
    // A pair of UTF-16 halves is never split between the shared part and the rest.
    if (shared > 0 && shared < line.text.length && isHighSurrogate(line.text.charCodeAt(shared - 1))) shared--;
    const rest = shared === 0 ? line.text : line.text.slice(shared);
    const kind = Math.max(0, LEVELS.indexOf(line.level)) + (line.source === "Game" ? 4 : 0);
    const step = line.id - id === 1 && line.time === time ? "" : `${line.id - id},${line.time - time},`;
    parts[at++] = `${step}${kind},${shared},${rest.length};${rest}`;
    id = line.id;
    time = line.time;
    text = line.text;
  }
  return parts.join("");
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
