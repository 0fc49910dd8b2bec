// A data folder that cannot be used: the command line and the launcher's start refuse it at once, naming it.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { checkDataRoot, openToOthers } from "../core/data-root.js";
import { runLauncher } from "./entry.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-data-folder-"));
const aFile = path.join(work, "a-file");
fs.writeFileSync(aFile, "not a folder");
/** A folder that even root cannot write: immutable, where the file system allows it (ext4, xfs, btrfs). */
const locked = path.join(work, "locked");
fs.mkdirSync(locked);
const immutable = spawnSync("chattr", ["+i", locked]).status === 0;
afterAll(() => {
  if (immutable) spawnSync("chattr", ["-i", locked]);
  fs.rmSync(work, { recursive: true, force: true });
});

/** Long enough for a loaded machine to start the command; a refusal that loops never ends in it. */
const KILL_AFTER_MS = 20_000;

function torvale(args: string[], data: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "cli", "index.ts"), ...args], {
      cwd: ROOT,
      env: { ...process.env, TORVALE_DATA_DIR: data, TORVALE_ENDPOINTS: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const killer = setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
  });
}

const possible: [string, string, string, boolean][] = [
  ["under a regular file", path.join(aFile, "data"), `The data folder ${path.join(aFile, "data")} cannot be created (a part of its path is a file, not a folder).`, true],
  ["a regular file", aFile, `The data folder ${aFile} is not a folder.`, true],
  ["an immutable folder", locked, `The data folder ${locked} cannot be written (permission denied).`, immutable],
  ["below an immutable folder", path.join(locked, "data"), `The data folder ${path.join(locked, "data")} cannot be created (permission denied).`, immutable],
  ["under /proc", "/proc/torvale-data", "The data folder /proc/torvale-data cannot be used: it is on a pseudo file system (proc), which cannot keep files.", true],
  ["under /sys", "/sys/torvale-data", "The data folder /sys/torvale-data cannot be used: it is on a pseudo file system (sysfs), which cannot keep files.", fs.existsSync("/sys/kernel")],
];
const cases = possible.filter(([, , , can]) => can).map(([name, data, message]) => [name, data, message] as const);

describe("a data folder that cannot be used", () => {
  it.each(cases)("%s: profiles create and install refuse it at once, naming it", async (_case, data, message) => {
    const runs = await Promise.all([
      torvale(["profiles", "create", "--name", "X", "--version", "1.21.4"], data),
      torvale(["install", "1.21.4"], data),
    ]);
    for (const run of runs) {
      expect(run.stderr.split("\n")[0]).toBe(message);
      expect(run.stderr).not.toMatch(/EACCES|ENOTDIR|EPERM|\n\s+at /);
      expect(run.code).toBe(73);
    }
  }, 2 * KILL_AFTER_MS);

  it.each(cases)("%s: the launcher does not start, saying the same", async (_case, data, message) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((text) => written.push(String(text)) > 0);
    vi.spyOn(process, "exit").mockImplementation(() => undefined as never);
    const makeShell = vi.fn();
    vi.stubEnv("TORVALE_DATA_DIR", data);
    vi.stubEnv("TORVALE_ENDPOINTS", "");
    try {
      await runLauncher(makeShell, { ownOrigins: [] });
    } finally {
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
    }
    expect(written).toEqual([`Torvale Client could not start: ${message}\n`]);
    expect(makeShell).not.toHaveBeenCalled();
  });
});

describe("the data folder's mode", () => {
  it("is this user's alone when the launcher makes it; one that exists keeps its mode, with a warning when others may read it", (ctx) => {
    if (process.platform === "win32") return ctx.skip("no permission bits on Windows");
    const parent = path.join(work, "made", "above");
    const made = path.join(parent, "torvale-client");
    checkDataRoot(made);
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    expect(openToOthers(made)).toBeNull();

    const existing = path.join(work, "shared-folder");
    fs.mkdirSync(existing);
    fs.chmodSync(existing, 0o755);
    checkDataRoot(existing);
    expect(fs.statSync(existing).mode & 0o777).toBe(0o755);
    expect(openToOthers(existing)).toBe(
      `${existing} can be read by other users of this computer (mode 755); "chmod 700 ${existing}" keeps them out of its accounts, settings and game records.`,
    );
  });
});
