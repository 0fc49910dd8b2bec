import { describe, expect, it } from "vitest";
import { fileSize, playtime, relativeTime } from "./format.js";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

describe("relativeTime", () => {
  it.each([
    [0, "just now"],
    [59_999, "just now"],
    [-5_000, "just now"],
    [60_000, "1m ago"],
    [3_599_999, "59m ago"],
    [3_600_000, "1h ago"],
    [90 * 60_000, "1h ago"],
    [86_399_999, "23h ago"],
    [86_400_000, "1d ago"],
    [604_799_999, "6d ago"],
  ])("%i ms ago reads %s", (elapsed, text) => {
    expect(relativeTime(NOW - elapsed, NOW)).toBe(text);
  });

  it("gives the day and month from seven days on", () => {
    const at = NOW - 604_800_000;
    expect(relativeTime(at, NOW)).toBe(new Date(at).toLocaleDateString(undefined, { day: "numeric", month: "short" }));
    expect(relativeTime(at, NOW)).not.toMatch(/ago/);
  });
});

describe("playtime", () => {
  it.each([
    [0, "Never played"],
    [-1, "Never played"],
    [59_999, "0m played"],
    [60_000, "1m played"],
    [3_599_999, "59m played"],
    [3_600_000, "1h 0m played"],
    [3_660_000, "1h 1m played"],
    [100 * 3_600_000 + 59 * 60_000 + 59_999, "100h 59m played"],
  ])("%i ms reads %s", (ms, text) => {
    expect(playtime(ms)).toBe(text);
  });
});

describe("fileSize", () => {
  it.each([
    [0, "0 KB"],
    [511, "0 KB"],
    [512, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_101_005, "1.1 MB"],
    [NaN, "0 KB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });
});
