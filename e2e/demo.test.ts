// npm run demo as a person runs it, then stopped the way a process manager stops npm, and run again.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

const ROOT = path.dirname(import.meta.dirname);

/** Every process: its group and its command line. */
function processes(): { pgid: number; args: string }[] {
  const table = execFileSync("ps", ["-eo", "pid=,pgid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length > 2)
    .map((fields) => ({ pgid: Number(fields[1]), args: fields.slice(2).join(" ") }));
}

/** The processes of a process group still alive. */
function groupMembers(group: number): string[] {
  return processes()
    .filter((p) => p.pgid === group)
    .map((p) => p.args);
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

interface DemoRun {
  group: number;
  /** The command lines of every process of the demo, the launcher's own group (behind the demo's keyring) included. */
  members(): string[];
  out: () => string;
  /** The devworld's manifest address, from the endpoints file in the demo folder. */
  manifest: string;
  stop(how: (group: number) => void): Promise<void>;
}

/** Starts `npm run demo` on the demo folder, in a process group of its own, and waits for its launcher. */
async function runDemo(demo: string, env: NodeJS.ProcessEnv = {}): Promise<DemoRun> {
  const npm = spawn("npm", ["run", "--silent", "demo"], {
    cwd: ROOT,
    env: { ...process.env, TORVALE_HEADLESS: "1", TORVALE_DEMO_DIR: demo, TORVALE_DATA_DIR: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const group = npm.pid!;
  let out = "";
  npm.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  npm.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise((resolve) => npm.on("exit", resolve));
  const kill = () => {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // nothing left
    }
  };
  try {
    await until(() => out.includes("player 1's data folder:"), "the demo to start");
    const endpoints = path.join(demo, "devworld", "endpoints.json");
    const manifest = (JSON.parse(fs.readFileSync(endpoints, "utf8")) as { MANIFEST_URL: string }).MANIFEST_URL;
    // the launcher holds its single-instance lock once it is up
    await until(() => fs.existsSync(path.join(demo, "data", "instance.sock")), "the launcher to start");
    // the launcher may run in a group of its own, behind the demo's keyring
    const groups = () => new Set([group, ...processes().filter((p) => p.args.includes(`--keep ${demo}`)).map((p) => p.pgid)]);
    return {
      group,
      members: () => [...groups()].flatMap(groupMembers),
      out: () => out,
      manifest,
      async stop(how) {
        const started = groups();
        how(group);
        await exited;
        await until(() => [...started].every((g) => groupMembers(g).length === 0), "every process of the demo to end", 20_000);
        expect(fs.existsSync(endpoints)).toBe(false);
        await expect(fetch(manifest, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
      },
    };
  } catch (error) {
    kill();
    throw error;
  }
}

it.skipIf(process.platform === "win32").each(STOPS)("npm run demo stopped by %s stops the devworld and the launcher", async (_how, stop) => {
  const demo = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-demo-"));
  let run: DemoRun | null = null;
  try {
    run = await runDemo(demo);
    expect(run.members().some((args) => args.includes("browser-main.js"))).toBe(true);
    await run.stop(stop);
    run = null;
  } finally {
    if (run) process.kill(-run.group, "SIGKILL");
    fs.rmSync(demo, { recursive: true, force: true });
  }
});

it.skipIf(process.platform !== "linux")("runs with a keyring of its own where the desktop has none, and a second run answers where the first did", async () => {
  const demo = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-demo-"));
  // an account from an earlier run, so that the start reads its tokens through the keyring
  fs.mkdirSync(path.join(demo, "data"), { recursive: true });
  const earlier = { id: "0123456789abcdef0123456789abcdef", username: "Earlier", skins: [], capes: [], skinUrl: null, expiresAt: Date.now() + 86_400_000 };
  fs.writeFileSync(path.join(demo, "data", "session.json"), JSON.stringify({ accounts: [earlier], activeAccountId: earlier.id }));
  const noBus = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(demo, "no-bus")}` };
  let run: DemoRun | null = null;
  try {
    run = await runDemo(demo, noBus);
    expect(run.out()).toContain(`no keyring on this desktop: the demo keeps its own in ${path.join(demo, "keyring")}`);
    expect(fs.existsSync(path.join(demo, "keyring", "password"))).toBe(true);
    const first = run.manifest;
    await run.stop((group) => process.kill(group, "SIGTERM"));
    run = null;
    expect(fs.existsSync(path.join(demo, "devworld", "ports.json"))).toBe(true);

    run = await runDemo(demo, noBus);
    expect(run.manifest).toBe(first);
    // the launcher found a keyring to read its tokens with
    expect(run.out()).not.toContain("the system keyring cannot be used");
    await run.stop((group) => process.kill(-group, "SIGINT"));
    run = null;
  } finally {
    if (run) process.kill(-run.group, "SIGKILL");
    fs.rmSync(demo, { recursive: true, force: true });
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
