import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContentProgress, InstalledContent, ModsChanged } from "../../common/content.js";
import type { Profile } from "../../common/profiles.js";
import { modrinthModule, PROJECT_IDS as IDS, type ModrinthStandIn } from "../../devworld/modrinth/index.js";
import { contentArchive } from "../../test-support/content-files.js";
import { testWorld } from "../../test-support/world.js";
import { Network } from "../core/network.js";
import { DownloadService } from "../downloads/download-service.js";
import { testNetwork } from "../../test-support/context.js";
import type { OpenDialogOptions } from "../platform/shell.js";
import { ProfileService } from "../profiles/profile-service.js";
import { modOperations, type ContentShell } from "./content-ipc.js";
import { handlersOf } from "../../test-support/operations.js";
import { MAX_FILE_BYTES, ModService } from "./mod-service.js";
import { testModService } from "../../test-support/services.js";
import type { LauncherContext } from "../core/context.js";

const FALLBACK = "That mod could not be downloaded. Please try again.";
const ctx = { windowId: null };

const { world, contextOf } = testWorld("content", { modules: [modrinthModule] });
let standIn: ModrinthStandIn;
let root: string;
let context: LauncherContext;
let profiles: ProfileService;
let mods: ModService;
let changes: ModsChanged[];
let progress: ContentProgress[];

beforeAll(() => {
  standIn = world.module<ModrinthStandIn>("modrinth");
});
beforeEach(() => {
  world.faults.clear();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-content-"));
  context = contextOf(root);
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  profiles = new ProfileService({ root });
  // retried as the launcher retries, without its pauses between tries
  mods = testModService(context, { profiles, downloads: new DownloadService(testNetwork(), context.paths, { backoffMs: 5, maxBackoffMs: 20 }) });
  changes = [];
  progress = [];
  mods.on("changed", (change) => changes.push(change));
  mods.on("progress", (event) => progress.push(event));
  return () => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  };
});

const profile = (gameVersion = "1.21.4", loader = "fabric"): Profile =>
  profiles.create({ name: "Test", description: "", serverAddress: null, gameVersion, loader, loaderVersion: null, iconColor: "" });
/** The stand-in's file of a project's newest build for this game version. */
const served = (projectId: string, gameVersion = "1.21.4") => {
  const file = standIn.project(projectId).versions.find((v) => v.game_versions.includes(gameVersion))?.files.at(-1);
  if (!file) throw new Error(`no file for ${projectId}`);
  return { ...file, path: new URL(file.url).pathname };
};
const folderFiles = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const stored = (): Record<string, InstalledContent[]> =>
  (JSON.parse(fs.readFileSync(path.join(root, "mods.json"), "utf8")) as { mods: Record<string, InstalledContent[]> }).mods;
const sha1 = (file: string) => createHash("sha1").update(fs.readFileSync(file)).digest("hex");

