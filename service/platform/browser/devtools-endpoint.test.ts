import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { devtoolsPort, removeEndpoint, writeEndpoint } from "./devtools-endpoint.js";

describe("TORVALE_DEVTOOLS_PORT", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["  ", null],
    ["0", 0],
    ["9222", 9222],
    [" 65535 ", 65535],
  ])("%j reads as %j", (value, port) => {
    expect(devtoolsPort(value === undefined ? {} : { TORVALE_DEVTOOLS_PORT: value })).toBe(port);
  });

  it.each(["-1", "65536", "99999", "abc", "80x", "1.5", "0x50"])("%j stops the start with a message", (value) => {
    expect(() => devtoolsPort({ TORVALE_DEVTOOLS_PORT: value })).toThrow(
      `TORVALE_DEVTOOLS_PORT must be a port number from 0 to 65535 (0 for any free port), not "${value}".`,
    );
  });
});

describe("the endpoint file", () => {
  it("holds the address for this user only, and goes away when removed", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-endpoint-"));
    try {
      const file = path.join(dir, "devtools-endpoint");
      writeEndpoint(file, "http://127.0.0.1:41234/secret");
      expect(fs.readFileSync(file, "utf8")).toBe("http://127.0.0.1:41234/secret\n");
      if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual(["devtools-endpoint"]);
      removeEndpoint(file);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
