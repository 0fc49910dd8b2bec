import { StringDecoder } from "node:string_decoder";
import type { LogLevel } from "../../common/game.js";

const CHAT = /\[chat\]/i;
const ERROR = /(?<![A-Za-z0-9_])(?:(?:FATAL|ERROR|Exception)(?![A-Za-z0-9_])|Caused by:)/;
const WARN = /(?<![A-Za-z0-9_])WARN(?:ING)?(?![A-Za-z0-9_])/i;

/** The level of one line of the game's output; lines of the error output are at least warnings. */
export function classifyLine(line: string, fromErrorOutput: boolean): LogLevel {
  if (CHAT.test(line)) return "chat";
  if (ERROR.test(line)) return "error";
  if (WARN.test(line) || fromErrorOutput) return "warn";
  return "info";
}

/** A line longer than this is handed over in pieces, so output without line breaks cannot pile up. */
export const MAX_LINE_CHARS = 65536;
/** The most of one log event's text that is kept (as much as a text line); the rest is counted and left out. */
export const MAX_EVENT_CHARS = MAX_LINE_CHARS;
/** A tag (with its attributes) or comment inside an event longer than this makes the event malformed. */
export const MAX_TAG_CHARS = 8192;
const MAX_DEPTH = 16;

/** One line of the game's output: a text line, or one log event made into a line. */
export interface OutputLine {
  text: string;
  /** An event's own time in ms since the epoch; null for text lines and events without a usable one. */
  time: number | null;
  /** Whether it came from a log event: such a line carries its level in its text. */
  event: boolean;
}

const EVENT_MARK = "<log4j:";
/** "<log4j:" + "event" + one character that ends the name. */
const EVENT_MARK_CHARS = EVENT_MARK.length + 6;
const CDATA_OPEN = "<![CDATA[";
/** A start or empty tag with well-formed attributes. */
const TAG = /<([^\s<>/"'=!?]+)((?:\s+[^\s<>/"'=]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const SECTION_JOIN = "]]><![CDATA[";
const EVENT_END = "</log4j:Event>";
/** Events up to this long are read in one match. */
const MAX_WHOLE_EVENT_CHARS = 16384;
/** A section's content: no "]]>" but where log4j ends one section and opens the next. */
const SECTION = String.raw`((?:[^\]]|\](?!\]>)|\]\]><!\[CDATA\[)*)`;
const WHOLE_EVENT = new RegExp(
  String.raw`<log4j:Event((?: [a-z]+="[^"<>]*")*)\s*>\s*` +
    String.raw`<log4j:Message><!\[CDATA\[${SECTION}\]\]><\/log4j:Message>\s*` +
    String.raw`(?:<log4j:Throwable><!\[CDATA\[${SECTION}\]\]><\/log4j:Throwable>\s*)?<\/log4j:Event>$`,
  "y",
);
const ATTRIBUTE = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY = /&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|(lt|gt|amp|quot|apos));/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
/** The longest reference decoded ("&#1114111;"); a "&" closer than this to the end may be cut. */
const MAX_REFERENCE_CHARS = 10;

/**
 * The predefined entities and character references; any other reference stays as written, so
 * nothing a document declares is ever expanded.
 */
export function decodeReferences(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name) return NAMED[name] ?? whole;
    const code = hex ? Number.parseInt(hex, 16) : Number(decimal);
    const allowed = code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff));
    return allowed ? String.fromCodePoint(code) : whole;
  });
}

const localName = (name: string): string => name.slice(name.indexOf(":") + 1).toLowerCase();

function isEventName(text: string, at: number): boolean {
  const name = text.startsWith("Event", at) || text.slice(at, at + 5).toLowerCase() === "event";
  return name && /[\s>/]/.test(text.charAt(at + 5));
}