describe("installing from the catalogue", () => {
  it("installs the required dependencies first, in the catalogue's order, then the project", async () => {
    const p = profile();
    const before = Date.now();
    const result = await mods.install(p, IDS.nucleDoom);
    expect(result.ok).toBe(true);
    const installed = result.ok ? result.installed : [];
    expect(installed.map((r) => [r.projectId, r.asDependency])).toEqual([
      [IDS.fabricApi, true],
      [IDS.pixelCanvas, true],
      [IDS.audioRelay, true],
      [IDS.nucleDoom, false],
    ]);
    const doom = standIn.project(IDS.nucleDoom).versions[0];
    const doomFile = doom?.files[0];
    expect(installed[3]).toEqual({
      projectId: IDS.nucleDoom,
      contentType: "mod",
      source: "modrinth",
      name: "NucleDoom",
      versionId: doom?.id,
      versionNumber: "1.1.0",
      fileName: "nucledoom-1.1.0.jar",
      size: doomFile?.size,
      iconDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      installedAt: expect.any(Number),
      asDependency: false,
      dependencies: [IDS.fabricApi, IDS.pixelCanvas, IDS.audioRelay].map((projectId) => ({ projectId, type: "required" })),
      sha1: doomFile?.hashes.sha1,
      sha512: doomFile?.hashes.sha512,
    });
    expect(installed[3]?.installedAt).toBeGreaterThanOrEqual(before);
    const dir = mods.modsDirectory(p.id);
    expect(folderFiles(dir)).toEqual(installed.map((r) => r.fileName).sort());
    expect(sha1(path.join(dir, "nucledoom-1.1.0.jar"))).toBe(doomFile?.hashes.sha1);
    expect(stored()[p.id]).toEqual(installed);
    expect(mods.list(p.id)).toEqual(installed);
    expect(changes.map((c) => c.mods.length)).toEqual([1, 2, 3, 4]);
  });

  it("puts extras after the dependencies and keeps the place of an id listed twice", async () => {
    const p = profile();
    const result = await mods.install(p, IDS.iris, { extraProjectIds: [IDS.iris, IDS.fabricApi] });
    expect(result.ok && result.installed.map((r) => [r.projectId, r.asDependency])).toEqual([
      [IDS.sodium, true],
      [IDS.iris, false],
      [IDS.fabricApi, true],
    ]);
    const menu = await mods.install(p, IDS.modMenu);
    // fabric-api is already there, and the optional cloth-config is not taken
    expect(menu.ok && menu.installed.map((r) => r.projectId)).toEqual([IDS.modMenu]);
  });

  it("reports each target's stages in order and one failed event when a digest is wrong in the middle of three", async () => {
    const p = profile();
    world.faults.set(served(IDS.fabricApi).path, { wrongBody: true });
    const irisFetched = world.hits.get(served(IDS.iris).path) ?? 0;
    const result = await mods.install(p, IDS.iris, { extraProjectIds: [IDS.fabricApi] });
    expect(result).toEqual({ ok: false, message: FALLBACK, failure: expect.objectContaining({ code: "INTEGRITY" }) as object });
    expect(mods.list(p.id).map((r) => r.projectId)).toEqual([IDS.sodium]);
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual([served(IDS.sodium).filename]);
    expect(world.hits.get(served(IDS.iris).path) ?? 0).toBe(irisFetched);

    const stages = progress.map((e) => `${e.projectId}:${e.stage}`).filter((s, n, all) => s !== all[n - 1]);
    expect(stages).toEqual([
      `${IDS.sodium}:resolving`,
      `${IDS.sodium}:downloading`,
      `${IDS.sodium}:verifying`,
      `${IDS.sodium}:done`,
      `${IDS.fabricApi}:resolving`,
      `${IDS.fabricApi}:downloading`,
      `${IDS.fabricApi}:verifying`,
      // a wrong digest is fetched once more before the install fails
      `${IDS.fabricApi}:downloading`,
      `${IDS.fabricApi}:verifying`,
      `${IDS.iris}:failed`,
    ]);
    const sodium = progress.filter((e) => e.projectId === IDS.sodium);
    expect(sodium[0]).toEqual({ profileId: p.id, projectId: IDS.sodium, name: "Sodium", progress: null, stage: "resolving" });
    const fractions = sodium.filter((e) => e.stage === "downloading").map((e) => e.progress ?? -1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(progress.filter((e) => e.stage === "failed")).toEqual([
      { profileId: p.id, projectId: IDS.iris, name: "", progress: null, stage: "failed", message: FALLBACK },
    ]);
    expect(changes).toHaveLength(1);
  });

  it.each([
    ["a mod for a version with no build", "1.16.5", "fabric", IDS.sodium, "mod", "No build of this mod exists for Minecraft 1.16.5 on fabric."],
    ["a Forge-only mod on Fabric", "1.21.4", "fabric", IDS.forgeOnly, "mod", "No build of this mod exists for Minecraft 1.21.4 on fabric."],
    ["a resource pack with no build", "1.19", "vanilla", IDS.pack, "resourcepack", "No build of this resource pack exists for Minecraft 1.19."],
    ["a mod for a vanilla profile", "1.21.4", "vanilla", IDS.sodium, "mod", "This profile has no mod loader, so mods cannot be added."],
  ] as const)("refuses %s", async (_what, gameVersion, loader, projectId, contentType, message) => {
    const p = profile(gameVersion, loader);
    expect(await mods.install(p, projectId, { contentType })).toEqual({ ok: false, message });
    expect(progress.filter((e) => e.stage === "failed")).toEqual([]);
    expect(fs.existsSync(mods.profileFolder(p.id))).toBe(false);
  });

  it("installs a resource pack into a vanilla profile, and says so when it is already installed, changing nothing", async () => {
    const p = profile("1.20.1", "vanilla");
    const first = await mods.install(p, IDS.pack, { contentType: "resourcepack" });
    expect(first.ok && first.installed[0]).toMatchObject({ contentType: "resourcepack", fileName: served(IDS.pack, "1.20.1").filename });
    expect(folderFiles(mods.resourcePacksDirectory(p.id))).toEqual([served(IDS.pack, "1.20.1").filename]);
    const written = fs.readFileSync(path.join(root, "mods.json"));
    const asked = standIn.requests.length;
    expect(await mods.install(p, IDS.pack, { contentType: "resourcepack" })).toEqual({
      ok: false,
      message: "Mellow Pack is already installed in this profile.",
    });
    expect(fs.readFileSync(path.join(root, "mods.json")).equals(written)).toBe(true);
    expect(standIn.requests.length).toBe(asked);
  });

  it("writes a file whose catalogue name leaves the folder under its last path component, inside the folder", async () => {
    const p = profile();
    const result = await mods.install(p, IDS.wandering);
    expect(result.ok && result.installed[0]?.fileName).toBe("escape-1.0.jar");
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual(["escape-1.0.jar"]);
    expect(fs.readdirSync(root).sort()).toEqual(["mods.json", "profiles", "profiles.json"]);
    expect(folderFiles(mods.profileFolder(p.id))).toEqual(["mods"]);
  });

  it.each([
    ["cut off by the server", IDS.sodium, { cutAfter: 5000 }],
    ["refused with a status", IDS.sodium, { status: 500 }],
    ["stating a size over the limit", IDS.huge, null],
    ["streaming past the limit", IDS.bottomless, null],
  ] as const)("leaves no file and no record for a download %s", async (_what, projectId, fault) => {
    const p = profile();
    const file = served(projectId);
    if (fault) world.faults.set(file.path, fault);
    const before = world.hits.get(file.path) ?? 0;
    expect(await mods.install(p, projectId)).toMatchObject({ ok: false, message: FALLBACK });
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual([]);
    expect(mods.list(p.id)).toEqual([]);
    expect(changes).toEqual([]);
    if (projectId === IDS.huge) expect(world.hits.get(file.path) ?? 0).toBe(before);
    if (projectId === IDS.bottomless) expect(file.size).toBeLessThan(MAX_FILE_BYTES);
  });

  it("stops a file that streams past its stated size as soon as it does, leaving no file", async () => {
    const p = profile();
    const file = served(IDS.bottomless);
    world.served.length = 0;
    expect(await mods.install(p, IDS.bottomless)).toMatchObject({ ok: false, message: FALLBACK, failure: { code: "INTEGRITY" } });
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual([]);
    expect(mods.list(p.id)).toEqual([]);
    // the body goes on for 251 MiB past its stated 4 KiB: each try ends soon after the stated size
    const tries = world.served.filter((s) => s.path === file.path);
    expect(tries.length).toBeGreaterThan(0);
    for (const sent of tries) expect(sent.bytes).toBeLessThan(16 * 1024 * 1024);
  });

  it("gives up on a file server that takes the request and never answers, after a second try", async () => {
    const p = profile();
    const file = served(IDS.sodium);
    world.faults.set(file.path, { silence: true });
    world.served.length = 0;
    const network = new Network();
    // the launcher waits 15 s for a reply head; here 0.2 s
    const impatient = testModService(context, { network, downloads: new DownloadService(network, context.paths, { headTimeoutMs: 200, backoffMs: 5, maxBackoffMs: 10 }) });
    try {
      const result = await impatient.install(p, IDS.sodium);
      expect(result).toMatchObject({ ok: false, message: FALLBACK, failure: { code: "NETWORK", message: expect.stringMatching(/took the request for .* but sent no answer within 0\.2 s$/) as string } });
    } finally {
      await network.close();
    }
    expect(world.served.filter((s) => s.path === file.path)).toHaveLength(2);
    expect(folderFiles(impatient.modsDirectory(p.id))).toEqual([]);
  });

  it("keeps every record when installs into one profile overlap", async () => {
    const p = profile();
    world.faults.set(served(IDS.sodium).path, { latencyMs: 150 });
    const results = await Promise.all([mods.install(p, IDS.sodium), mods.install(p, IDS.clothConfig), mods.install(p, IDS.lithium)]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(mods.list(p.id).map((r) => r.projectId).sort()).toEqual([IDS.sodium, IDS.clothConfig, IDS.lithium].sort());
    expect(mods.list(p.id).at(-1)?.projectId).toBe(IDS.sodium);
    expect(testModService(context).list(p.id)).toHaveLength(3);

    const twice = await Promise.all([mods.install(p, IDS.fabricApi), mods.install(p, IDS.fabricApi)]);
    expect(twice.map((r) => r.ok)).toEqual([true, true]);
    expect(mods.list(p.id).filter((r) => r.projectId === IDS.fabricApi)).toHaveLength(1);
  });
});

describe("dependencies between installed projects", () => {
  it("installs a required dependency that the catalogue names only by its version", async () => {
    const result = await mods.install(profile(), IDS.tangled);
    expect(result.ok && result.installed.map((r) => r.projectId)).toEqual([IDS.fabricApi, IDS.sodium, IDS.lithium, IDS.modMenu, IDS.tangled]);
    expect(result.ok && result.installed.find((r) => r.projectId === IDS.lithium)?.asDependency).toBe(true);
  });

  it.each([
    ["the new project marks an installed one", IDS.clash, IDS.tangled, "Tangled Dependencies is marked incompatible with Clashing Mod, installed in this profile."],
    ["an installed project marks the new one", IDS.tangled, IDS.clash, "Clashing Mod is marked incompatible with Tangled Dependencies, installed in this profile."],
  ])("tells before downloading when %s incompatible, and installs unless refused", async (_case, first, second, warning) => {
    const p = profile();
    expect((await mods.install(p, first)).ok).toBe(true);
    const downloadsBefore = (): number => progress.filter((e) => e.projectId === second && e.stage === "downloading").length;
    const told: (readonly string[])[] = [];
    const refused = await mods.install(p, second, {
      confirm: (warnings) => {
        told.push(warnings);
        expect(downloadsBefore()).toBe(0);
        return false;
      },
    });
    expect(told).toEqual([[warning]]);
    expect(refused).toEqual({ ok: false, message: "", warnings: [warning] });
    expect(mods.list(p.id).some((r) => r.projectId === second)).toBe(false);

    const installed = await mods.install(p, second);
    expect(installed.ok && installed.warnings).toEqual([warning]);
    expect(mods.list(p.id).some((r) => r.projectId === second)).toBe(true);
  });

  it("names the installed projects that require a project being removed, and removes it", async () => {
    const p = profile();
    await mods.install(p, IDS.iris);
    expect(mods.requiredBy(p.id, IDS.sodium).map((r) => r.name)).toEqual(["Iris Shaders"]);
    expect(mods.requiredBy(p.id, IDS.iris)).toEqual([]);
    const handlers = handlersOf(modOperations(mods, { showOpenDialog: () => Promise.resolve([]), getWindow: () => null, openPath: () => Promise.resolve() }));
    expect(await handlers.requiredBy(ctx, p.id, IDS.sodium)).toEqual(["Iris Shaders"]);
    expect(await handlers.requiredBy(ctx, p.id, 3)).toEqual([]);
    expect((await mods.uninstall(p.id, IDS.sodium)).map((r) => r.projectId)).toEqual([IDS.iris]);
  });
});

describe("files from disk", () => {
  let picked: string;
  beforeEach(() => {
    picked = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-picked-"));
    return () => fs.rmSync(picked, { recursive: true, force: true });
  });
  /** A Fabric mod for a ".jar" name, a resource pack for a ".zip" one, text for anything else. */
  const file = (name: string, content?: string | Buffer): string => {
    const lower = name.toLowerCase();
    const made = content ?? (lower.endsWith(".jar") ? contentArchive("fabric") : lower.endsWith(".zip") ? contentArchive("pack") : `notes about ${name}`);
    fs.writeFileSync(path.join(picked, name), made);
    return path.join(picked, name);
  };

  it("adds mods one by one, passing over names already installed and telling which files it refused", async () => {
    const p = profile();
    const catalogueName = served(IDS.sodium).filename;
    await mods.install(p, IDS.sodium);
    changes.length = 0;
    const huge = path.join(picked, "huge.jar");
    fs.writeFileSync(huge, "");
    fs.truncateSync(huge, MAX_FILE_BYTES + 1);
    const before = Date.now();
    const result = await mods.installLocal(p, [file("First.jar"), file("notes.txt"), huge, file(catalogueName, "other"), file("SECOND.JAR"), file("First.jar")], "mod");
    expect(result.ok && result.installed.map((r) => r.name)).toEqual(["First", "SECOND"]);
    expect(result.warnings).toEqual(["notes.txt is not a .jar file: mod loaders load mods only from .jar files. huge.jar is larger than 250 MB."]);
    expect(result.ok && result.installed[0]).toEqual({
      projectId: "local:mod:First.jar",
      contentType: "mod",
      source: "local",
      name: "First",
      versionId: "",
      versionNumber: "Local file",
      fileName: "First.jar",
      size: contentArchive("fabric").length,
      iconDataUrl: null,
      installedAt: expect.any(Number),
      asDependency: false,
    });
    expect(result.ok && result.installed[0]?.installedAt).toBeGreaterThanOrEqual(before);
    expect(changes.map((c) => c.mods.length)).toEqual([2, 3]);
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual([catalogueName, "First.jar", "SECOND.JAR"].sort());
    expect(fs.readFileSync(path.join(mods.modsDirectory(p.id), catalogueName)).toString()).not.toBe("other");
  });

  it("accepts a resource pack whose ending is in capitals, naming it without the ending", async () => {
    const p = profile("1.21.4", "vanilla");
    const result = await mods.installLocal(p, [file("Faithful.ZIP")], "resourcepack");
    expect(result.ok && result.installed[0]).toMatchObject({ projectId: "local:resourcepack:Faithful.ZIP", name: "Faithful", contentType: "resourcepack" });
    expect(folderFiles(mods.resourcePacksDirectory(p.id))).toEqual(["Faithful.ZIP"]);
  });

  it.each([
    ["mods for a vanilla profile", "vanilla", "mod", [["a.jar"]], "This profile has no mod loader, so mods cannot be added."],
    ["a jar that is no archive", "fabric", "mod", [["a.jar", "plain text"]], "a.jar is not a JAR archive that can be read, so it is not a mod."],
    ["an archive without a loader's metadata", "fabric", "mod", [["a.jar", contentArchive("pack")]], "a.jar is not a mod: it has no fabric.mod.json, quilt.mod.json, mods.toml or mcmod.info."],
    ["a Forge mod for Fabric", "fabric", "mod", [["a.jar", contentArchive("forge")]], "a.jar is a Forge mod, and this profile loads Fabric mods."],
    ["a Quilt mod for Fabric", "fabric", "mod", [["a.jar", contentArchive("quilt")]], "a.jar is a Quilt mod, and this profile loads Fabric mods."],
    ["an old Forge mod for NeoForge", "neoforge", "mod", [["a.jar", contentArchive("old-forge")]], "a.jar is a Forge mod, and this profile loads NeoForge mods."],
    ["a mod as a .zip", "fabric", "mod", [["a.zip", contentArchive("fabric")]], "a.zip is not a .jar file: mod loaders load mods only from .jar files."],
    ["a resource pack without pack.mcmeta", "fabric", "resourcepack", [["a.zip", contentArchive("fabric")]], "a.zip is not a resource pack: it has no pack.mcmeta."],
    ["a jar as a resource pack", "vanilla", "resourcepack", [["a.jar", contentArchive("pack")]], "a.jar is not a .zip file, so it is not a resource pack."],
    ["a pack that is no archive", "vanilla", "resourcepack", [["a.zip", "PK but not really"]], "a.zip is not a ZIP archive that can be read, so it is not a resource pack."],
    [
      "five wrong files, naming three",
      "fabric",
      "mod",
      [["a.txt"], ["b.txt"], ["c.txt"], ["d.txt"], ["e.txt"]],
      "a.txt is not a .jar file: mod loaders load mods only from .jar files. b.txt is not a .jar file: mod loaders load mods only from .jar files. c.txt is not a .jar file: mod loaders load mods only from .jar files. 2 more files were refused as well.",
    ],
  ] as const)("refuses %s, with the reason", async (_what, loader, contentType, picks, message) => {
    const p = profile("1.21.4", loader);
    expect(await mods.installLocal(p, picks.map(([name, content]) => file(name, content)), contentType)).toEqual({ ok: false, message });
    expect(changes).toEqual([]);
  });

  it.each([
    ["a Fabric mod for Quilt", "quilt", "fabric"],
    ["a Quilt mod for Quilt", "quilt", "quilt"],
    ["a NeoForge mod for NeoForge", "neoforge", "neoforge"],
    ["a Forge mod of the old kind for Forge", "forge", "old-forge"],
  ] as const)("takes %s", async (_what, loader, kind) => {
    const result = await mods.installLocal(profile("1.21.4", loader), [file("m.jar", contentArchive(kind))], "mod");
    expect(result).toMatchObject({ ok: true, installed: [{ fileName: "m.jar" }] });
    expect(result.warnings).toBeUndefined();
  });

  it("stops at a file that cannot be read, keeping the ones added before it", async () => {
    const p = profile();
    fs.mkdirSync(path.join(picked, "folder.jar"));
    const result = await mods.installLocal(p, [file("kept.jar"), path.join(picked, "folder.jar"), file("never.jar")], "mod");
    expect(result).toEqual({ ok: false, message: "That file could not be added." });
    expect(mods.list(p.id).map((r) => r.fileName)).toEqual(["kept.jar"]);
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual(["kept.jar"]);
  });
});

describe("removing", () => {
  it("deletes the record and its file, keeps the dependencies, and ignores unknown ids and missing files", async () => {
    const p = profile();
    await mods.install(p, IDS.iris);
    changes.length = 0;
    const irisFile = served(IDS.iris).filename;
    const remaining = await mods.uninstall(p.id, IDS.iris);
    expect(remaining.map((r) => r.projectId)).toEqual([IDS.sodium]);
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual([served(IDS.sodium).filename]);
    expect(changes).toEqual([{ profileId: p.id, mods: remaining }]);
    expect(folderFiles(mods.modsDirectory(p.id))).not.toContain(irisFile);

    expect(await mods.uninstall(p.id, "not-installed")).toEqual(remaining);
    expect(changes).toHaveLength(1);
    fs.rmSync(path.join(mods.modsDirectory(p.id), served(IDS.sodium).filename));
    expect(await mods.uninstall(p.id, IDS.sodium)).toEqual([]);
    expect(stored()[p.id]).toEqual([]);
  });

  it("never deletes outside the folder for a hand-edited record", async () => {
    const p = profile();
    const outside = path.join(root, "keep-me.jar");
    fs.writeFileSync(outside, "x");
    const record: InstalledContent = {
      projectId: "edited", contentType: "mod", source: "local", name: "x", versionId: "", versionNumber: "Local file",
      fileName: "..", size: 1, iconDataUrl: null, installedAt: 0, asDependency: false,
    };
    fs.writeFileSync(path.join(root, "mods.json"), JSON.stringify({ mods: { [p.id]: [record] } }));
    const edited = testModService(context);
    expect(await edited.uninstall(p.id, "edited")).toEqual([]);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(root)).toBe(true);
  });
});

describe("the mods bridge area", () => {
  const shellWith = (chosen: string[]) => {
    const dialogs: { parent: unknown; options: OpenDialogOptions }[] = [];
    const opened: string[] = [];
    const shell: ContentShell = {
      showOpenDialog: (parent, options) => {
        dialogs.push({ parent, options });
        return Promise.resolve(chosen);
      },
      getWindow: () => null,
      openPath: (folder) => {
        opened.push(folder);
        return Promise.resolve();
      },
    };
    return { shell, dialogs, opened };
  };

  it("checks install requests before they reach the installer", async () => {
    const p = profile();
    const handlers = handlersOf(modOperations(mods, shellWith([]).shell));
    expect(await handlers.install(ctx, p.id, 7, [], "mod")).toEqual({ ok: false, message: "Invalid install request." });
    expect(await handlers.install(ctx, "gone", IDS.sodium, [], "mod")).toEqual({ ok: false, message: "That profile no longer exists." });
    // a list of extras with anything but ids in it, or a content type that is none, is refused whole
    expect(await handlers.install(ctx, p.id, IDS.iris, [3, IDS.fabricApi, null])).toEqual({ ok: false, message: "Invalid install request." });
    expect(await handlers.install(ctx, p.id, IDS.iris, [], "Resourcepack")).toEqual({ ok: false, message: "Invalid install request." });
    const result = await handlers.install(ctx, p.id, IDS.iris, [IDS.fabricApi], null);
    expect(result.ok && result.installed.map((r) => [r.projectId, r.contentType])).toEqual([
      [IDS.sodium, "mod"],
      [IDS.fabricApi, "mod"],
      [IDS.iris, "mod"],
    ]);
    expect(await handlers.list(ctx, p.id)).toHaveLength(3);
    expect(await handlers.list(ctx, { id: p.id })).toEqual([]);
    expect(await handlers.uninstall(ctx, p.id, 1)).toEqual([]);
    expect(mods.list(p.id)).toHaveLength(3);
  });

  it("opens the picker for the content type and adds what was chosen; a cancel answers an empty message", async () => {
    const p = profile();
    const pack = path.join(root, "Pack.zip");
    fs.writeFileSync(pack, contentArchive("pack"));
    const chosen = shellWith([pack]);
    const handlers = handlersOf(modOperations(mods, chosen.shell));
    const added = await handlers.installLocal(ctx, p.id, "resourcepack");
    expect(added.ok && added.installed.map((r) => r.fileName)).toEqual(["Pack.zip"]);
    expect(chosen.dialogs).toEqual([
      { parent: null, options: { title: "Add resource packs", filters: [{ name: "Resource packs", extensions: ["zip"] }], multiple: true } },
    ]);
    const cancelled = shellWith([]);
    expect(await handlersOf(modOperations(mods, cancelled.shell)).installLocal(ctx, p.id, "mod")).toEqual({ ok: false, message: "" });
    expect(cancelled.dialogs[0]?.options).toEqual({ title: "Add mods", filters: [{ name: "Mods", extensions: ["jar"] }], multiple: true });
    expect(await handlers.installLocal(ctx, 5, "mod")).toEqual({ ok: false, message: "Invalid request." });
    expect(await handlers.installLocal(ctx, "gone", "mod")).toEqual({ ok: false, message: "That profile no longer exists." });
    expect(chosen.dialogs).toHaveLength(1);
  });

  it("opens the mods folder of a listed profile only, creating it first", async () => {
    const p = profile();
    const { shell, opened } = shellWith([]);
    const handlers = handlersOf(modOperations(mods, shell));
    await handlers.openFolder(ctx, p.id);
    expect(opened).toEqual([mods.modsDirectory(p.id)]);
    expect(fs.statSync(mods.modsDirectory(p.id)).isDirectory()).toBe(true);
    for (const id of ["vanilla", "../..", "unknown", 3]) await handlers.openFolder(ctx, id);
    expect(opened).toHaveLength(1);
    expect(fs.readdirSync(path.join(root, "profiles"))).toEqual([p.id]);
  });
});

describe("content updates", () => {
  /** The stand-in's file of one version, by version id. */
  const versionFile = (projectId: string, versionId: string) => {
    const file = standIn.project(projectId).versions.find((v) => v.id === versionId)?.files[0];
    if (!file) throw new Error(`no version ${versionId}`);
    return file;
  };
  /** A profile holding older builds copied in by hand (taken back as the catalogue's), and the newest Sodium. */
  async function outdated(): Promise<Profile> {
    const p = profile();
    fs.mkdirSync(mods.modsDirectory(p.id), { recursive: true });
    for (const [projectId, versionId, name] of [[IDS.lumen, "LUMN0100", "lumen-old.jar"], [IDS.calm, "CALM0200", "calm-old.jar"]] as const) {
      const body = Buffer.from(await (await fetch(versionFile(projectId, versionId).url)).arrayBuffer());
      fs.writeFileSync(path.join(mods.modsDirectory(p.id), name), body);
    }
    await mods.adoptUnlisted(p.id);
    expect((await mods.install(p, IDS.sodium)).ok).toBe(true);
    return p;
  }
  const updateRequests = () => standIn.requests.filter((r) => r.path.endsWith("/version_files/update")).length;
  const versions = (p: Profile) => Object.fromEntries(mods.list(p.id).map((r) => [r.name, r.versionNumber]));

  it("checks a whole profile in one request, updates all, and undoes it while the undo is held", async () => {
    const p = await outdated();
    const asked = updateRequests();
    const check = await mods.checkUpdates(p);
    expect(updateRequests()).toBe(asked + 1);
    expect(check).toEqual({
      ok: true,
      message: "",
      missing: [],
      updates: [
        { projectId: IDS.calm, name: "Calm Weather", contentType: "mod", installed: "2.0.0", latest: "2.1.0", latestVersionId: "CALM0210", changelog: "Thunder fades with distance." },
        { projectId: IDS.lumen, name: "Lumen Lights", contentType: "mod", installed: "1.0.0", latest: "1.1.0", latestVersionId: "LUMN0110", changelog: "Lanterns glow too.\n\nFixed flicker under water." },
      ],
    });
    const before = folderFiles(mods.modsDirectory(p.id));
    const result = await mods.update(p, "all");
    expect(result).toMatchObject({ ok: true, updated: [{ projectId: IDS.calm, from: "2.0.0", to: "2.1.0" }, { projectId: IDS.lumen, from: "1.0.0", to: "1.1.0" }] });
    expect(versions(p)).toMatchObject({ "Lumen Lights": "1.1.0", "Calm Weather": "2.1.0" });
    const after = folderFiles(mods.modsDirectory(p.id));
    expect(after).not.toContain("lumen-old.jar");
    expect(sha1(path.join(mods.modsDirectory(p.id), "tvlumen1-1.1.0.jar"))).toBe(versionFile(IDS.lumen, "LUMN0110").hashes.sha1);
    expect((await mods.checkUpdates(p)).ok && (await mods.checkUpdates(p))).toMatchObject({ updates: [] });

    const token = result.ok ? (result.undo ?? "") : "";
    expect(await mods.undo(p.id, token)).toEqual({ ok: true, message: "" });
    expect(folderFiles(mods.modsDirectory(p.id))).toEqual(before);
    expect(versions(p)).toMatchObject({ "Lumen Lights": "1.0.0", "Calm Weather": "2.0.0" });
    expect(await mods.undo(p.id, token)).toEqual({ ok: false, message: "That update can no longer be undone." });
  });

  it("keeps the new files once the undo is forgotten, and changes nothing when one download of several fails", async () => {
    const p = await outdated();
    world.faults.set(new URL(versionFile(IDS.calm, "CALM0210").url).pathname, { status: 404 });
    const failed = await mods.update(p, "all");
    expect(failed).toMatchObject({ ok: false, message: expect.stringContaining("Nothing was changed.") });
    expect(versions(p)).toMatchObject({ "Lumen Lights": "1.0.0", "Calm Weather": "2.0.0" });
    expect(folderFiles(mods.modsDirectory(p.id))).toContain("lumen-old.jar");
    world.faults.clear();

    const done = await mods.update(p, [IDS.lumen]);
    expect(done).toMatchObject({ ok: true, updated: [{ projectId: IDS.lumen }] });
    await mods.forgetUndo(p.id, done.ok ? (done.undo ?? "") : "");
    expect(fs.existsSync(path.join(mods.profileFolder(p.id), ".undo"))).toBe(true);
    expect(fs.readdirSync(path.join(mods.profileFolder(p.id), ".undo"))).toEqual([]);
    expect(versions(p)).toMatchObject({ "Lumen Lights": "1.1.0", "Calm Weather": "2.0.0" });
  });

  it("moves the projects to builds for a new game version and names those that have none", async () => {
    const p = profile();
    for (const id of [IDS.lumen, IDS.calm, IDS.sodium]) expect((await mods.install(p, id)).ok).toBe(true);
    const moved = { ...p, ...profiles.update(p.id, { gameVersion: "1.20.1" }).find((q) => q.id === p.id) };
    const check = await mods.checkUpdates(moved);
    expect(check.ok && check.updates.map((u) => [u.name, u.latest])).toEqual([
      ["Lumen Lights", "1.0.0+1.20.1"],
      ["Sodium", "1.3.0+1.20.1"],
    ]);
    expect(check.ok && check.missing).toEqual(["Calm Weather"]);
    expect((await mods.update(moved, "all")).ok).toBe(true);
    expect(versions(moved)).toMatchObject({ "Lumen Lights": "1.0.0+1.20.1", Sodium: "1.3.0+1.20.1", "Calm Weather": "2.1.0" });
  });
});

describe("shader packs and data packs", () => {
  it("puts a shader pack into shaderpacks/, not for a profile without a loader", async () => {
    const p = profile();
    const result = await mods.install(p, IDS.softDusk, { contentType: "shader" });
    expect(result.ok && result.installed.map((r) => [r.contentType, r.fileName])).toEqual([["shader", "tvshade1-2.0.zip"]]);
    expect(folderFiles(mods.shaderPacksDirectory(p.id))).toEqual(["tvshade1-2.0.zip"]);
    expect(await mods.install(profile("1.21.4", "vanilla"), IDS.softDusk, { contentType: "shader" })).toEqual({ ok: false, message: "This profile has no mod loader, so shader packs cannot be used." });
  });

  it("puts a data pack into a picked world, or the global folder where the loader offers one", async () => {
    const p = profile();
    const saves = path.join(mods.gameFolder(p.id), "saves");
    fs.mkdirSync(path.join(saves, "Farm"), { recursive: true });
    fs.writeFileSync(path.join(saves, "Farm", "level.dat"), "");
    fs.mkdirSync(path.join(saves, "not-a-world"), { recursive: true });
    expect(await mods.dataPackTargets(p)).toEqual({ worlds: [{ id: "Farm" }], global: true });

    const inWorld = await mods.install(p, IDS.gentleMobs, { contentType: "datapack", world: "Farm" });
    expect(inWorld.ok && inWorld.installed[0]).toMatchObject({ contentType: "datapack", world: "Farm", fileName: "tvdata01-3.0.zip" });
    expect(folderFiles(path.join(saves, "Farm", "datapacks"))).toEqual(["tvdata01-3.0.zip"]);
    const global = await mods.install(p, IDS.moreTrades, { contentType: "datapack", world: null });
    expect(global.ok).toBe(true);
    expect(folderFiles(path.join(mods.gameFolder(p.id), "datapacks"))).toEqual(["tvdata02-1.0.zip"]);
    await mods.uninstall(p.id, IDS.gentleMobs);
    expect(folderFiles(path.join(saves, "Farm", "datapacks"))).toEqual([]);

    const plain = profile("1.21.4", "vanilla");
    expect(await mods.install(plain, IDS.gentleMobs, { contentType: "datapack", world: null })).toMatchObject({ ok: false, message: "Pick a world for this data pack: this profile has no folder for data packs of every world." });
    expect(await mods.install(p, IDS.gentleMobs, { contentType: "datapack", world: "../../elsewhere" })).toMatchObject({ ok: false, message: 'This profile has no world named "../../elsewhere".' });
  });
});
