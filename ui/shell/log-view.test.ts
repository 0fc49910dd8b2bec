import { describe, expect, it } from "vitest";
import type { LogLine } from "../../common/game.js";
import { clock, isAtEnd, printable, visibleLines } from "./log-view.js";

const line = (id: number, level: LogLine["level"], text: string): LogLine => ({ id, time: 0, level, source: "Game", text });
const logs = [
  line(1, "info", "Loading world"),
  line(2, "warn", "Slow tick"),
  line(3, "error", "java.lang.NullPointerException at foo"),
  line(4, "chat", "<Alex> hi"),
];

describe("the log panel's lines", () => {
  it.each([
    ["all", "", [1, 2, 3, 4]],
    ["warn", "", [2]],
    ["error", "", [3]],
    ["chat", "", [4]],
    ["all", "  EXCEPTION  ", [3]],
    ["warn", "exception", []],
    ["all", "tick", [2]],
  ] as const)("filter %s with search %j shows lines %j", (filter, search, ids) => {
    expect(visibleLines(logs, filter, search).map((l) => l.id)).toEqual(ids);
  });

  it("follows within 24 px of the end", () => {
    expect(isAtEnd(1000, 1000 - 400 - 23, 400)).toBe(true);
    expect(isAtEnd(1000, 1000 - 400 - 24, 400)).toBe(false);
  });

  it("shows the time of day in 24 hours with seconds", () => {
    expect(clock(new Date(2026, 0, 5, 14, 3, 27).getTime())).toMatch(/^14\D03\D27$/);
  });

  it("shows escape codes and control characters as visible text, keeping tabs and line breaks", () => {
    expect(printable("\u001b[31mred\u001b[0m\tok\r\u0007\nat x")).toBe("\\x1b[31mred\\x1b[0m\tok\\x0d\\x07\nat x");
    expect(printable("a\u202eb\u007f\u0085")).toBe("a\\u202eb\\x7f\\x85");
    expect(printable("<b>plain</b> &amp;")).toBe("<b>plain</b> &amp;");
  });
});
