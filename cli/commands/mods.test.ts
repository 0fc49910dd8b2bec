import { describe, expect, it, vi } from "vitest";
import { PROJECT_IDS as IDS, type ModrinthStandIn } from "../../devworld/modrinth/index.js";
import { testWorld } from "../../test-support/world.js";
import { runCli } from "../../test-support/cli.js";

const { world, env } = testWorld("cli-content");
const run = (...argv: string[]) => runCli(argv, env());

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
    [["profiles", "create", "--name", "X", "--version", "1.21.4", "--loader", "forgery"], "--loader must be vanilla, fabric, quilt, forge or neoforge."],
    [["profiles", "create", "--version", "1.21.4"], "Give the profile a name."],
    [["mods", "install", "only-one"], "Give a profile's name or id and a project id."],
    [["mods", "search", "x", "--type", "modpack"], "--type must be mod, resourcepack, shader or datapack."],
  ])("refuses %j with its usage", async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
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
    expect(await run("mods", "list", "vanilla")).toMatchObject({ code: 1, err: ['No profile is named "vanilla" or has that id. Run "torvale profiles" to see them.'] });
    expect(await run("mods", "install", profileId, IDS.forgeOnly)).toMatchObject({ code: 1, err: ["No build of this mod exists for Minecraft 1.21.4 on fabric."] });
  });

  it("says so when the catalogue cannot be reached", async () => {
    world.faults.set("/modrinth/v2/search", { status: 502, times: 1 });
    expect(await run("mods", "search", "sodium")).toMatchObject({ code: 1, err: ["The catalogue could not be reached. Please try again."] });
  });
});

describe("torvale mods, as a person at the terminal reads it", () => {
  let profileName = "";
  const STACK = /^\s+at |\[\w+\] /m;
  const served = (projectId: string) => {
    const file = world.module<ModrinthStandIn>("modrinth").project(projectId).versions.find((v) => v.game_versions.includes("1.21.4"))?.files.at(-1);
    if (!file) throw new Error(`no file for ${projectId}`);
    return new URL(file.url).pathname;
  };

  /** A run whose process-wide error output is kept too, for service log lines that must not show. */
  async function quietly(...argv: string[]) {
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      return { ...(await run(...argv)), logged: written.join("") };
    } finally {
      spy.mockRestore();
    }
  }

  it("says what a search for a profile was narrowed to when nothing is found", async () => {
    profileName = "Terminal";
    expect((await run("profiles", "create", "--name", profileName, "--version", "1.21.4", "--loader", "fabric")).code).toBe(0);
    expect(await run("mods", "search", "zzzz-nothing", "--profile", profileName)).toEqual({
      code: 0,
      out: ['No mods found for "zzzz-nothing" for Minecraft 1.21.4 with Fabric (the game version and loader of Terminal).'],
      err: [],
    });
  });

  it("installs a resource pack where packs go, told so by the catalogue", async () => {
    expect((await run("mods", "install", profileName, IDS.pack)).code).toBe(0);
    const listed = JSON.parse((await run("mods", "list", profileName, "--json")).out.join("\n")) as { projectId: string; contentType: string }[];
    expect(listed).toContainEqual(expect.objectContaining({ projectId: IDS.pack, contentType: "resourcepack" }));
  });

  it.each<[string, string, object | null, number, string[]]>([
    ["a project the catalogue does not have", "nopeNope", null, 1, ['The catalogue has no project "nopeNope". Find one with "torvale mods search <words>".']],
    ["a file the server does not have", IDS.sodium, { status: 404 }, 69, ["That mod could not be downloaded."]],
    ["a server that fails", IDS.sodium, { status: 503 }, 69, ["That mod could not be downloaded. Please try again."]],
    ["a file larger than the catalogue says", IDS.sodium, { endless: true }, 65, ["That mod could not be downloaded."]],
  ])("fails on %s with its own message and no log line or stack", async (_label, projectId, fault, code, message) => {
    if (fault) world.faults.set(served(projectId), fault);
    const result = await quietly("mods", "install", profileName, projectId);
    expect(result.code).toBe(code);
    expect(result.err.slice(0, message.length)).toEqual(message);
    expect(result.err.join("\n") + result.logged).not.toMatch(STACK);
    world.faults.clear();
  });
});
