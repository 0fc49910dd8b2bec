// A start that cannot go on says why in one line and ends with exit code 1.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ENTRY = path.join(import.meta.dirname, "..", "dist", "service", "browser-main.js");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-start-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  const full = path.join(dir, name);
  fs.writeFileSync(full, text);
  return full;
};

describe("start-up failures", () => {
  it.each([
    ["endpoints file that is not JSON", () => ({ TORVALE_ENDPOINTS: file("bad.json", "{ nope") }), /not valid JSON/],
    ["unknown endpoint name", () => ({ TORVALE_ENDPOINTS: file("unknown.json", '{"MANIFEST":"https://x.test"}') }), /unknown endpoint "MANIFEST"/],
    ["endpoint that is not http(s)", () => ({ TORVALE_ENDPOINTS: file("scheme.json", '{"MODRINTH_API":"ftp://x.test"}') }), /MODRINTH_API must be an http or https address/],
    ["missing endpoints file", () => ({ TORVALE_ENDPOINTS: path.join(dir, "absent.json") }), /cannot be read/],
    ["data root that is a file", () => ({ TORVALE_DATA_DIR: file("root-file", "") }), /is not a folder/],
    ["data root under a file", () => ({ TORVALE_DATA_DIR: path.join(file("parent-file", ""), "data") }), /cannot be created/],
    ["browser that does not exist", () => ({ TORVALE_BROWSER: path.join(dir, "no-browser") }), /TORVALE_BROWSER names .* not an executable browser/],
  ])("%s", (_name, env, message) => {
    const result = spawnSync(process.execPath, [ENTRY], {
      env: { ...process.env, TORVALE_DATA_DIR: path.join(dir, "data"), TORVALE_HEADLESS: "1", ...env() },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Torvale Client could not start: /);
    expect(lines[0]).toMatch(message);
  });

  it("names what to install when no browser is found", () => {
    const result = spawnSync(process.execPath, [ENTRY], {
      env: { ...process.env, PATH: path.join(dir, "empty-path"), TORVALE_DATA_DIR: path.join(dir, "data2"), TORVALE_BROWSER: "" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
    expect(result.stderr).toMatch(/No Chromium-family browser was found\. Install Chromium \(on Debian or Ubuntu: sudo apt-get install chromium\)/);
  });
});
