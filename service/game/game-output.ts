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

/**
 * Turns one output stream's chunks into lines. A line cut across chunks (or a character cut across
 * its bytes) is joined first; trailing white space goes and empty lines are dropped.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private rest = "";

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Hands over what is left once the stream has ended. */
  end(): void {
    this.take(this.decoder.end());
    const last = this.rest;
    this.rest = "";
    this.emit(last);
  }

  private take(text: string): void {
    if (text === "") return;
    const pieces = (this.rest + text).split("\n");
    let rest = pieces.pop() ?? "";
    for (const piece of pieces) this.emit(piece);
    while (rest.length > MAX_LINE_CHARS) {
      this.emit(rest.slice(0, MAX_LINE_CHARS));
      rest = rest.slice(MAX_LINE_CHARS);
    }
    this.rest = rest;
  }

  private emit(piece: string): void {
    const line = piece.trimEnd();
    if (line !== "") this.onLine(line);
  }
}
