/*
 * Installs Forge and NeoForge builds and launches the game against a test world, whose hit counts
 * show what was fetched and whose faults slow or spoil a download. Some cases call installGame
 * directly through install(); others go through the shared GameService and judge it by its log and
 * session. All of them use one root folder and one world, so installed files and hit counts carry
 * over, and some expectations rest on the order of the cases. beforeAll has to sign in and build
 * the services first.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { LogLine } from "../../common/game.js";
import type { Profile } from "../../common/profiles.js";
import type { InstallerModule } from "../../devworld/loaders/installers.js";
import type { MojangModule } from "../../devworld/mojang/module.js";
import { writeZip } from "../../devworld/zip.js";
import { writeGameControls } from "../../devworld/world.js";
import { testWorld } from "../../test-support/world.js";
import { AuthService } from "../accounts/auth-service.js";
import { createProfileService } from "../app/profiles.js";
import { ModService } from "../content/mod-service.js";
import { Network } from "../core/network.js";
import { DownloadService, hashFile } from "../downloads/download-service.js";
import { JavaService } from "../java/java-service.js";
import type { ProfileService } from "../profiles/profile-service.js";
import { GameService } from "./game-service.js";
import { installGame, type GameTarget } from "./install.js";
import { testNetwork } from "../../test-support/context.js";
import { testModService, testGameService } from "../../test-support/services.js";

const { world, root, context, authOf } = testWorld("forge", { assets: 20 });
let auth: AuthService;
let profiles: ProfileService;
let mods: ModService;
let game: GameService;

/**
 * The default is evaluated at each call, so texts() reads the log as it stands at that moment.
 */
const texts = (lines: readonly LogLine[] = game.getLogs()): string[] => lines.map((l) => l.text);
const libraries = () => path.join(root, "shared", "libraries");
const forge = () => world.module<InstallerModule>("forge");
const neoForge = () => world.module<InstallerModule>("neoforge");

/**
 * Tests the condition before the clock, so one that already holds returns at once. On a timeout
 * the error carries the game log, which is often the only trace of what hung.
 */
