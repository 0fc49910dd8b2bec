import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_IDS as IDS, type ModrinthStandIn } from "../../devworld/modrinth/index.js";
import { runCli } from "../../test-support/cli.js";
import { testWorld } from "../../test-support/world.js";

const { world, root, env } = testWorld("cli-modpacks");
const run = (...argv: string[]) => runCli(argv, env());
const UUID = /^[0-9a-f-]{36}$/;

/** The stand-in's .mrpack of one version, saved as a file. */
async function packFile(versionId: string): Promise<string> {
  const file = world.module<ModrinthStandIn>("modrinth").project(IDS.cozy).versions.find((v) => v.id === versionId)?.files[0];
  const at = path.join(root, `${versionId}.mrpack`);
  fs.writeFileSync(at, Buffer.from(await (await fetch(file?.url ?? "")).arrayBuffer()));
  return at;
}

describe("torvale modpacks", () => {
  it("installs a catalogue pack by its slug with its optional files, printing progress and the new profile's id last", async () => {
    // With all optional files taken, no "Left out" line comes between the pack's description and
    // the download step, which the exact list of the first seven lines relies on.
    const result = await run("modpacks", "install", "cozy-valley", "--name", "Valley", "--optional", "all");
    expect(result.code).toBe(0);
    // off a terminal: one line a step, and its counts when it ends
    expect(result.out.slice(0, 7)).toEqual([
      "Fetching the pack",
      expect.stringMatching(/^ {2}\d+ KB of \d+ KB$/),
      expect.stringMatching(/^Cozy Valley 1\.1\.0: Minecraft 1\.21\.4 with Fabric 0\.16\.10, 8 files \(\d+ KB\), 4 of its own$/),
      "Downloading and verifying",
      expect.stringMatching(/^ {2}8 of 8 files, (\d+) KB of \1 KB$/),
      "Laying down the pack's own files",
      "  5 of 5",
    ]);
    expect(result.out.at(-2)).toBe("Installed Cozy Valley 1.1.0 as the profile Valley.");
    expect(result.out.at(-1)).toMatch(UUID);
    // Output is kept as an array of lines, so JSON has to be joined again before it is parsed.
    const mods = JSON.parse((await run("mods", "list", result.out.at(-1) ?? "", "--json")).out.join("\n")) as { projectId: string }[];
    expect(mods.map((m) => m.projectId)).toEqual(expect.arrayContaining([IDS.lithium, IDS.softDusk, IDS.audioRelay]));
  });

  // Each row holds a label, the arguments after "modpacks install", the exit code and the first
  // error lines. The codes differ because a pack's bad path is a failure with a code of its own
  // (77), while an unknown optional file is a usage error (2).
  it.each<[string, string[], number, string[]]>([
    ["a pack whose file leaves the profile", ["escape-artist"], 77, [expect.stringMatching(/leaves the profile's folder\. Nothing was written\.$/), expect.stringMatching(/^Hint: a downloaded document named a path outside its folder/)]],
    ["an optional file the pack does not have", ["cozy-valley", "--optional", "mods/nope.jar"], 2, [expect.stringContaining("mods/nope.jar is not among the pack's optional files")]],
  ])("refuses %s, saying why", async (_label, argv, code, err) => {
    // The profile list is taken as text before and after, so a refused install that left a profile
    // behind or altered one would show.
    const before = (await run("profiles", "--json")).out.join("\n");
    const result = await run("modpacks", "install", ...argv);
    expect(result.code).toBe(code);
    // Compares just as many lines as the row gives; further lines, such as a usage text, are
    // allowed.
    expect(result.err.slice(0, err.length)).toEqual(err);
    expect((await run("profiles", "--json")).out.join("\n")).toBe(before);
  });

  it("installs a NeoForge pack as a NeoForge profile with the pack's build", async () => {
    const result = await run("modpacks", "install", IDS.anvilWorks);
    expect(result.code).toBe(0);
    expect(JSON.parse((await run("profiles", "--json")).out.join("\n"))).toContainEqual(expect.objectContaining({ id: result.out.at(-1), loader: "neoforge", loaderVersion: "21.4.10" }));
  });

  it("asks for --allow-host for a file on a host packs do not use, and installs with it", async () => {
    // The port is part of the host, both in the refusal and in the value --allow-host takes.
    const host = `localhost:${new URL(world.base).port}`;
    const refused = await run("modpacks", "install", "far-fields");
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual([expect.stringContaining(`downloads files from ${host}`), `Hint: if you trust it, run the command again with --allow-host ${host}.`]);
    // Uses the form with an equals sign, where other tests give the value as a separate argument.
    const allowed = await run("modpacks", "install", "far-fields", `--allow-host=${host}`);
    expect(allowed.code).toBe(0);
  });

  it("updates a pack installed from a file, saying what changed, then exports and installs it back", async () => {
    // Starts from the older 1.0.0 pack, so that the catalogue has something newer to offer in the
    // steps below. Each step builds on the profile the one before it left.
    const installed = await run("modpacks", "install", await packFile("CZYV0100"));
    expect(installed.code).toBe(0);
    const id = installed.out.at(-1) ?? "";

    // Two projects are behind here. The pack's update moves Lumen Lights to 1.1.0 but leaves Calm
    // Weather at 2.0.0, which is why that one is updated by itself afterwards.
    const outdated = await run("mods", "outdated", id, "--json");
    expect(JSON.parse(outdated.out.join("\n"))).toEqual([
      { projectId: IDS.calm, installed: "2.0.0", latest: "2.1.0" },
      { projectId: IDS.lumen, installed: "1.0.0", latest: "1.1.0" },
    ]);

    const updated = await run("modpacks", "update", id);
    expect(updated.code).toBe(0);
    expect(updated.out).toEqual(expect.arrayContaining(["Updated from 1.0.0 to 1.1.0.", "Updated Lumen Lights: 1.0.0 -> 1.1.0", "Added Audio Relay", "Removed Pixel Canvas"]));
    // A second update finds nothing newer and is a failure with code 1, not a silent success.
    expect(await run("modpacks", "update", id)).toMatchObject({ code: 1, err: [expect.stringContaining("already has Cozy Valley 1.1.0")] });

    const single = await run("mods", "update", id, IDS.calm);
    expect(single.code).toBe(0);
    expect(single.out.at(-1)).toBe("Updated Calm Weather: 2.0.0 -> 2.1.0");
    expect((await run("mods", "outdated", id)).out).toEqual(["Everything in Cozy Valley is up to date."]);

    const out = path.join(root, "exported.mrpack");
    // The version is given outright, so 1.2.0 in the description of the reinstalled pack shows
    // that it was written to the file and read back.
    const exported = await run("modpacks", "export", id, "--out", out, "--version", "1.2.0");
    expect(exported.code).toBe(0);
    expect(exported.out.at(-1)).toMatch(/^Wrote .*exported\.mrpack: 6 file\(s\) listed from the catalogue, 4 in the pack itself\.$/);
    const back = await run("modpacks", "install", out, "--name", "Copy");
    expect(back.code).toBe(0);
    // The same 6 listed files and 4 of the pack's own as the export reported: nothing was lost or
    // counted twice on the way. The name Copy goes to the profile, while the pack keeps its own.
    expect(back.out).toContainEqual(expect.stringMatching(/^Cozy Valley 1\.2\.0: Minecraft 1\.21\.4 with Fabric 0\.16\.10, 6 files \(\d+ KB\), 4 of its own$/));
  });

  // No profile named x exists in these tests, so a message about the arguments shows that they are
  // checked before the profile is looked up.
  it.each([
    [["modpacks", "install"], "Give a .mrpack file or a catalogue project."],
    [["modpacks", "export", "x"], "Say where to write the pack with --out <file.mrpack>."],
    [["mods", "update", "x"], "Name the projects to update, or give --all."],
    [["mods", "install", "x", "y", "--type", "modpack"], "--type must be mod, resourcepack, shader or datapack."],
  ])("refuses %j with its usage", async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(2);
    expect(result.err[0]).toBe(message);
  });

  it("installs a shader pack and a data pack by the catalogue's type, the data pack into a named world", async () => {
    // Creating a profile prints its id on the first line, unlike a pack's install, which prints it
    // last.
    const id = (await run("profiles", "create", "--name", "Packs", "--version", "1.21.4", "--loader", "fabric")).out[0] ?? "";
    expect((await run("mods", "install", id, IDS.softDusk)).code).toBe(0);
    // No game runs in the test, so the world's folder and its level.dat are made by hand.
    const saves = path.join(root, "profiles", id, "game", "saves", "Home");
    fs.mkdirSync(saves, { recursive: true });
    fs.writeFileSync(path.join(saves, "level.dat"), "");
    expect(await run("mods", "install", id, IDS.gentleMobs, "--world", "Home")).toMatchObject({ code: 0 });
    // The whole folder is compared, so a second copy or a leftover partial download would fail the
    // test.
    expect(fs.readdirSync(path.join(saves, "datapacks"))).toEqual(["tvdata01-3.0.zip"]);
    const plain = (await run("profiles", "create", "--name", "Plain", "--version", "1.21.4")).out[0] ?? "";
    // The world is left out on purpose: a data pack belongs to a world, and the command must ask
    // for one instead of choosing.
    expect(await run("mods", "install", plain, IDS.moreTrades)).toMatchObject({
      code: 1,
      err: ["Name a world for this data pack with --world: this profile has no folder for data packs of every world."],
    });
  });
});

describe("torvale profiles edit --version", () => {
  it("names what can move to the new version and what has no version for it", async () => {
    const id = (await run("profiles", "create", "--name", "Mover", "--version", "1.21.4", "--loader", "fabric")).out[0] ?? "";
    for (const project of [IDS.lumen, IDS.calm]) expect((await run("mods", "install", id, project)).code).toBe(0);
    // The edit succeeds even though one of the two projects has no version for 1.20.1; that is
    // reported, not refused.
    const edited = await run("profiles", "edit", id, "--version", "1.20.1");
    expect(edited.code).toBe(0);
    // The first line is skipped. Of the two mods, Calm Weather cannot move and Lumen Lights can,
    // hence the count of 1 in the second message.
    expect(edited.out.slice(1)).toEqual([
      "No version for Minecraft 1.20.1 with Fabric: Calm Weather. They stay as they are and may not load.",
      `1 project has a version for Minecraft 1.20.1 with Fabric: "torvale mods update ${id} --all" moves it.`,
    ]);
  });
});
