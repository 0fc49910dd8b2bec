import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser } from "./find-browser.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-find-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function executable(folder: string, name: string, mode = 0o755): string {
  fs.mkdirSync(path.join(dir, folder), { recursive: true });
  const file = path.join(dir, folder, name);
  fs.writeFileSync(file, "#!/bin/sh\n");
  fs.chmodSync(file, mode);
  return file;
}

describe.runIf(process.platform === "linux")("finding the browser", () => {
  const edge = executable("a", "microsoft-edge");
  const chromium = executable("b", "chromium");
  executable("c", "google-chrome", 0o644); // not executable
  const PATH = ["a", "b", "c"].map((f) => path.join(dir, f)).join(path.delimiter);

  it.each([
    ["the first known name on PATH wins by the order of names", { PATH }, chromium],
    ["TORVALE_BROWSER as a path", { PATH, TORVALE_BROWSER: edge }, edge],
    ["TORVALE_BROWSER as a command on PATH", { PATH, TORVALE_BROWSER: "microsoft-edge" }, edge],
    ["only executables count", { PATH: path.join(dir, "c") }, null],
  ])("%s", (_name, env, expected) => {
    if (expected) expect(findBrowser(env)).toBe(expected);
    else expect(() => findBrowser(env)).toThrow(/No Chromium-family browser was found/);
  });

  it("refuses a TORVALE_BROWSER that names nothing runnable", () => {
    expect(() => findBrowser({ PATH, TORVALE_BROWSER: path.join(dir, "c", "google-chrome") })).toThrow(/not an executable browser/);
    expect(() => findBrowser({ PATH, TORVALE_BROWSER: "brave-browser" })).toThrow(/TORVALE_BROWSER names "brave-browser"/);
  });
});
