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
    expect(packed.endsWith(",2;\u{1f601}")).toBe(true);
  });

  it.each([
    ["not a text", ["4,0,1;x"], 0],
    ["a damaged kind", "1,0,9,0,1;x", 0],
    ["a field that is not a number", "1,x,4,0,1;x", 0],
    ["a length past the end", "4,0,5;x", 0],
    ["a shared part longer than the text before", "4,0,1;x4,2,1;y", 1],
    ["a cut-off entry after a whole one", "4,0,1;x1,0", 1],
  ])("give what is whole of %s", (_name, packed, count) => {
    expect(unpackLogLines(packed)).toHaveLength(count);
  });
});
