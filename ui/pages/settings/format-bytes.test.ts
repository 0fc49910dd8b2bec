import { describe, expect, it } from "vitest";
import { barPercent, formatBytes } from "./format-bytes.js";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.0 MB"],
    [1572864, "1.5 MB"],
    [1024 ** 3 - 1, "1024.0 MB"],
    [1024 ** 3, "1.00 GB"],
    [1610612736, "1.50 GB"],
    [5 * 1024 ** 4, "5120.00 GB"],
  ])("%i bytes reads %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe("barPercent", () => {
  it.each([
    [500, 1000, 50],
    [1000, 1000, 100],
    [0, 1000, 1],
    [1, 1000, 1],
    [0, 0, 1], // an all-zero report: no division by zero
  ])("%i of %i fills %d%%", (size, largest, percent) => expect(barPercent(size, largest)).toBe(percent));
});
