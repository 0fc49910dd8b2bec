import { describe, expect, it } from "vitest";
import { modrinthModule, PROJECT_IDS as IDS } from "../devworld/modrinth/index.js";
import { testWorld } from "../test-support/world.js";
import { runCli } from "../test-support/cli.js";

const { world } = testWorld("cli-content", { modules: [modrinthModule] });
const run = (...argv: string[]) => runCli(argv);

describe("torvale profiles and mods", () => {
  it("creates profiles and lists them sorted, as text or JSON", async () => {
    const first = await run("profiles", "create", "--name", "First", "--version", "1.21.4", "--loader", "fabric");
    expect(first.code).toBe(0);
    expect(first.out[0]).toMatch(/^[0-9a-f-]{36}$/);
    await new Promise((resolve) => setTimeout(resolve, 5)); // distinct creation times
    const second = await run("profiles", "create", "--name", "Second", "--version", "1.20.1");
    const listed = await run("profiles", "--json");
    const profiles = JSON.parse(listed.out.join("\n")) as { id: string; name: string; loader: string }[];
    expect(profiles.map((p) => [p.id, p.name, p.loader])).toEqual([
      [second.out[0], "Second", "vanilla"],
      [first.out[0], "First", "fabric"],
    ]);
    expect((await run("profiles")).out[0]).toContain("Second  (vanilla 1.20.1, never played)");
  });

  it.each([
    [["profiles", "create", "--name", "X", "--version", "1.21.4", "--loader", "forge"], "--loader must be vanilla, fabric or quilt."],
    [["profiles", "create", "--version", "1.21.4"], "--name is required."],
    [["mods", "install", "only-one"], "Expected a profile id and a project id."],
    [["mods", "search", "x", "--type", "shader"], "--type must be mod or resourcepack."],
  ])("refuses %j with its usage", async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(1);
    expect(result.err[0]).toBe(message);
    expect(result.err[1]).toMatch(/^Usage: torvale /);
  });

  it("searches, installs with progress, lists and removes, with the launcher's messages", async () => {
    const profileId = (await run("profiles", "create", "--name", "Mods", "--version", "1.21.4", "--loader", "fabric")).out[0] ?? "";
    const found = await run("mods", "search", "iris", "--profile", profileId);
    expect(found.out[0]).toMatch(new RegExp(`^${IDS.iris}  Iris Shaders by `));

    const installed = await run("mods", "install", profileId, IDS.iris);
    expect(installed.code).toBe(0);
    expect(installed.out).toEqual(expect.arrayContaining(["Resolving Sodium", "Downloading Sodium", "Verifying Sodium", "Installed Iris Shaders"]));
    expect(installed.out.filter((l) => l.startsWith("Installed ") && l.includes(" as "))).toHaveLength(2);

    const listed = JSON.parse((await run("mods", "list", profileId, "--json")).out.join("\n")) as { projectId: string; asDependency: boolean }[];
    expect(listed.map((r) => [r.projectId, r.asDependency])).toEqual([
      [IDS.sodium, true],
      [IDS.iris, false],
    ]);
    expect(await run("mods", "remove", profileId, IDS.iris)).toMatchObject({ code: 0, out: ["Removed Iris Shaders."] });
    expect(await run("mods", "remove", profileId, IDS.iris)).toMatchObject({ code: 1, err: ["That project is not installed in this profile."] });

    const vanillaId = (await run("profiles", "create", "--name", "Plain", "--version", "1.21.4")).out[0] ?? "";
    expect(await run("mods", "install", vanillaId, IDS.sodium)).toMatchObject({ code: 1, err: ["This profile has no mod loader, so mods cannot be added."] });
    expect(await run("mods", "list", "vanilla")).toMatchObject({ code: 1, err: ["That profile no longer exists."] });
    expect(await run("mods", "install", profileId, IDS.forgeOnly)).toMatchObject({ code: 1, err: ["No build of this mod exists for Minecraft 1.21.4 on fabric."] });
  });

  it("says so when the catalogue cannot be reached", async () => {
    world.faults.set("/modrinth/v2/search", { status: 502, times: 1 });
    expect(await run("mods", "search", "sodium")).toMatchObject({ code: 1, err: ["The catalogue could not be reached. Please try again."] });
  });
});
