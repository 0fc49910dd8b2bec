import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { InstanceLock, lockAddress } from "./instance-lock.js";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-lock-"));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe.skipIf(process.platform === "win32")("instance lock", () => {
  it.each([
    ["a short data root", path.join(base, "short")],
    ["a data root too long for a socket path", path.join(base, "long-".repeat(20))],
  ])("hands a later copy over to the holder, then frees up at release (%s)", async (_name, root) => {
    fs.mkdirSync(root, { recursive: true });
    let notices = 0;
    const first = await InstanceLock.acquire(root, () => ({ windows: ++notices }));
    expect(first).not.toBeNull();
    expect(await InstanceLock.acquire(root, () => ({ windows: 0 }))).toBeNull();
    expect(await InstanceLock.acquire(root, () => ({ windows: 0 }))).toBeNull();
    expect(notices).toBe(2);

    await first!.release();
    expect(fs.existsSync(lockAddress(root))).toBe(false);
    const next = await InstanceLock.acquire(root, () => ({ windows: 0 }));
    expect(next).not.toBeNull();
    await next!.release();
  });

  it("never removes a file at the lock's place that is not a socket", async () => {
    const root = path.join(base, "occupied");
    fs.mkdirSync(root);
    fs.writeFileSync(lockAddress(root), "mine");
    await expect(InstanceLock.acquire(root, () => ({ windows: 0 }))).rejects.toThrow(/could not be taken/);
    expect(fs.readFileSync(lockAddress(root), "utf8")).toBe("mine");
  });
});
