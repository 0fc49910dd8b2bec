import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Profile } from "../../common/profiles.js";
import { runCli } from "../../test-support/cli.js";
import { testWorld } from "../../test-support/world.js";
import type { CliIo } from "../command.js";
import { main } from "../main.js";

const { world, root, env } = testWorld("cli-profiles");
const run = (...argv: string[]) => runCli(argv, env());
const STACK = /^\s+at |\[\w+\] /m;
const stored = () => JSON.parse(fs.readFileSync(path.join(root, "profiles.json"), "utf8")) as { profiles: Profile[] };

async function create(name: string, version = "1.21.4", loader = "vanilla"): Promise<string> {
  const made = await run("profiles", "create", "--name", name, "--version", version, "--loader", loader);
  expect(made, name).toMatchObject({ code: 0, err: [] });
  return made.out[0] ?? "";
}

describe("torvale profiles create", () => {
  // First in the file: the version list is fetched once per process and kept.
  it("says it could not check the version while the list cannot be fetched", async () => {
    world.faults.set("version_manifest_v2.json", { status: 503 });
    try {
      expect(await run("profiles", "create", "--name", "Offline", "--version", "1.21.4")).toEqual({
        code: 1,
        out: [],
        err: ["Could not check Minecraft 1.21.4 against the version list, which could not be fetched. Check the network connection and try again."],
      });
    } finally {
      world.faults.clear();
    }
    expect(fs.existsSync(path.join(root, "profiles.json")) ? stored().profiles : []).toEqual([]);
  });

  it.each<[string, string[], number, string]>([
    ["a name of 41 characters", ["--name", "x".repeat(41), "--version", "1.21.4"], 2, "A profile name can have at most 40 characters; this one has 41."],
    ["a blank name", ["--name", "   ", "--version", "1.21.4"], 2, "Give the profile a name."],
    ["a version the catalogue does not list", ["--name", "A", "--version", "9.9"], 1, "Minecraft 9.9 is not in Mojang's version list."],
    [
      "a loader without a build for the version",
      ["--name", "A", "--version", "dev-1.7", "--loader", "fabric"],
      1,
      'Fabric has no build for Minecraft dev-1.7 yet. Choose a different game version, or use the loader vanilla ("--loader vanilla").',
    ],
    ["a Forge build the repository does not list", ["--name", "A", "--version", "1.20.1", "--loader", "forge", "--loader-version", "1.0"], 1, "Forge has no build 1.0 for Minecraft 1.20.1. Its newest builds for it: 47.3.0, 47.2.0, 47.1.9, 47.1.8, 47.1.7."],
    ["memory that is not a step of 512 MB", ["--name", "A", "--version", "1.21.4", "--memory", "1000"], 2, '--memory must be a number of MB, at least 512 in steps of 512 (such as 4096), or "default".'],
  ])("refuses %s", async (_label, args, code, message) => {
    const result = await run("profiles", "create", ...args);
    expect(result.code).toBe(code);
    expect(result.err[0]).toBe(message);
    expect(result.err.join("\n")).not.toMatch(STACK);
  });

  it("trims the name, and takes exactly 40 characters", async () => {
    const id = await create(`  ${"n".repeat(40)}  `);
    expect(stored().profiles.find((p) => p.id === id)?.name).toBe("n".repeat(40));
  });
});

