import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InstanceLock } from "../service/platform/browser/instance-lock.js";
import { LAUNCHER_RUNNING } from "./main.js";
import { runCli } from "../test-support/cli.js";

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-cli-main-"));
  process.env.TORVALE_DATA_DIR = root;
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const run = (...argv: string[]) => runCli(argv);

describe("torvale while the launcher runs", () => {
  it("refuses commands that write, without touching a store, and still answers those that only read", async () => {
    let notices = 0;
    const lock = await InstanceLock.acquire(root, () => {
      notices++;
      return { windows: 1 };
    });
    expect(lock).not.toBeNull();
    try {
      for (const argv of [
        ["profiles", "create", "--name", "A", "--version", "1.21.4"],
        ["mods", "remove", "some-profile", "some-project"],
        ["install", "1.21.4"],
        ["download"],
        ["launch"],
      ]) {
        const result = await run(...argv);
        expect(result, argv.join(" ")).toMatchObject({ code: 1, err: [LAUNCHER_RUNNING] });
      }
      expect(fs.readdirSync(root).filter((f) => f.endsWith(".json"))).toEqual([]);
      expect(await run("profiles", "--json")).toMatchObject({ code: 0, out: ["[]"] });
      // asking does not count as a second start
      expect(notices).toBe(0);
    } finally {
      await lock?.release();
    }
    const created = await run("profiles", "create", "--name", "A", "--version", "1.21.4");
    expect(created.code).toBe(0);
  });

  it("explains unknown commands and bad options", async () => {
    expect(await run("nope")).toMatchObject({ code: 1, err: ['Unknown command "nope". Run "torvale help" for the list.'] });
    const bad = await run("profiles", "create", "--colour", "red");
    expect(bad.code).toBe(1);
    expect(bad.err[0]).toBe("Unknown option --colour.");
  });
});
