import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { redactSecrets } from "./errors.js";

describe("the process guard", () => {
  it("logs an unheard 'error' event and an unawaited rejection without their tokens, and the process lives on", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-guard-"));
    const script = path.join(folder, "crash.ts");
    fs.writeFileSync(
      script,
      `import { EventEmitter } from "node:events";
import { guardProcess } from ${JSON.stringify(path.join(import.meta.dirname, "process-guard.ts"))};
guardProcess();
guardProcess();
// as a stream reports a failure: in a later turn, to whoever listens
setImmediate(() => new EventEmitter().emit("error", new Error("socket hang up for http://127.0.0.1:1/gateway?token=secret-one")));
void Promise.reject(new Error("refused Authorization: Bearer secret-two"));
setTimeout(() => process.stdout.write("still running"), 50);
`,
    );
    try {
      const run = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", cwd: path.dirname(import.meta.dirname) });
      expect(run.status).toBe(0);
      expect(run.stdout).toBe("still running");
      const lines = run.stderr.split("\n").filter((line) => line.startsWith("[process]"));
      expect(lines).toEqual([
        expect.stringMatching(/^\[process\] unhandled rejection, carrying on: Error: refused Authorization: Bearer …$/),
        expect.stringMatching(/^\[process\] uncaught error, carrying on: Error: socket hang up for http:\/\/127\.0\.0\.1:1\/gateway\?…$/),
      ]);
      expect(run.stderr).not.toMatch(/secret-/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["a query string", "GET https://api.example/v1/gateway?token=abc&x=1 failed", "GET https://api.example/v1/gateway?… failed"],
    ["a bearer token", "headers: { Authorization: 'Bearer mc.abc123' }", "headers: { Authorization: 'Bearer …' }"],
    ["JSON members", '{"access_token":"EwA.x","refresh_token":"M.R3.y","minecraftToken":"mc.z"}', '{"access_token":"…","refresh_token":"…","minecraftToken":"…"}'],
    ["a form", "grant_type=refresh_token&refresh_token=M.R3.abc&client_id=1", "grant_type=refresh_token&refresh_token=…&client_id=1"],
    ["a web token", "bad token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig here", "bad token … here"],
  ])("takes %s out of a log line", (_what, text, redacted) => {
    expect(redactSecrets(text)).toBe(redacted);
  });
});
