// npm run demo as a person runs it, then stopped the way a process manager stops npm.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

const ROOT = path.dirname(import.meta.dirname);

/** The processes of a process group still alive. */
function groupMembers(group: number): string[] {
  const table = execFileSync("ps", ["-eo", "pid=,pgid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, pgid]) => Number(pgid) === group)
    .map((fields) => fields.slice(2).join(" "));
}

async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Ctrl+C at a terminal reaches the whole foreground group; a process manager stops npm alone.
const STOPS: [string, (group: number) => void][] = [
  ["Ctrl+C", (group) => process.kill(-group, "SIGINT")],
  ["SIGTERM to npm", (group) => process.kill(group, "SIGTERM")],
];

it.skipIf(process.platform === "win32").each(STOPS)("npm run demo stopped by %s stops the devworld and the launcher and removes its files", async (_how, stop) => {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-demo-data-"));
  const npm = spawn("npm", ["run", "--silent", "demo"], {
    cwd: ROOT,
    env: { ...process.env, TORVALE_HEADLESS: "1", TORVALE_DATA_DIR: data },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const group = npm.pid!;
  let out = "";
  npm.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  npm.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  try {
    await until(() => out.includes("demo data folder:"), "the demo to start");
    const endpoints = /endpoints file: (\S+)/.exec(out)?.[1] ?? "";
    const manifest = (JSON.parse(fs.readFileSync(endpoints, "utf8")) as { MANIFEST_URL: string }).MANIFEST_URL;
    // the launcher holds its single-instance lock once it is up
    await until(() => fs.existsSync(path.join(data, "instance.sock")), "the launcher to start");
    expect(groupMembers(group).some((args) => args.includes("browser-main.js"))).toBe(true);

    const exited = new Promise((resolve) => npm.on("exit", resolve));
    stop(group);
    await exited;
    await until(() => groupMembers(group).length === 0, "every process of the demo to end", 20_000);
    expect(fs.existsSync(path.dirname(endpoints))).toBe(false);
    await expect(fetch(manifest, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
  } finally {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // nothing left
    }
    fs.rmSync(data, { recursive: true, force: true });
  }
});

it.skipIf(process.platform !== "linux")("npm start without a display says so and points to TORVALE_HEADLESS=1", async () => {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !["DISPLAY", "WAYLAND_DISPLAY", "TORVALE_HEADLESS"].includes(name)));
  for (const script of ["start", "demo"]) {
    const npm = spawn("npm", ["run", "--silent", script], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    npm.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => npm.on("exit", resolve));
    expect(code, script).toBe(1);
    expect(stderr, script).toContain("No display is available here");
    expect(stderr, script).toContain("set TORVALE_HEADLESS=1");
    expect(stderr, script).not.toMatch(/^\s+at |Target page|browser has been closed/m);
  }
});
