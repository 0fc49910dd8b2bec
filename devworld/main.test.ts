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

// Ctrl+C at a terminal reaches the whole foreground group; a process manager stops npm alone.
it.each<[string, boolean, (group: number) => void]>([
  ["SIGTERM to npm", true, (group) => process.kill(group, "SIGTERM")],
  ["Ctrl+C", false, (group) => process.kill(-group, "SIGINT")],
])("npm run devworld serves alone and stops with npm on %s, removing its endpoints file (asked for: %s)", async (_how, askFile, stop) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "devworld-main-"));
  const asked = path.join(dir, "nested", "endpoints.json");
  // Its own process group, so that anything left behind can be found and ended.
  const npm = spawn("npm", ["run", "--silent", "devworld", "--", "--assets", "20", ...(askFile ? ["--endpoints-out", asked] : [])], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  try {
    const { base, file } = await new Promise<{ base: string; file: string }>((resolve, reject) => {
      let out = "";
      npm.stdout.on("data", (c: Buffer) => {
        out += c.toString("utf8");
        const match = /devworld listening at (http:\/\/127\.0\.0\.1:\d+)\nendpoints file: (\S+)\n/.exec(out);
        if (match) resolve({ base: match[1]!, file: match[2]! });
      });
      npm.on("exit", (code) => reject(new Error(`devworld exited with ${String(code)}`)));
    });
    if (askFile) expect(file).toBe(asked);
    const endpoints = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
    expect(endpoints.MANIFEST_URL!.startsWith(base)).toBe(true);
    const manifest = (await (await fetch(endpoints.MANIFEST_URL!)).json()) as { latest: { release: string } };
    expect(manifest.latest.release).toBe("dev-1.21");

    const exited = new Promise((resolve) => npm.on("exit", resolve));
    stop(npm.pid!);
    await exited;
    const started = Date.now();
    while ((await answers(endpoints.MANIFEST_URL!)) && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await answers(endpoints.MANIFEST_URL!)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    // A folder the world made for itself goes with it.
    if (!askFile) expect(fs.existsSync(path.dirname(file))).toBe(false);
  } finally {
    try {
      process.kill(-npm.pid!, "SIGKILL");
    } catch {
      // the group is gone already
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
