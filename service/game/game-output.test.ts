import { describe, expect, it } from "vitest";
import { LineSplitter, MAX_LINE_CHARS, classifyLine } from "./game-output.js";

describe("classifying the game's output", () => {
  it.each([
    ["[12:00:01] [Render thread/ERROR]: Failed to load texture", false, "error"],
    ['Exception in thread "main" java.lang.IllegalStateException', false, "error"],
    ["java.lang.NullPointerException: Cannot invoke", false, "info"],
    ["java.lang.NullPointerException: Cannot invoke", true, "warn"],
    ["Caused by: java.io.IOException: closed", false, "error"],
    ["\tCaused by: java.io.IOException", false, "error"],
    ["NotCaused by: nothing", false, "info"],
    ["[Render thread/INFO]: [CHAT] <Steve> an ERROR happened, WARN", false, "chat"],
    ["[System] [chat] hello", true, "chat"],
    ["[main/FATAL]: crash", false, "error"],
    ["FATAL_ERROR_COUNT=0 ERROR2 _ERROR Error error", false, "info"],
    ["[Worker-Main-1/WARN]: Missing sound", false, "warn"],
    ["warning: deprecated option", false, "warn"],
    ["SWARNING WARNED warn_level", false, "info"],
    ["Picked up JAVA_TOOL_OPTIONS", true, "warn"],
    ["[Render thread/INFO]: Setting user: Steve", false, "info"],
  ] as const)("%j (error output: %s) → %s", (line, fromErrorOutput, level) => {
    expect(classifyLine(line, fromErrorOutput)).toBe(level);
  });
});

describe("splitting output into lines", () => {
  const split = (chunks: (string | Buffer)[]) => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    for (const chunk of chunks) splitter.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    splitter.end();
    return lines;
  };

  it("joins lines cut across chunks, drops \\r, trailing blanks and empty lines", () => {
    expect(split(["ab", "c\r\nd  \t", "\n\n   \r\n", "last without break"])).toEqual(["abc", "d", "last without break"]);
  });

  it("joins a character cut across its bytes", () => {
    const bytes = Buffer.from("Grüße, Spieler\n");
    expect(split([bytes.subarray(0, 3), bytes.subarray(3)])).toEqual(["Grüße, Spieler"]);
  });

  it("hands over an endless line in pieces", () => {
    const lines = split(["x".repeat(MAX_LINE_CHARS * 2 + 5)]);
    expect(lines.map((l) => l.length)).toEqual([MAX_LINE_CHARS, MAX_LINE_CHARS, 5]);
  });
});
