import type { LogLevel, LogLine, LogSource } from "./game.js";

// Log lines cross the bridge by the thousand during a flood, and consecutive lines mostly differ in a
// few characters at their end ("[Render thread/INFO]: ..."). So a batch goes as one flat list of six
// entries a line: the id and time as differences from the line before (the first line's are whole),
// level and source as places in these tables, how many leading characters the text shares with the
// text before, and the rest of the text.
const LEVELS: readonly LogLevel[] = ["info", "warn", "error", "chat"];
const SOURCES: readonly LogSource[] = ["Launcher", "Game"];
const FIELDS = 6;

export type PackedLogLines = (number | string)[];

export function packLogLines(lines: readonly LogLine[]): PackedLogLines {
  const packed: PackedLogLines = new Array<number | string>(lines.length * FIELDS);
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
    packed[at++] = line.id - id;
    packed[at++] = line.time - time;
    packed[at++] = Math.max(0, LEVELS.indexOf(line.level));
    packed[at++] = Math.max(0, SOURCES.indexOf(line.source));
    packed[at++] = shared;
    packed[at++] = shared === 0 ? line.text : line.text.slice(shared);
    id = line.id;
    time = line.time;
    text = line.text;
  }
  return packed;
}

/** The lines of a packed list, in order; a list that is not one gives none, a damaged entry ends it. */
export function unpackLogLines(packed: unknown): LogLine[] {
  if (!Array.isArray(packed)) return [];
  const lines: LogLine[] = [];
  let id = 0;
  let time = 0;
  let text = "";
  for (let at = 0; at + FIELDS <= packed.length; at += FIELDS) {
    const dId: unknown = packed[at];
    const dTime: unknown = packed[at + 1];
    const level: unknown = packed[at + 2];
    const source: unknown = packed[at + 3];
    const shared: unknown = packed[at + 4];
    const rest: unknown = packed[at + 5];
    if (typeof dId !== "number" || typeof dTime !== "number" || typeof rest !== "string") break;
    if (typeof shared !== "number" || !Number.isInteger(shared) || shared < 0 || shared > text.length) break;
    const levelName = typeof level === "number" ? LEVELS[level] : undefined;
    const sourceName = typeof source === "number" ? SOURCES[source] : undefined;
    if (!levelName || !sourceName) break;
    id += dId;
    time += dTime;
    text = shared === 0 ? rest : text.slice(0, shared) + rest;
    lines.push({ id, time, level: levelName, source: sourceName, text });
  }
  return lines;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
