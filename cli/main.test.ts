import { describe, expect, it } from "vitest";
import { InstanceLock } from "../service/platform/browser/instance-lock.js";
import { runCli } from "../test-support/cli.js";
import { testWorld } from "../test-support/world.js";
import { COMMANDS, LAUNCHER_RUNNING } from "./main.js";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";

const { root, env } = testWorld("cli-main");
const run = (...argv: string[]) => runCli(argv, env());
const STACK = /^\s+at |\[\w+\] /m;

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
        ["profiles", "rename", "A", "B"],
        ["profiles", "edit", "A", "--memory", "4096"],
        ["profiles", "remove", "A", "--yes"],
        ["mods", "remove", "some-profile", "some-project"],
        ["mods", "update", "some-profile", "--all"],
        ["modpacks", "install", "cozy-valley"],
        ["modpacks", "update", "some-profile"],
        ["accounts", "add", "--device-code"],
        ["accounts", "use", "Steve"],
        ["accounts", "remove", "Steve"],
        ["install", "1.21.4"],
        ["download"],
        ["launch"],
      ]) {
        const result = await run(...argv);
        expect(result, argv.join(" ")).toMatchObject({ code: 1, err: [LAUNCHER_RUNNING] });
      }
      expect(readdirSync(root).filter((f) => f.endsWith(".json"))).toEqual([]);
      expect(await run("profiles", "--json")).toMatchObject({ code: 0, out: ["[]"] });
      // asking does not count as a second start
      expect(notices).toBe(0);
    } finally {
      await lock?.release();
    }
    const created = await run("profiles", "create", "--name", "A", "--version", "1.21.4");
    expect(created.code).toBe(0);
  });
});

describe("torvale's usage", () => {
  // For each command: one form with an argument missing (or one too many, where none is needed).
  const MISSING: Record<string, string[]> = {
    accounts: ["use"],
    profiles: ["rename", "Survival"],
    mods: ["list"],
    modpacks: ["install"],
    versions: ["extra"],
    install: [],
    download: ["--profile"],
    launch: ["--version"],
    ping: [],
    storage: ["extra"],
    java: ["install"],
    crash: [],
  };

  it("covers every command", () => {
    expect(Object.keys(MISSING).sort()).toEqual(COMMANDS.map((c) => c.name).sort());
  });

  it.each(COMMANDS.map((c) => [c.name, c] as const))("%s: --help, help, a wrong option and a missing argument", async (name, command) => {
    const help = await run(name, "--help");
    expect(help.code).toBe(0);
    expect(help.out[0]).toBe(`Usage: torvale ${command.help.usage[0] ?? ""}`);
    expect(help.out).toContain("Options:");
    expect(help.out).toContain("Example:");
    expect(help.out.at(-1)).toMatch(new RegExp(`^  torvale ${name}\\b`));
    expect(await run("help", name)).toEqual(help);
    expect((await run(name, ...MISSING[name]!, "-h")).code).toBe(0);

    for (const argv of [[name, "--bogus"], [name, ...MISSING[name]!]]) {
      const wrong = await run(...argv);
      expect(wrong.code, argv.join(" ")).toBe(2);
      expect(wrong.out).toEqual([]);
      expect(wrong.err).toContain(`Usage: torvale ${command.help.usage[0] ?? ""}`);
      expect(wrong.err.at(-1)).toBe(`Run "torvale help ${name}" for its options.`);
      expect(wrong.err.join("\n")).not.toMatch(STACK);
    }
  });

  it("lists the commands, knows its version and explains an unknown command", async () => {
    const listed = await run("help");
    expect(listed.code).toBe(0);
    for (const command of COMMANDS) expect(listed.out).toContainEqual(expect.stringMatching(new RegExp(`^  ${command.name} +\\S`)));
    expect(listed.out.at(-1)).toBe("Exit status: 0 done, 1 failed, 2 wrong use, 130 interrupted.");
    expect(await run()).toMatchObject({ code: 2, out: [], err: listed.out });

    const { version } = JSON.parse(readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string };
    expect(await run("--version")).toEqual({ code: 0, out: [`Torvale Client ${version}`], err: [] });
    expect(await run("nope")).toMatchObject({ code: 2, err: ['Unknown command "nope". Run "torvale help" for the list.'] });
    expect(await run("help", "nope")).toMatchObject({ code: 2 });
  });
});
