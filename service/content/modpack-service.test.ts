/*
 * Exercises the modpack service through its public methods against one local world of catalogue,
 * game and loader modules that the tests in this file share. A pack is first prepared, which
 * yields a token, and that token is then handed to install or applyUpdate; the helpers prepared
 * and installed run these steps and throw on a refusal. Results are judged by the returned answer
 * and by what is on disk under a temporary root, with profiles/ for finished installs and
 * shared/modpacks/ for work in progress. Exported packs are read back as archives and installed
 * again.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PackProgress } from "../../common/modpacks.js";
import { modrinthModule, PROJECT_IDS as IDS, type ModrinthStandIn } from "../../devworld/modrinth/index.js";
import { mojangModule } from "../../devworld/mojang/module.js";
import { fabricModule } from "../../devworld/loaders/meta.js";
import { neoForgeModule } from "../../devworld/loaders/installers.js";
import { writeZip, type ZipEntry } from "../../devworld/zip.js";
import { testServices } from "../../test-support/services.js";
import { testWorld } from "../../test-support/world.js";
import { Archive } from "../core/archive.js";
import type { Services } from "../app/ipc.js";
import { PACK_LIMITS, type ModpackService } from "./modpack-service.js";

const { world, contextOf } = testWorld("modpacks", { modules: [modrinthModule, mojangModule, fabricModule, neoForgeModule] });
let standIn: ModrinthStandIn;
let root: string;
let services: Services;
let packs: ModpackService;
let progress: PackProgress[];

beforeAll(() => {
  standIn = world.module<ModrinthStandIn>("modrinth");
});
// The world outlives a single test, so faults set by an earlier one are cleared before anything is
// requested. Services and root are new for each test, which is why assertions may expect an empty
// profile list or work folder.
beforeEach(() => {
  world.faults.clear();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-modpacks-"));
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  services = testServices({ context: contextOf(root) });
  packs = services.modpacks;
  progress = [];
  // Subscribed before a test prepares anything, so the "fetching" events sent during
  // prepareFromCatalogue are collected as well as those of the install.
  packs.on("progress", (event) => progress.push(event));
  // Vitest runs a function returned from beforeEach as the teardown of that test. It gives stderr
  // back and removes the root with whatever packs a test left prepared.
  return () => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  };
});

const read = (file: string): string => fs.readFileSync(file, "utf8");
const sha1 = (file: string): string => createHash("sha1").update(fs.readFileSync(file)).digest("hex");
/** Every file under a folder, relative to it. */
const tree = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort() : [];

/**
 * Unwraps the answer, so a refusal fails the test with the service's own message instead of a
 * later error about a missing pack.
 */
async function prepared(projectId: string, versionId?: string) {
  const answer = await packs.prepareFromCatalogue(projectId, versionId);
  if (!answer.ok) throw new Error(answer.message);
  return answer.pack;
}

/**
 * Defaults to the 1.0.0 version, which leaves 1.1.0 for the update tests to move to. No hosts are
 * allowed here, so it suits only packs whose files can be had from an allowed host.
 */
async function installed(versionId = "CZYV0100", optional: string[] = []) {
  const pack = await prepared(IDS.cozy, versionId);
  const result = await packs.install(pack.token, { optional });
  if (!result.ok) throw new Error(`${result.message} ${JSON.stringify(result.failure)}`);
  const profile = services.profiles.get(result.profileId);
  if (!profile) throw new Error("no profile");
  return profile;
}

