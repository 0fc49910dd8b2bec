import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withInstallLock } from "./install-lock.js";
import { happensWithin } from "../../test-support/waits.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-lock-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const lockFile = () => path.join(dir, "install.lock");
/** The id of a process that has ended. */
const deadPid = (): number => Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString());

describe("the installation lock", () => {
  it.each([
    ["an ended process", () => JSON.stringify({ pid: deadPid(), host: os.hostname(), since: 1 })],
    ["this process's id, left by an earlier process", () => JSON.stringify({ pid: process.pid, host: os.hostname(), since: 1 })],
    ["a half-written owner, long ago", () => '{"pid":'],
  ])("takes over a lock held by %s without waiting", async (_case, content) => {
    fs.writeFileSync(lockFile(), content());
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockFile(), old, old);
    const waited: number[] = [];
    const ran = await withInstallLock(dir, (pid) => waited.push(pid), () => {
      expect(JSON.parse(fs.readFileSync(lockFile(), "utf8"))).toMatchObject({ pid: process.pid });
      return Promise.resolve("ran");
    });
    expect(ran).toBe("ran");
    expect(waited).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("lets a second installation wait for the first, telling it once, and frees the lock after a failure", async () => {
    const order: string[] = [];
    let finishFirst!: () => void;
    const first = withInstallLock(dir, () => order.push("first waited"), async () => {
      order.push("first starts");
      await new Promise<void>((resolve) => (finishFirst = resolve));
      order.push("first ends");
      throw new Error("first failed");
    });
    const waited: number[] = [];
    const second = withInstallLock(dir, (pid) => waited.push(pid), () => {
      order.push("second starts");
      return Promise.resolve();
    });
    await expect.poll(() => waited.length).toBe(1);
    expect(waited).toEqual([process.pid]);
    // it waits: it does not start while the first holds the lock
    expect(await happensWithin(300, () => order.includes("second starts") || waited.length > 1)).toBe(false);
    finishFirst();
    await expect(first).rejects.toThrow("first failed");
    await second;
    expect(order).toEqual(["first starts", "first ends", "second starts"]);
    expect(fs.existsSync(lockFile())).toBe(false);
  });
});
