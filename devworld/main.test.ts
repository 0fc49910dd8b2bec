import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

const answers = (url: string): Promise<boolean> =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );

it("npm run devworld serves alone, writes the endpoints file it was asked for, and stops with npm", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "devworld-main-"));
  const file = path.join(dir, "nested", "endpoints.json");
  // Its own process group, so that anything left behind can be found and ended.
  const npm = spawn("npm", ["run", "--silent", "devworld", "--", "--assets", "20", "--endpoints-out", file], { stdio: ["ignore", "pipe", "pipe"], detached: true });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = "";
      npm.stdout.on("data", (c: Buffer) => {
        out += c.toString("utf8");
        const match = /devworld listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match && out.includes("endpoints file:")) resolve(match[1]!);
      });
      npm.on("exit", (code) => reject(new Error(`devworld exited with ${String(code)}`)));
    });
    const endpoints = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
    expect(endpoints.MANIFEST_URL!.startsWith(base)).toBe(true);
    const manifest = (await (await fetch(endpoints.MANIFEST_URL!)).json()) as { latest: { release: string } };
    expect(manifest.latest.release).toBe("dev-1.21");

    // Stopping npm (not its whole group, as a process manager would) stops the world too.
    const exited = new Promise((resolve) => npm.on("exit", resolve));
    npm.kill("SIGTERM");
    await exited;
    const started = Date.now();
    while ((await answers(endpoints.MANIFEST_URL!)) && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await answers(endpoints.MANIFEST_URL!)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  } finally {
    try {
      process.kill(-npm.pid!, "SIGKILL");
    } catch {
      // the group is gone already
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
