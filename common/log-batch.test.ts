import { describe, expect, it } from "vitest";
import type { LogLine } from "./game.js";
import { packLogLines, unpackLogLines } from "./log-batch.js";

const lines: LogLine[] = [
  { id: 41, time: 1_766_500_000_123, level: "info", source: "Launcher", text: "Preparing" },
  { id: 42, time: 1_766_500_000_123, level: "warn", source: "Game", text: "" },
  { id: 45, time: 1_766_500_000_100, level: "error", source: "Game", text: 'a "quoted" \\ line\nat x' },
  { id: 46, time: 1_766_500_009_000, level: "chat", source: "Game", text: "<Alex> hi" },
  { id: 47, time: 1_766_500_009_000, level: "chat", source: "Game", text: "<Alex> hi there" },
  { id: 48, time: 1_766_500_009_000, level: "info", source: "Game", text: "<Alex> h" },
  { id: 49, time: 1_766_500_009_000, level: "info", source: "Game", text: "<Alex> h\u{1f600}" },
  { id: 50, time: 1_766_500_009_000, level: "info", source: "Game", text: "<Alex> h\u{1f601}" },
];

describe("log lines packed for the bridge", () => {
  it("come back as they went, through JSON, gaps in ids and a clock that steps back included", () => {
    expect(unpackLogLines(JSON.parse(JSON.stringify(packLogLines(lines))))).toEqual(lines);
    expect(unpackLogLines(packLogLines([]))).toEqual([]);
  });

  it("are smaller on the wire than the lines themselves, a flood's lines much smaller", () => {
    expect(JSON.stringify(packLogLines(lines)).length).toBeLessThan(JSON.stringify(lines).length * 0.6);
    const flood = Array.from({ length: 1000 }, (_, i): LogLine => ({ id: i + 1, time: 5000 + i, level: "info", source: "Game", text: `[Render thread/INFO]: Flood line ${i + 1} of 1000` }));
    const packed = packLogLines(flood);
    expect(unpackLogLines(JSON.parse(JSON.stringify(packed)))).toEqual(flood);
    expect(JSON.stringify(packed).length).toBeLessThan(JSON.stringify(flood.map((l) => l.text)).length * 0.6);
  });

  it("never splits a character made of two UTF-16 halves", () => {
    const packed = packLogLines(lines.slice(-2));
    expect(packed.at(-1)).toBe("\u{1f601}");
  });

  it.each([
    ["not a list", { id: 1 }, 0],
    ["a damaged level", [1, 0, 9, 1, 0, "x"], 0],
    ["a text that is not one", [1, 0, 0, 1, 0, 5], 0],
    ["a shared part longer than the text before", [1, 0, 0, 1, 0, "x", 1, 0, 0, 1, 2, "y"], 1],
    ["a cut-off entry after a whole one", [1, 0, 0, 1, 0, "x", 1, 0], 1],
  ])("give what is whole of %s", (_name, packed, count) => {
    expect(unpackLogLines(packed)).toHaveLength(count);
  });
});
