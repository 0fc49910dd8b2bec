// One copy per data root: a second start hands over to the first; a crashed first copy blocks nothing.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startLauncher } from "../service/app/startup.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { lockAddress, SECOND_INSTANCE_HELLO } from "../service/platform/browser/instance-lock.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";
import { launcherContext } from "../service/core/context.js";
import { DEFAULT_ENDPOINTS } from "../service/core/endpoints.js";

const ENTRY = path.join(import.meta.dirname, "..", "dist", "service", "browser-main.js");
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `torvale-${name}-`));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Run {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The built launcher as its own process, headless, on the given data root. */
function launch(dataDir: string): Run {
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, TORVALE_DATA_DIR: dataDir, TORVALE_HEADLESS: "1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
  });
  return { child, stderr: () => stderr, exited };
}

/** Asks the copy that holds the lock how many windows it has; null when nobody answers. */
function askRunningCopy(dataDir: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect(lockAddress(dataDir));
    let reply = "";
    socket.setTimeout(2000, () => socket.destroy());
    socket.on("connect", () => socket.write(SECOND_INSTANCE_HELLO));
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
    socket.on("error", () => resolve(null));
    socket.on("close", () => {
      try {
        resolve((JSON.parse(reply) as { windows: number }).windows);
      } catch {
        resolve(null);
      }
    });
  });
}

/** Every file and folder under root with what a write would change. */
function snapshot(root: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const stat = fs.lstatSync(full);
      result[path.relative(root, full)] = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.mode}`;
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  return result;
}

/** Processes whose command line mentions text (Linux), to see a crashed copy's browser go. */
function processesMentioning(text: string): number {
  if (process.platform !== "linux") return 0;
  let count = 0;
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text)) count++;
    } catch {
      // ended meanwhile
    }
  }
  return count;
}

describe("single instance", () => {
  it("a second start exits at once without touching the data root, and the first window comes back", async () => {
    const dataDir = tempDir("data");
    const shell = new BrowserShell({
      executablePath: findBrowser(process.env),
    env: process.env,
      userData: dataDir,
      headless: true,
      profileDir: tempDir("profile"), // keeps the browser's own writes out of the data root
      exit: () => undefined,
    });
    cleanups.push(() => shell.close());
    expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: launcherContext(dataDir, DEFAULT_ENDPOINTS) })).not.toBeNull();
    const first = shell.getAllWindows()[0]!;
    await first.minimize();
    expect(await first.isMinimized()).toBe(true);
    const focus = vi.spyOn(first, "focus");
    const before = snapshot(dataDir);

    const second = launch(dataDir);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr()).toBe("");

    expect(snapshot(dataDir)).toEqual(before);
    await expect.poll(() => first.isMinimized()).toBe(false);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(shell.getAllWindows()).toEqual([first]);
  });

  it("a start after the first copy was killed takes the lock over", async () => {
    const dataDir = tempDir("data");
    const crashed = launch(dataDir);
    await expect.poll(() => askRunningCopy(dataDir), { timeout: 30_000 }).toBe(1);
    crashed.child.kill("SIGKILL");
    expect((await crashed.exited).signal).toBe("SIGKILL");
    expect(fs.lstatSync(lockAddress(dataDir)).isSocket()).toBe(true); // left behind
    expect(await askRunningCopy(dataDir)).toBeNull();
    // Its browser ends with it, once the driving pipe closes.
    await expect.poll(() => processesMentioning(path.join(dataDir, "browser")), { timeout: 15_000 }).toBe(0);

    const next = launch(dataDir);
    await expect.poll(() => askRunningCopy(dataDir), { timeout: 30_000 }).toBe(1);
    expect(next.child.exitCode).toBeNull();

    // The lock is live again: a further copy gives up at once.
    const third = launch(dataDir);
    expect(await third.exited).toEqual({ code: 0, signal: null });

    next.child.kill("SIGTERM");
    expect(await next.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(lockAddress(dataDir))).toBe(false);
  });
});