/** The event's time: a whole number of milliseconds a date can hold. */
function eventTime(value: string | undefined): number | null {
  if (value === undefined) return null;
  const digits = value.trim();
  if (digits.length === 0 || digits.length > 16) return null;
  for (let i = 0; i < digits.length; i++) {
    const c = digits.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  const time = Number(digits);
  return time <= 8.64e15 ? time : null;
}

interface EventState {
  /** Where its start tag began in the buffer, while the buffer still holds it. */
  start: number;
  attributes: Map<string, string>;
  /** Local names of the open elements, the event's own first. */
  open: string[];
  message: string;
  throwable: string;
  /** Text outside sections, decoded once its element's content is taken. */
  pendingText: string;
  /** Characters of message and throwable kept, and those left out. */
  kept: number;
  cut: number;
  /** The event's own text as read, for showing it as text should it turn out malformed. */
  raw: string;
  rawCut: number;
}

/**
 * Reads one output stream of the game: text lines, and the log4j XML events a logging configuration
 * makes the game write (`<log4j:Event logger timestamp level thread>` with `<log4j:Message>` and
 * `<log4j:Throwable>`), each made into one line "[thread/LEVEL]: message" with the throwable's text
 * on the lines after. Events may span any number of chunks. An event is kept to MAX_EVENT_CHARS; one
 * that turns out malformed (a declaration, a mismatched or endless tag, nesting too deep) is shown as
 * the text it was, and reading goes on after it. Text lines lose trailing white space and empty ones
 * are dropped; a line cut across chunks (or a character cut across its bytes) is joined first.
 */
export class GameOutputReader {
  private readonly decoder = new StringDecoder("utf8");
  private buffer = "";
  private pos = 0;
  /** The current text line, up to the buffer's position. */
  private partial = "";
  private event: EventState | null = null;
  private inSection = false;
  /** Where in the buffer the event's raw text was last taken up to. */
  private rawFrom = 0;

  constructor(private readonly onLine: (line: OutputLine) => void) {}

  push(chunk: Buffer): void {
    const text = this.decoder.write(chunk);
    if (text === "") return;
    this.buffer = this.pos < this.buffer.length ? this.buffer.slice(this.pos) + text : text;
    this.rawFrom -= this.pos;
    if (this.event) this.event.start -= this.pos;
    this.pos = 0;
    this.read(false);
    this.takeRaw(this.pos);
  }

  /** Hands over what is left once the stream has ended: an unfinished event is shown as text. */
  end(): void {
    const text = this.decoder.end();
    if (text !== "") this.push(Buffer.from(text));
    this.read(true);
    if (this.event) {
      this.abandon(this.event, this.buffer.length);
      this.pos = this.buffer.length;
    }
    this.text(this.buffer.slice(this.pos));
    this.buffer = "";
    this.pos = 0;
    const last = this.partial;
    this.partial = "";
    this.emitText(last);
  }

  private read(ending: boolean): void {
    while (this.pos < this.buffer.length) {
      const more = this.event ? this.readEvent(this.event, ending) : this.readText(ending);
      if (!more) return;
    }
  }

  /** Text up to the next event; answers whether an event begins. */
  private readText(ending: boolean): boolean {
    const buffer = this.buffer;
    let at = buffer.indexOf(EVENT_MARK, this.pos);
    while (at !== -1) {
      if (buffer.length - at < EVENT_MARK_CHARS) break;
      if (isEventName(buffer, at + EVENT_MARK.length)) {
        const before = buffer.slice(this.pos, at);
        if (this.partial !== "" || before.trim() !== "") {
          this.text(before);
          this.emitText(this.partial);
          this.partial = "";
        }
        this.pos = at;
        if (!this.readWholeEvent(at)) this.begin();
        return true;
      }
      at = buffer.indexOf(EVENT_MARK, at + 1);
    }
    // keep back what may be the beginning of an event's mark, unless nothing more comes
    let until = at === -1 ? buffer.length : at;
    if (at === -1 && !ending) {
      const lt = buffer.lastIndexOf("<");
      if (lt >= this.pos && buffer.length - lt < EVENT_MARK.length && EVENT_MARK.startsWith(buffer.slice(lt))) until = lt;
    }
    if (ending) until = buffer.length;
    this.text(buffer.slice(this.pos, until));
    this.pos = until;
    return false;
  }

  private begin(): void {
    this.event = {
      start: this.pos,
      attributes: new Map(),
      open: [],
      message: "",
      throwable: "",
      pendingText: "",
      kept: 0,
      cut: 0,
      raw: "",
      rawCut: 0,
    };
    this.inSection = false;
    this.rawFrom = this.pos;
  }

  /** One step inside an event; answers false when it must wait for more output. */
  private readEvent(event: EventState, ending: boolean): boolean {
    const buffer = this.buffer;
    if (this.inSection) {
      const close = buffer.indexOf("]]>", this.pos);
      if (close === -1) {
        // "]]" at the very end may be the start of the section's end
        const until = ending ? buffer.length : Math.max(this.pos, buffer.length - 2);
        this.content(event, buffer.slice(this.pos, until), true);
        this.pos = until;
        return false;
      }
      this.content(event, buffer.slice(this.pos, close), true);
      this.pos = close + 3;
      this.inSection = false;
      return true;
    }
    const lt = buffer.indexOf("<", this.pos);
    if (lt === -1 || lt > this.pos) {
      let until = lt === -1 ? buffer.length : lt;
      if (lt === -1 && !ending) {
        const amp = buffer.lastIndexOf("&");
        if (amp >= this.pos && buffer.length - amp < MAX_REFERENCE_CHARS && !buffer.includes(";", amp)) until = amp;
      }
      this.content(event, buffer.slice(this.pos, until), false);
      this.pos = until;
      return lt !== -1;
    }
    const rest = buffer.length - lt;
    if (rest < 2 || (buffer.charAt(lt + 1) === "!" && rest < CDATA_OPEN.length)) return this.wait(event, lt, ending);
    if (buffer.startsWith(CDATA_OPEN, lt)) {
      this.flushText(event);
      this.pos = lt + CDATA_OPEN.length;
      this.inSection = true;
      return true;
    }
    if (buffer.startsWith("<!--", lt)) {
      const close = buffer.indexOf("-->", lt + 4);
      if (close === -1) return this.wait(event, lt, ending);
      if (close + 3 - lt > MAX_TAG_CHARS) return this.malformed(event, lt);
      this.pos = close + 3;
      return true;
    }
    // a declaration (<!DOCTYPE, <!ENTITY), an instruction or a stray "<" has no place in an event
    const next = buffer.charAt(lt + 1);
    if (next === "!" || next === "?" || /[\s<>]/.test(next)) return this.malformed(event, lt);
    if (next === "/") {
      const gt = buffer.indexOf(">", lt);
      if (gt === -1) return this.wait(event, lt, ending);
      const name = buffer.slice(lt + 2, gt).trimEnd();
      if (gt - lt > MAX_TAG_CHARS || localName(name) !== event.open.at(-1) || /[\s<"'=]/.test(name)) return this.malformed(event, lt);
      this.flushText(event);
      event.open.pop();
      this.pos = gt + 1;
      if (event.open.length === 0) this.finish(event);
      return true;
    }
    TAG.lastIndex = lt;
    const tag = TAG.exec(buffer);
    if (!tag) {
      // incomplete, or broken; a ">" inside a quoted value may not be the tag's end
      if (rest <= MAX_TAG_CHARS && !ending && !this.tagEnds(lt)) return false;
      return this.malformed(event, lt);
    }
    if (TAG.lastIndex - lt > MAX_TAG_CHARS) return this.malformed(event, lt);
    const name = tag[1] ?? "";
    const first = event.open.length === 0;
    if (first !== (name.toLowerCase() === "log4j:event") || event.open.length >= MAX_DEPTH) return this.malformed(event, lt);
    if (first) event.attributes = readAttributes(tag[2] ?? "");
    this.flushText(event);
    this.pos = TAG.lastIndex;
    if (tag[3] !== "/") event.open.push(localName(name));
    else if (first) this.finish(event);
    return true;
  }

  /** Whether the tag at `from` has an end (">" outside quotes) within a tag's length. */
  private tagEnds(from: number): boolean {
    let quote = "";
    const until = Math.min(this.buffer.length, from + MAX_TAG_CHARS);
    for (let i = from + 1; i < until; i++) {
      const c = this.buffer.charAt(i);
      if (quote !== "") {
        if (c === quote) quote = "";
      } else if (c === '"' || c === "'") quote = c;
      else if (c === ">") return true;
    }
    return false;
  }

  /** Waits for the rest of the token at `at`, unless nothing more comes or it has grown too long. */
  private wait(event: EventState, at: number, ending: boolean): boolean {
    if (ending || this.buffer.length - at > MAX_TAG_CHARS) return this.malformed(event, at);
    this.pos = at;
    return false;
  }

  /** Content of the innermost element, kept when that is the event's message or throwable. */
  private content(event: EventState, text: string, section: boolean): void {
    const field = event.open.length === 2 ? event.open[1] : undefined;
    if (text === "" || (field !== "message" && field !== "throwable")) return;
    if (!section) {
      event.pendingText += text;
      if (event.pendingText.length > MAX_EVENT_CHARS) this.flushText(event);
      return;
    }
    keep(event, field, text);
  }

  private flushText(event: EventState): void {
    if (event.pendingText === "") return;
    const field = event.open[1];
    const text = decodeReferences(event.pendingText);
    event.pendingText = "";
    if (field === "message" || field === "throwable") keep(event, field, text);
  }

  /** Adds the event's text read so far, up to `until`, to its raw copy. */
  private takeRaw(until: number): void {
    const event = this.event;
    if (!event || until <= this.rawFrom) return;
    const room = MAX_EVENT_CHARS - event.raw.length;
    const piece = this.buffer.slice(this.rawFrom, until);
    if (piece.length <= room) event.raw += piece;
    else {
      event.raw += piece.slice(0, Math.max(0, room));
      event.rawCut += piece.length - Math.max(0, room);
    }
    this.rawFrom = until;
  }

  private finish(event: EventState): void {
    this.event = null;
    const attributes = event.attributes;
    this.onLine(eventLine(attributes.get("thread"), attributes.get("level"), attributes.get("timestamp"), event.message, event.throwable, event.cut));
  }

  /**
   * Reads the usual shape of an event, all of it in the buffer at `at`, in one match: plain
   * attributes, the message and perhaps the throwable in sections, white space between. Anything
   * else is left to the step by step reading, which gives the same line for this shape.
   */
  private readWholeEvent(at: number): boolean {
    // bounded to the first end tag, so a long or unfinished event costs no more than one search
    const window = this.buffer.slice(at, at + MAX_WHOLE_EVENT_CHARS);
    const end = window.indexOf(EVENT_END);
    if (end === -1) return false;
    WHOLE_EVENT.lastIndex = 0;
    const match = WHOLE_EVENT.exec(window.slice(0, end + EVENT_END.length));
    if (!match) return false;
    const message = joinSections(match[2] ?? "");
    const throwable = joinSections(match[3] ?? "");
    const keptMessage = message.length <= MAX_EVENT_CHARS ? message : message.slice(0, MAX_EVENT_CHARS);
    const room = MAX_EVENT_CHARS - keptMessage.length;
    const keptThrowable = throwable.length <= room ? throwable : throwable.slice(0, room);
    const cut = message.length - keptMessage.length + throwable.length - keptThrowable.length;
    this.pos = at + end + EVENT_END.length;
    const attributes = match[1] ?? "";
    const [thread, level, timestamp] = [plainAttribute(attributes, "thread"), plainAttribute(attributes, "level"), plainAttribute(attributes, "timestamp")];
    this.onLine(eventLine(thread, level, timestamp, keptMessage, keptThrowable, cut));
    return true;
  }

  /**
   * Gives up on the event: what was read of it goes out as text, and reading goes on as text at
   * `at`, one character further when the event's own start tag is what failed.
   */
  private malformed(event: EventState, at: number): boolean {
    const resume = at === event.start ? at + 1 : at;
    this.abandon(event, resume);
    this.pos = resume;
    return true;
  }

  private abandon(event: EventState, until: number): void {
    this.takeRaw(until);
    this.event = null;
    this.inSection = false;
    this.text(event.raw);
    if (event.rawCut > 0) {
      this.emitText(this.partial);
      this.partial = "";
      this.emitText(`… (${event.rawCut} more characters left out)`);
    }
  }

  /** Text outside events, split into lines. */
  private text(text: string): void {
    if (text === "") return;
    const pieces = (this.partial + text).split("\n");
    let rest = pieces.pop() ?? "";
    for (const piece of pieces) this.emitText(piece);
    while (rest.length > MAX_LINE_CHARS) {
      this.emitText(rest.slice(0, MAX_LINE_CHARS));
      rest = rest.slice(MAX_LINE_CHARS);
    }
    this.partial = rest;
  }

  private emitText(piece: string): void {
    const line = piece.trimEnd();
    if (line !== "") this.onLine({ text: line, time: null, event: false });
  }
}

/** Adds to the event's message or throwable what fits in its bound, counting the rest. */
function keep(event: EventState, field: "message" | "throwable", text: string): void {
  const room = MAX_EVENT_CHARS - event.kept;
  const taken = text.length <= room ? text : text.slice(0, Math.max(0, room));
  event[field] += taken;
  event.kept += taken.length;
  event.cut += text.length - taken.length;
}

function readAttributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  ATTRIBUTE.lastIndex = 0;
  for (let found = ATTRIBUTE.exec(text); found; found = ATTRIBUTE.exec(text)) {
    const [, key, double, single] = found;
    // the first of a repeated name counts, as in the one-match reading
    const name = key?.toLowerCase();
    if (name !== undefined && !attributes.has(name)) attributes.set(name, decodeReferences(double ?? single ?? ""));
  }
  return attributes;
}

/** One attribute of a start tag known to be plain: ` name="value"` pairs, names in lower case. */
function plainAttribute(text: string, name: string): string | undefined {
  const at = text.indexOf(` ${name}="`);
  if (at === -1) return undefined;
  const start = at + name.length + 3;
  return decodeReferences(text.slice(start, text.indexOf('"', start)));
}

/** One event's line: "[thread/LEVEL]: message", the throwable on the lines after. */
function eventLine(
  threadName: string | undefined,
  levelName: string | undefined,
  timestamp: string | undefined,
  message: string,
  throwable: string,
  cut: number,
): OutputLine {
  let thread = threadName ?? "";
  if (/[\r\n]/.test(thread)) thread = thread.replace(/[\r\n]+/g, " ");
  thread = thread.trim();
  let level = levelName ?? "";
  if (!/^[A-Z]{0,16}$/.test(level)) level = level.replace(/[^A-Za-z0-9]/g, "").slice(0, 16).toUpperCase();
  const source = thread === "" ? level : level === "" ? thread : `${thread}/${level}`;
  let text = source === "" ? "" : `[${source}]: `;
  text += tidy(message);
  const trace = tidy(throwable);
  if (trace !== "") text += `\n${trace}`;
  if (cut > 0) text += `\n… (${cut} more characters of this event were left out)`;
  return { text: text.trimEnd(), time: eventTime(timestamp), event: true };
}

/** The text of sections that log4j split to write a "]]>" ("]]]]><![CDATA[>"), joined again. */
function joinSections(text: string): string {
  return text.includes("]]>") ? text.replaceAll(SECTION_JOIN, "") : text;
}

/** An event's message or throwable: line breaks made plain, trailing white space gone. */
function tidy(text: string): string {
  return (text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text).trimEnd();
}
