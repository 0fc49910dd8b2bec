import { describe, expect, it } from "vitest";
import { compactNumber, describeStage, pageCount, pagerWindow } from "./explore.js";

/** The window as shown: pages from 1, gaps as "...". */
const shown = (page: number, count: number) =>
  pagerWindow(page, count)
    .map((item) => (item.kind === "gap" ? "..." : String(item.page + 1)))
    .join(" ");

describe("pager window", () => {
  it.each([
    [0, 40, "1 2 3 4 5 ... 40"],
    [10, 40, "1 ... 9 10 11 12 13 ... 40"],
    [39, 40, "1 ... 36 37 38 39 40"],
    [3, 40, "1 ... 2 3 4 5 6 ... 40"],
    [36, 40, "1 ... 35 36 37 38 39 ... 40"],
    [2, 40, "1 2 3 4 5 ... 40"],
    [1, 3, "1 2 3"],
    [4, 5, "1 2 3 4 5"],
    [0, 1, ""],
    [0, 0, ""],
  ])("page %i of %i shows %s", (page, count, text) => {
    expect(shown(page, count)).toBe(text);
  });

  it.each([
    [50_000, 40],
    [1201, 40],
    [31, 2],
    [30, 1],
    [0, 0],
    [2_000_000_000, 40],
    [NaN, 0],
  ])("a total of %d gives %i pages", (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});

describe("compactNumber", () => {
  it.each([
    [0, "0"],
    [950, "950"],
    [1_234, "1.2K"],
    [15_300_000, "15.3M"],
    [2_000_000_000, "2B"],
    [NaN, "0"],
  ])("%d reads %s", (value, text) => {
    expect(compactNumber(value)).toBe(text);
  });
});

describe("describeStage", () => {
  it.each([
    ["resolving", "Finding version..."],
    ["downloading", "Downloading..."],
    ["verifying", "Verifying..."],
    ["installing", "Installing..."],
    [undefined, "Installing..."],
  ])("%s reads %s", (stage, text) => {
    expect(describeStage(stage)).toBe(text);
  });
});
