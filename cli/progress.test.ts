import { describe, expect, it } from "vitest";
import { endProgressLines, ProgressView } from "./progress.js";

describe("ProgressView", () => {
  it("redraws one line on a terminal, and an interruption ends it before its message", () => {
    const written: string[] = [];
    const view = new ProgressView({ out: () => undefined, err: () => undefined, tty: true }, (text) => written.push(text));
    view.update("Downloading assets", 0.5);
    expect(written.at(-1)).toBe(`\r\u001b[2KDownloading assets [${"#".repeat(15)}${".".repeat(15)}] 50%`);
    endProgressLines();
    expect(written.at(-1)).toBe("\n");
    endProgressLines();
    expect(written.filter((t) => t === "\n")).toHaveLength(1);
  });

  it("prints each new task once off a terminal", () => {
    const lines: string[] = [];
    const view = new ProgressView({ out: (line) => lines.push(line), err: () => undefined, tty: false }, () => {
      throw new Error("no in-place drawing off a terminal");
    });
    view.update("Downloading", 0.1);
    view.update("Downloading", 0.9);
    view.update("Verifying", null);
    expect(lines).toEqual(["Downloading", "Verifying"]);
  });
});