describe("torvale profiles rename, edit and remove", () => {
  it("names a profile by its unique name or its id", async () => {
    const id = await create("Survival", "1.21.4", "fabric");
    expect(await run("profiles", "rename", "survival", "Hardcore")).toMatchObject({ code: 0, out: ["Renamed Survival to Hardcore."] });
    expect(await run("profiles", "edit", id, "--version", "1.20.1", "--memory", "3072")).toMatchObject({
      code: 0,
      out: ["Hardcore: Minecraft 1.20.1 with Fabric, 3072 MB."],
    });
    expect(stored().profiles.find((p) => p.id === id)).toMatchObject({ name: "Hardcore", gameVersion: "1.20.1", loader: "fabric", memoryMb: 3072 });
    expect(await run("profiles", "edit", "Hardcore", "--loader", "vanilla", "--memory", "default")).toMatchObject({
      code: 0,
      out: ["Hardcore: Minecraft 1.20.1, memory chosen by the machine."],
    });

    await create("Twin");
    await create("twin");
    const listed = JSON.parse((await run("profiles", "--json")).out.join("\n")) as Profile[];
    const twins = listed.filter((p) => p.name.toLowerCase() === "twin").map((p) => p.id);
    expect(await run("profiles", "rename", "Twin", "Other")).toEqual({
      code: 1,
      out: [],
      err: [`Several profiles are named "Twin" (${twins.join(", ")}). Name one by its id.`],
    });
    expect(await run("profiles", "edit", "Nope", "--memory", "2048")).toMatchObject({
      code: 1,
      err: ['No profile is named "Nope" or has that id. Run "torvale profiles" to see them.'],
    });
    expect(await run("profiles", "edit", "Hardcore", "--version", "9.9")).toMatchObject({ code: 1, err: ["Minecraft 9.9 is not in Mojang's version list."] });
    expect(await run("profiles", "edit", "Hardcore")).toMatchObject({ code: 2, err: expect.arrayContaining(["Say what to change: --version, --loader, --loader-version or --memory."]) as string[] });
  });

  it("keeps the loader build named with --loader-version until newest is asked for", async () => {
    const made = await run("profiles", "create", "--name", "Modded", "--version", "1.20.1", "--loader", "forge", "--loader-version", "47.3.0");
    expect(made).toMatchObject({ code: 0, err: [] });
    const id = made.out[0] ?? "";
    expect(stored().profiles.find((p) => p.id === id)).toMatchObject({ loader: "forge", loaderVersion: "47.3.0" });
    expect(await run("profiles", "edit", id, "--loader", "neoforge")).toMatchObject({ code: 0, out: ["Modded: Minecraft 1.20.1 with NeoForge, memory chosen by the machine."] });
    expect(stored().profiles.find((p) => p.id === id)).toMatchObject({ loader: "neoforge", loaderVersion: null });
    expect(await run("profiles", "edit", id, "--loader-version", "47.1.106")).toMatchObject({ code: 0, out: ["Modded: Minecraft 1.20.1 with NeoForge 47.1.106, memory chosen by the machine."] });
    expect(await run("profiles", "edit", id, "--loader-version", "newest")).toMatchObject({ code: 0, out: ["Modded: Minecraft 1.20.1 with NeoForge, memory chosen by the machine."] });
  });

  it("removes a profile and its folder only when confirmed", async () => {
    const id = await create("Doomed");
    const folder = path.join(root, "profiles", id);
    fs.mkdirSync(path.join(folder, "game", "saves"), { recursive: true });

    const unasked = await run("profiles", "remove", "Doomed");
    expect(unasked.code).toBe(2);
    expect(unasked.err[0]).toBe("Removing Doomed deletes its game folder with its worlds, mods and resource packs. Add --yes to confirm.");

    const questions: string[] = [];
    const terminal = (answer: boolean): CliIo & { out: (l: string) => void; lines: string[] } => {
      const lines: string[] = [];
      return {
        lines,
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
        tty: true,
        confirm: (question) => {
          questions.push(question);
          return Promise.resolve(answer);
        },
      };
    };
    const declined = terminal(false);
    expect(await main(["profiles", "remove", id], declined, env())).toBe(0);
    expect(declined.lines).toEqual(["Nothing was removed."]);
    expect(questions).toEqual(["Remove Doomed and delete its game folder with its worlds, mods and resource packs?"]);
    expect(fs.existsSync(folder)).toBe(true);

    const confirmed = terminal(true);
    expect(await main(["profiles", "remove", "Doomed"], confirmed, env())).toBe(0);
    expect(confirmed.lines).toEqual(["Removed Doomed."]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(stored().profiles.some((p) => p.id === id)).toBe(false);

    const other = await create("Scripted");
    expect(await run("profiles", "remove", other, "--yes")).toMatchObject({ code: 0, out: ["Removed Scripted."] });
  });
});