async function until(what: string, test: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}; log:\n${texts().join("\n")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An installation outside the game session, as the command line runs one; answers its task texts. */
async function install(target: GameTarget, signal?: AbortSignal): Promise<{ id: string; tasks: string[] }> {
  const network = new Network();
  const downloads = new DownloadService(network, context.paths);
  const tasks: string[] = [];
  try {
    // Awaited inside the try: returning the bare promise would let the finally close the network
    // while the installation still needs it. The signal key is left out altogether when none is
    // given.
    const version = await installGame(target, (task) => tasks.push(task), { downloads, java: new JavaService(downloads, context), context, ...(signal ? { signal } : {}) });
    return { id: version.id, tasks };
  } finally {
    await network.close();
  }
}

/**
 * Adds up the counts of all paths containing the text, over the life of the world, so the text
 * must be specific enough not to take in other files.
 */
const hits = (pathPart: string): number => [...world.hits].filter(([p]) => p.includes(pathPart)).reduce((n, [, count]) => n + count, 0);

/**
 * A null loaderVersion leaves the build to the loader's default choice.
 */
function profileFor(gameVersion: string, loader: string, loaderVersion: string | null = null): Profile {
  return profiles.create({ name: `${loader} ${gameVersion} ${loaderVersion ?? ""}`.trim(), description: "", serverAddress: null, gameVersion, loader, loaderVersion, iconColor: "" });
}

beforeAll(async () => {
  auth = authOf(root, ["alex@devworld.test"]);
  expect((await auth.signIn()).ok).toBe(true);
  // Created first because the mod and game services are both given it; a profile made by
  // profileFor is thus known to all three.
  profiles = createProfileService({ root, network: testNetwork(), endpoints: context.endpoints });
  mods = testModService(context, { profiles });
  // Nothing here creates this folder, and the mods case below counts on exactly one loaded mod.
  game = testGameService(auth, mods, context, { profiles, bundledDir: path.join(root, "no-bundled-mods") });
});

describe("Forge and NeoForge installers", () => {
  it("install Forge's recommended build with its processors, then find every step done", async () => {
    // The world's own record of the build, with its output paths and their digests, is what the
    // installed files are compared with.
    const build = forge().build("1.20.1", "47.2.0");
    const mappings = (world.module<MojangModule>("mojang").catalogue.version("1.20.1")!.doc.downloads as { client_mappings: { url: string } }).client_mappings.url;
    // No build is named. 47.3.0 is also listed and is newer, so ending at 47.2.0 shows that the
    // recommended build goes before the newest.
    const first = await install({ gameVersion: "1.20.1", loader: "forge" });
    expect(first.id).toBe("1.20.1-forge-47.2.0");
    // the server step is passed over; the mappings come from the game's own address, not the installer's tool
    expect(first.tasks.filter((t) => t.startsWith("Installing Forge: step"))).toEqual(expect.arrayContaining(["Installing Forge: step 4 of 4 (binarypatcher)"]));
    expect(first.tasks.some((t) => t.includes("step 5"))).toBe(false);
    expect(hits(new URL(mappings).pathname)).toBe(1);
    for (const [relative, sha1] of build.outputs) {
      const file = path.join(libraries(), relative);
      expect(fs.existsSync(file), relative).toBe(true);
      expect(await hashFile(file)).toBe(sha1);
    }
    // a library only the installer carries, which the repository does not serve
    const universal = build.carried.find((p) => p.endsWith("-universal.jar"))!;
    expect(fs.existsSync(path.join(libraries(), universal))).toBe(true);
    expect(hits(universal)).toBe(0);

    // Modification times, in the order of the outputs, are kept because a digest could not tell an
    // untouched file from one rewritten with the same content.
    const stamps = [...build.outputs.keys()].map((relative) => fs.statSync(path.join(libraries(), relative)).mtimeMs);
    const second = await install({ gameVersion: "1.20.1", loader: "forge" });
    expect(second.id).toBe(first.id);
    expect([...build.outputs.keys()].map((relative) => fs.statSync(path.join(libraries(), relative)).mtimeMs)).toEqual(stamps);
    // Still one request in total: the second installation did not fetch the mappings again.
    expect(hits(new URL(mappings).pathname)).toBe(1);

    // an output that went missing is made again by its step alone
    const patched = [...build.outputs.keys()].find((p) => p.endsWith("-client.jar"))!;
    fs.rmSync(path.join(libraries(), patched));
    await install({ gameVersion: "1.20.1", loader: "forge" });
    expect(fs.existsSync(path.join(libraries(), patched))).toBe(true);
    // Compares the other outputs with their old times. The patched file's stamp is dropped by
    // index, which works because a Map keeps its insertion order and stamps was built from the
    // same keys.
    expect([...build.outputs.keys()].filter((p) => p !== patched).map((relative) => fs.statSync(path.join(libraries(), relative)).mtimeMs)).toEqual(
      stamps.filter((_, i) => [...build.outputs.keys()][i] !== patched),
    );
  });

  // Where the build is null, the number in the expected text shows what the default choice came
  // to. NeoForge has no recommended build, so the newest stable one is taken: 21.4.10 for 1.21.4,
  // although 21.4.11-beta is listed and newer. Its 1.20.1 builds come from a separate listing with
  // the game version in front, which gives 47.1.106. The last row names an older build to show
  // that a named one is used as asked.
  it.each([
    ["forge", "1.20.1", "47.2.0", "cpw.mods.bootstraplauncher.BootstrapLauncher", "ModLauncher running: Forge 47.2.0 for Minecraft 1.20.1"],
    ["forge", "1.21.4", null, "net.minecraftforge.bootstrap.ForgeBootstrap", "ModLauncher running: Forge 54.1.0 for Minecraft 1.21.4"],
    ["neoforge", "1.21.4", null, "cpw.mods.bootstraplauncher.BootstrapLauncher", "ModLauncher running: NeoForge 21.4.10 for Minecraft 1.21.4"],
    ["neoforge", "1.20.1", null, "cpw.mods.bootstraplauncher.BootstrapLauncher", "ModLauncher running: NeoForge 47.1.106 for Minecraft 1.20.1"],
    ["forge", "1.12.2", null, "net.minecraft.launchwrapper.Launch", "Forge Mod Loader version 14.23.5.2860 loading"],
    ["forge", "1.12.2", "14.23.5.2847", "net.minecraft.launchwrapper.Launch", "Forge Mod Loader version 14.23.5.2847 loading"],
  ])("launch %s on %s (build %s) through %s, which checks what its installer made", async (loader, gameVersion, build, mainClass, loaded) => {
    const profile = profileFor(gameVersion, loader, build);
    const gameDir = path.join(root, "profiles", profile.id, "game");
    // Made by hand because the controls must be in the game folder before the launch starts the
    // game.
    fs.mkdirSync(gameDir, { recursive: true });
    writeGameControls(gameDir, { checks: "all" });
    await game.launch(profile);
    // The launch call returns without waiting for the game to end, so the log and exit code are
    // read only after this.
    await until("the game to exit", () => !game.running);
    expect(texts()).toContain(`Launching ${mainClass}`);
    expect(texts().some((t) => t.includes(loaded))).toBe(true);
    // Picks the line out first, so a failure prints what the checks reported.
    expect(texts().find((t) => t.includes("Launch checks"))).toContain("Launch checks passed (all)");
    expect(game.getSession()).toMatchObject({ stage: "stopped", exitCode: 0, error: null });
  });

  it("lists the mods of a Forge profile by their mods.toml", async () => {
    const profile = profileFor("1.20.1", "forge");
    const jar = path.join(root, "picked", "anvil.jar");
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    // The jar holds nothing but mods.toml and its file name differs from the mod id, so the id and
    // version expected in the log can only come from that document.
    fs.writeFileSync(jar, writeZip([{ name: "META-INF/mods.toml", data: 'modLoader="javafml"\n[[mods]]\nmodId="anviltweaks"\nversion="1.2.0"\n' }]));
    expect((await mods.installLocal(profile, [jar], "mod")).ok).toBe(true);
    await game.launch(profile);
    await until("the game to exit", () => !game.running);
    expect(texts()).toEqual(expect.arrayContaining(["Loaded 1 mod", "\t- anviltweaks 1.2.0"]));
    expect(game.getSession().stage).toBe("stopped");
  });

  it("fail on an output whose digest differs, removing it, and on a path outside its folder, writing nothing", async () => {
    const wrong = forge().build("1.20.1", "47.1.9");
    // Turning the rejection into a value lets one matcher check several fields. An unexpected
    // success gives an object without a code and fails there too.
    const failure = await install({ gameVersion: "1.20.1", loader: "forge", loaderVersion: "47.1.9" }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "INTEGRITY", userFacing: true, message: expect.stringContaining("step 4 of 4 (binarypatcher) wrote") });
    const patched = [...wrong.outputs.keys()].find((p) => p.endsWith("-client.jar"))!;
    // An output that failed its digest must not stay under its final name.
    expect(fs.existsSync(path.join(libraries(), patched))).toBe(false);

    const outside = forge().build("1.20.1", "47.1.8");
    // Taken just before the attempt, because earlier cases have already installed versions here.
    const before = fs.readdirSync(path.join(root, "shared", "versions"));
    // Names the build with the game version in front; the choice cuts "1.20.1-" off and looks for
    // 47.1.8.
    const refused = await install({ gameVersion: "1.20.1", loader: "forge", loaderVersion: "1.20.1-47.1.8" }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: "UNSAFE_PATH", message: expect.stringContaining("/data/../../../escaped.lzma") });
    expect(fs.readdirSync(path.join(root, "shared", "versions"))).toEqual(before);
    // the installer was all that was fetched; none of its libraries were unpacked
    expect(fs.readdirSync(path.join(libraries(), path.dirname(outside.path)))).toEqual([path.basename(outside.path)]);
    expect(fs.existsSync(path.join(root, "escaped.lzma"))).toBe(false);
  });

  it("refuse a build that is not listed, and an installer that does not match its published digest", async () => {
    // The message names at most five builds, newest first, so it stays short however long the list
    // is.
    await expect(install({ gameVersion: "1.20.1", loader: "forge", loaderVersion: "47.9.9" })).rejects.toMatchObject({
      code: "USER_INPUT",
      message: "Forge has no build 47.9.9 for Minecraft 1.20.1. Its newest builds for it: 47.3.0, 47.2.0, 47.1.9, 47.1.8, 47.1.7.",
    });
    // With no build at all for the game version, the refusal comes before any particular build is
    // looked for.
    await expect(install({ gameVersion: "1.8.9", loader: "neoforge" })).rejects.toMatchObject({ message: expect.stringMatching(/^NeoForge has no build for Minecraft 1\.8\.9 yet\./) });
    await expect(install({ gameVersion: "1.20.1", loader: "forge", loaderVersion: "47.0.2" })).rejects.toMatchObject({
      userFacing: true,
      message: "Forge 47.0.2 for Minecraft 1.20.1 has no installer to install it from. Choose another build or game version.",
    });
    // code its processors would run is fetched only against a digest
    await expect(install({ gameVersion: "1.20.1", loader: "forge", loaderVersion: "47.1.7" })).rejects.toMatchObject({ code: "INTEGRITY", message: expect.stringContaining("without a SHA-1, so it was not fetched") });
    // Counts the whole file so far: the single request belongs to an earlier installation, and the
    // refused build added none.
    expect(hits("/forge/maven/net/minecraftforge/installertools/")).toBe(1);
    const build = neoForge().build("1.21.4", "21.4.11-beta");
    // From here the installer's address answers with a body that does not match its digest. The
    // world is shared, so the finally must clear the fault or later cases would meet it.
    world.faults.set(`/neoforge/maven/${build.path}`, { wrongBody: true });
    try {
      await expect(install({ gameVersion: "1.21.4", loader: "neoforge", loaderVersion: "21.4.11-beta" })).rejects.toMatchObject({ code: "INTEGRITY" });
    } finally {
      world.faults.clear();
    }
    // The rejected download is not kept. The last case installs this same build and needs the
    // proper file.
    expect(fs.existsSync(path.join(libraries(), build.path))).toBe(false);
  });

  it("stop during a profile's preparation cancels it: the session ends stopped and says so", async () => {
    const profile = profileFor("1.21.4", "forge");
    // Slows the repository so that the stop below lands while the preparation is still under way.
    world.faults.set("/forge/maven/", { latencyMs: 300 });
    try {
      // Deliberately not awaited yet, as the stop has to come in the middle. Awaiting it later
      // also shows that a cancelled preparation resolves instead of rejecting.
      const preparing = game.download(profile);
      await until("the installer download", () => texts().includes("Downloading the Forge installer"));
      game.stop();
      await preparing;
    } finally {
      world.faults.clear();
    }
    // A cancellation is not a failure: both error fields stay null.
    expect(game.getSession()).toMatchObject({ stage: "stopped", error: null, errorCode: null });
    expect(texts()).toContain("Cancelling the preparation");
    expect(texts().at(-1)).toBe("Cancelled.");
    // Absence of this text shows that the preparation did not run on after the stop.
    expect(texts()).not.toContain("Unpacking native libraries");
    // The same profile can be prepared again afterwards, so the cancelled run left nothing behind
    // that blocks the service.
    await game.download(profile);
    expect(game.getSession().stage).toBe("stopped");
    expect(texts().at(-1)).toBe(`${profile.name} is ready to play`);
  });

  it("cancel between processors, ending the one under way and leaving no scratch folder", async () => {
    const cancel = new AbortController();
    // The scratch folder shared by installations, despite the variable's name.
    const profileRoot = path.join(root, "shared", "tmp");
    const reason = new Error("cancelled by the test");
    // This build has not been installed successfully before, so its processors have work to do.
    // With their outputs in place the steps would be found done and there would be nothing to
    // interrupt.
    const run = install({ gameVersion: "1.21.4", loader: "neoforge", loaderVersion: "21.4.11-beta" }, cancel.signal);
    // An entry in the scratch folder is the sign that a processor is under way. The existence
    // check comes first because readdirSync throws on a missing folder.
    await until("a processor to start", () => fs.existsSync(profileRoot) && fs.readdirSync(profileRoot).length > 0);
    cancel.abort(reason);
    // toBe compares identity: the caller must get back the very error it aborted with, not a
    // wrapped one.
    await expect(run).rejects.toBe(reason);
    expect(fs.readdirSync(profileRoot)).toEqual([]);
    // the lock was given back: the next installation runs
    expect((await install({ gameVersion: "1.21.4", loader: "neoforge", loaderVersion: "21.4.11-beta" })).id).toBe("neoforge-21.4.11-beta");
  });
});