describe("installing a modpack", () => {
  it("makes a profile from the pack: its files verified, optional ones as chosen, unsupported ones left out, overrides then client-overrides", async () => {
    const pack = await prepared(IDS.cozy, "CZYV0100");
    // The 7 files are the required and optional ones together; those marked unsupported are not
    // counted. The 4 overrides are distinct target paths: two config files, options.txt and
    // cozy-helper.jar. A path held by both override folders counts once.
    expect(pack).toMatchObject({ name: "Cozy Valley", versionNumber: "1.0.0", gameVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10", files: 7, hosts: [], overrides: 4 });
    expect(pack.optional).toEqual([{ path: "shaderpacks/soft-dusk.zip", size: expect.any(Number) }]);

    const result = await packs.install(pack.token, { name: "My valley" });
    expect(result.ok).toBe(true);
    const profile = result.ok ? services.profiles.get(result.profileId) : null;
    expect(profile).toMatchObject({ name: "My valley", gameVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10", modpack: { projectId: IDS.cozy, versionId: "CZYV0100", name: "Cozy Valley", versionNumber: "1.0.0" } });
    const id = profile?.id ?? "";
    const folder = services.mods.profileFolder(id);
    // Content goes to mods/ or resourcepacks/ beside game/, while other override paths land under
    // game/, so overrides/options.txt becomes game/options.txt. The state file modpack.json is
    // filtered out because it is the service's own record, written in staging and moved along with
    // the folder.
    expect(tree(folder).filter((f) => !f.endsWith("modpack.json"))).toEqual([
      "game/config/cozy.toml",
      "game/config/keep.toml",
      "game/options.txt",
      "mods/calm-weather-2.0.0.jar",
      "mods/cozy-helper.jar",
      "mods/fabric-api.jar",
      "mods/lumen-lights-1.0.0.jar",
      "mods/pixel-canvas.jar",
      "mods/sodium.jar",
      "resourcepacks/mellow-pack.zip",
    ]);
    // Override entries are sorted by layer before they are laid down, so the client-overrides copy
    // is renamed into place last and wins.
    expect(read(path.join(folder, "game/config/cozy.toml"))).toContain("from client-overrides");
    const lumen = standIn.project(IDS.lumen).versions.find((v) => v.id === "LUMN0100")?.files[0];
    // Compared with the digest the catalogue holds for this file, so the check covers the bytes on
    // disk and not just the file name.
    expect(sha1(path.join(folder, "mods/lumen-lights-1.0.0.jar"))).toBe(lumen?.hashes.sha1);

    // the catalogue's projects by SHA-512; the pack's own jar as a file of the pack
    const records = services.mods.list(id);
    // Listed files come first and override files after them, which puts cozy-helper.jar last. The
    // catalogue does not know its SHA-512, so its id is built from content type and file name. The
    // config files get no record, as they lie outside the content folders.
    expect(records.map((r) => [r.projectId, r.source, r.contentType, r.fromPack])).toEqual([
      [IDS.fabricApi, "modrinth", "mod", true],
      [IDS.sodium, "modrinth", "mod", true],
      [IDS.calm, "modrinth", "mod", true],
      [IDS.pack, "modrinth", "resourcepack", true],
      [IDS.lumen, "modrinth", "mod", true],
      [IDS.pixelCanvas, "modrinth", "mod", true],
      ["pack:mod:cozy-helper.jar", "local", "mod", true],
    ]);
    expect(records.find((r) => r.projectId === IDS.lumen)).toMatchObject({ name: "Lumen Lights", versionNumber: "1.0.0", versionId: "LUMN0100" });

    // A Set keeps the order of first appearance, so repeated events collapse while the sequence of
    // stages stays testable. How many events a stage sends depends on timing, because they are
    // throttled to one per 100 ms apart from forced ones.
    const stages = [...new Set(progress.map((p) => p.stage))];
    expect(stages).toEqual(["fetching", "downloading", "overrides", "finishing", "done"]);
    const last = progress.filter((p) => p.stage === "downloading").at(-1);
    // Seven files less the optional shader that was not chosen gives 6. The closing event of a
    // download is forced past the throttle with full totals, so bytes equals totalBytes however
    // fast the files arrived.
    expect(last).toMatchObject({ files: 7 - 1, totalFiles: 6, bytes: last?.totalBytes });
    // Empty because the staging folder was renamed into the profile's place and discard then
    // deleted the held .mrpack.
    expect(fs.readdirSync(path.join(root, "shared", "modpacks"))).toEqual([]);
  });

  it("takes the optional files chosen", async () => {
    // Optional files are chosen by their exact path in the index, the same string the preview
    // lists.
    const profile = await installed("CZYV0100", ["shaderpacks/soft-dusk.zip"]);
    expect(services.mods.list(profile.id).find((r) => r.contentType === "shader")).toMatchObject({ projectId: IDS.softDusk, fileName: "soft-dusk.zip" });
  });

  it("installs from a .mrpack file, knowing the catalogue's pack by its digest", async () => {
    const file = path.join(root, "cozy.mrpack");
    const served = standIn.project(IDS.cozy).versions.find((v) => v.id === "CZYV0110")?.files[0];
    // The served bytes are saved unchanged, since the service recognises the pack by the SHA-512
    // of the whole file. A repacked archive with the same content would get null for projectId and
    // versionId.
    fs.writeFileSync(file, Buffer.from(await (await fetch(served?.url ?? "")).arrayBuffer()));
    const answer = await packs.prepareFile(file);
    expect(answer).toMatchObject({ ok: true, pack: { name: "Cozy Valley", versionNumber: "1.1.0", projectId: IDS.cozy, versionId: "CZYV0110" } });
  });

  // From mods/, the first ".." returns to the profile's folder and the second climbs above it. The
  // pack has already been downloaded when its index is read, so the empty work folder at the end
  // shows that the refusal also removed the fetched copy.
  it.each<[string, string, RegExp, string[] | undefined]>([
    ["a file whose path leaves the profile", IDS.escape, /the path "mods\/\.\.\/\.\.\/escaped\.jar", which leaves the profile's folder\. Nothing was written\./, undefined],
  ])("refuses %s when it is read, writing nothing", async (_label, projectId, message) => {
    const answer = await packs.prepareFromCatalogue(projectId);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(message);
    expect(services.profiles.list()).toEqual([]);
    expect(tree(path.join(root, "profiles"))).toEqual([]);
    expect(tree(path.join(root, "shared", "modpacks"))).toEqual([]);
  });

  it("downloads from a host outside the format's only when the player allows it by name", async () => {
    const pack = await prepared(IDS.farFields);
    // Hosts are compared with their port, as URL.host gives them, so the name the player allows
    // must carry the port too.
    const host = `localhost:${new URL(world.base).port}`;
    expect(pack.hosts).toEqual([host]);
    const refused = await packs.install(pack.token, {});
    expect(refused).toMatchObject({ ok: false, hosts: [host] });
    expect(refused.message).toContain(`downloads files from ${host}, which Modrinth packs do not use`);
    expect(services.profiles.list()).toEqual([]);
    // The same token works again: a refusal over hosts returns before staging is made and does not
    // discard the prepared pack.
    const result = await packs.install(pack.token, { allowHosts: [host] });
    expect(result.ok).toBe(true);
    expect(services.profiles.list()).toHaveLength(1);
  });

  it("leaves no profile and no files when a download fails its digest", async () => {
    const pack = await prepared(IDS.cozy, "CZYV0100");
    const lumen = standIn.project(IDS.lumen).versions.find((v) => v.id === "LUMN0100")?.files[0];
    // Faults are keyed by URL path, so only this one jar arrives with the wrong body and the
    // pack's other downloads are served normally.
    world.faults.set(new URL(lumen?.url ?? "").pathname, { wrongBody: true });
    const result = await packs.install(pack.token);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/could not be downloaded/);
    expect(services.profiles.list()).toEqual([]);
    expect(tree(path.join(root, "profiles"))).toEqual([]);
    // The .mrpack is left out of the check because a failed install keeps the prepared pack under
    // its token. Staging must be gone, and no profile exists since one is created only after
    // downloads and overrides have succeeded.
    expect(tree(path.join(root, "shared", "modpacks")).filter((f) => !f.endsWith(".mrpack"))).toEqual([]);
    expect(progress.at(-1)).toMatchObject({ stage: "failed" });
  });

  // The cases stop at different depths: the archive's limits, the search for the index, its
  // dependencies, the override paths, and lastly the game side's answer about the loader build.
  // The inflating entry packs 2 bytes and declares 200 MiB, a ratio of over 100 million against
  // the 200 allowed.
  it.each<[string, ZipEntry[], RegExp]>([
    ["no index", [{ name: "overrides/a.txt", data: "a" }], /holds no modrinth\.index\.json/],
    ["an override entry with a backslash", [index({}), { name: "overrides/config\\..\\..\\evil.txt", data: "x" }], /leaves the profile's folder/],
    ["an override entry that climbs out", [index({}), { name: "client-overrides/../evil.txt", data: "x" }], /leaves the profile's folder/],
    ["a dependency no launcher knows", [index({ dependencies: { minecraft: "1.21.4", "fabric-loader": "0.16.10", "rift-loader": "1" } })], /needs "rift-loader"/],
    ["a loader build the game side does not have", [index({ dependencies: { minecraft: "1.21.4", neoforge: "99.0.0" } })], /is for Minecraft 1\.21\.4 with NeoForge 99\.0\.0, which cannot be installed: NeoForge has no build 99\.0\.0/],
    ["an entry that inflates far past its packed size", [index({}), { name: "overrides/bomb.bin", deflated: { data: Buffer.from([3, 0]), size: 200 * 1024 * 1024 } }], /claims to inflate to/],
  ])("refuses a file with %s, writing nothing", async (_label, entries, message) => {
    const file = path.join(root, "bad.mrpack");
    fs.writeFileSync(file, writeZip(entries));
    const answer = await packs.prepareFile(file);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(message);
    expect(tree(path.join(root, "profiles"))).toEqual([]);
    expect(tree(path.join(root, "shared", "modpacks"))).toEqual([]);
  });
});

/**
 * Must stay a function declaration: the it.each table above calls it while the tests are being
 * collected, and only hoisting makes it available there. Fields replace defaults whole, so a case
 * that passes dependencies has to name minecraft again.
 */
function index(fields: Record<string, unknown>): ZipEntry {
  return { name: "modrinth.index.json", data: JSON.stringify({ formatVersion: 1, game: "minecraft", versionId: "1", name: "Test", files: [], dependencies: { minecraft: "1.21.4", "fabric-loader": "0.16.10" }, ...fields }) };
}

describe("updating a profile's modpack", () => {
  it("replaces the old index's files, keeps what the player added or changed, and says what changed", async () => {
    const profile = await installed();
    const folder = services.mods.profileFolder(profile.id);
    // the player's own mod, a changed file the pack leaves alone, a file of their own
    const own = path.join(root, "my-mod.jar");
    fs.writeFileSync(own, writeZip([{ name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: "mine", version: "1" }) }]));
    await services.mods.installLocal(profile, [own], "mod");
    // The pack ships the same keep.toml in both versions, so its recorded SHA-1 matches the new
    // one and the player's edit is left in place. Had the pack changed the file, the new copy
    // would have replaced the edit.
    fs.writeFileSync(path.join(folder, "game/config/keep.toml"), "seasons = false # mine\n");
    fs.writeFileSync(path.join(folder, "game/config/mine.toml"), "mine = true\n");

    expect(await packs.checkUpdate(profile.id)).toMatchObject({ ok: true, update: { versionId: "CZYV0110", versionNumber: "1.1.0", changelog: expect.stringContaining("Audio Relay") } });
    const update = await packs.prepareUpdate(profile.id);
    expect(update.ok).toBe(true);
    const result = update.ok ? await packs.applyUpdate(update.pack.token) : null;
    expect(result?.ok).toBe(true);
    // The one override written is cozy.toml. Kept is 2: the edited keep.toml and the record of
    // my-mod.jar; mine.toml belongs to neither pack version and has no record, so it is not
    // counted. A null gameVersion or loader means that it did not change.
    expect(result?.ok && result.changes).toEqual({
      from: "1.0.0",
      to: "1.1.0",
      added: ["Audio Relay"],
      removed: ["Pixel Canvas"],
      updated: [{ name: "Lumen Lights", from: "1.0.0", to: "1.1.0" }],
      overrides: 1,
      kept: 2,
      gameVersion: null,
      loader: null,
    });
    const files = tree(folder);
    expect(files).toContain("mods/lumen-lights-1.1.0.jar");
    expect(files).toContain("mods/audio-relay.jar");
    expect(files).toContain("mods/my-mod.jar");
    expect(files).not.toContain("mods/lumen-lights-1.0.0.jar");
    expect(files).not.toContain("mods/pixel-canvas.jar");
    expect(read(path.join(folder, "game/config/cozy.toml"))).toContain("flowers = 36");
    expect(read(path.join(folder, "game/config/keep.toml"))).toBe("seasons = false # mine\n");
    expect(read(path.join(folder, "game/config/mine.toml"))).toBe("mine = true\n");
    expect(services.mods.list(profile.id).map((r) => r.name)).toEqual(expect.arrayContaining(["my-mod", "Lumen Lights", "Audio Relay"]));
    expect(services.profiles.get(profile.id)?.modpack).toMatchObject({ versionId: "CZYV0110", versionNumber: "1.1.0" });
    // The update stored the new version id in the profile, and checkUpdate compares just that id
    // with the newest version's, so nothing is offered now.
    expect(await packs.checkUpdate(profile.id)).toMatchObject({ ok: true, update: null });
  });

  it("takes back a pack file that an update of its project renamed, leaving no second copy", async () => {
    const profile = await installed();
    // Updating the project on its own gives the jar a name that neither pack index lists.
    // applyUpdate therefore has to find it through the content records; going by the recorded pack
    // files alone would leave it beside the restored 2.0.0 jar.
    expect((await services.mods.update(profile, [IDS.calm])).ok).toBe(true);
    const update = await packs.prepareUpdate(profile.id);
    expect(update.ok && (await packs.applyUpdate(update.pack.token)).ok).toBe(true);
    const mods = tree(path.join(services.mods.profileFolder(profile.id), "mods"));
    expect(mods.filter((f) => f.includes("calm"))).toEqual(["calm-weather-2.0.0.jar"]);
    expect(services.mods.list(profile.id).filter((r) => r.projectId === IDS.calm)).toHaveLength(1);
  });

  it("changes nothing when a new file cannot be had", async () => {
    const profile = await installed();
    const folder = services.mods.profileFolder(profile.id);
    const before = tree(folder);
    const relay = standIn.project(IDS.audioRelay).versions.find((v) => v.game_versions.includes("1.21.4"))?.files[0];
    // Audio Relay is new in 1.1.0, so the fault strikes during applyUpdate and not in the first
    // install. New files are fetched into staging before any live file is moved, which is why the
    // profile's tree must come out identical.
    world.faults.set(new URL(relay?.url ?? "").pathname, { status: 404 });
    const update = await packs.prepareUpdate(profile.id);
    const result = update.ok ? await packs.applyUpdate(update.pack.token) : null;
    expect(result).toMatchObject({ ok: false, message: expect.stringContaining("The profile was not changed.") });
    expect(tree(folder)).toEqual(before);
    expect(services.profiles.get(profile.id)?.modpack?.versionNumber).toBe("1.0.0");
  });
});

describe("exporting a profile as a modpack", () => {
  it("lists the catalogue's files by address, puts the rest in overrides/, and installs back to the same content", async () => {
    const profile = await installed();
    const out = path.join(root, "out", "valley.mrpack");
    // An explicit version wins; without one the export would count up from the profile's pack,
    // 1.0.0 becoming 1.0.1. Of the 7 content records 6 are listed by address, and cozy-helper.jar,
    // unknown to the catalogue, travels inside the archive.
    const result = await packs.exportPack(profile.id, out, { version: "2.0.0" });
    expect(result).toMatchObject({ ok: true, file: out, listed: 6 });
    const archive = await Archive.open(out, PACK_LIMITS);
    try {
      const names = archive.entries.map((e) => e.name).sort();
      // The export has a single override layer: what came from client-overrides/ is now under
      // overrides/, already merged as it lay on disk.
      expect(names).toEqual(["modrinth.index.json", "overrides/config/cozy.toml", "overrides/config/keep.toml", "overrides/mods/cozy-helper.jar", "overrides/options.txt"]);
      const entry = archive.entries.find((e) => e.name === "modrinth.index.json");
      const doc = JSON.parse((await archive.read(entry ?? archive.entries[0]!)).toString("utf8")) as { versionId: string; dependencies: object; files: { path: string; downloads: string[] }[] };
      expect(doc.versionId).toBe("2.0.0");
      // The index names the loader by the format's key "fabric-loader", while the profile calls it
      // "fabric".
      expect(doc.dependencies).toEqual({ minecraft: "1.21.4", "fabric-loader": "0.16.10" });
      expect(doc.files.map((f) => f.path).sort()).toEqual(["mods/calm-weather-2.0.0.jar", "mods/fabric-api.jar", "mods/lumen-lights-1.0.0.jar", "mods/pixel-canvas.jar", "mods/sodium.jar", "resourcepacks/mellow-pack.zip"]);
      expect(doc.files.every((f) => f.downloads[0]?.startsWith(`${world.base}/modrinth/cdn/`))).toBe(true);
    } finally {
      archive.close();
    }
    const back = await packs.prepareFile(out);
    const again = back.ok ? await packs.install(back.pack.token) : null;
    expect(again?.ok).toBe(true);
    const copy = again?.ok ? again.profileId : "";
    // Compares only what must survive the round trip. Fields such as installedAt are set anew by
    // each install and would differ. Version ids match because the second install looks the files
    // up by SHA-512 again.
    const shape = (id: string) => services.mods.list(id).map((r) => [r.projectId, r.fileName, r.versionId]);
    expect(shape(copy)).toEqual(shape(profile.id));
    expect(read(path.join(services.mods.profileFolder(copy), "game/config/cozy.toml"))).toContain("from client-overrides");
  });
});
