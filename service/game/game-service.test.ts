import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { GameSession, LogLine } from "../../common/game.js";
import { unpackLogLines } from "../../common/log-batch.js";
import type { Profile } from "../../common/profiles.js";
import { accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { writeGameControls, type GameControls } from "../../devworld/world.js";
import { writeZip } from "../../devworld/zip.js";
import { AuthService } from "../accounts/auth-service.js";
import { freshDataRoot } from "../../test-support/accounts.js";
import { ModService } from "../content/mod-service.js";
import { registerIpc } from "../app/ipc.js";
import type { PlatformShell } from "../platform/shell.js";
import type { ProfileService } from "../profiles/profile-service.js";
import { createProfileService } from "../app/profiles.js";
import { testServices, testModService, testGameService } from "../../test-support/services.js";
import { testWorld } from "../../test-support/world.js";
import { asOtherUser, otherUserMissing } from "../../test-support/other-user.js";
import { commandLineIn } from "../../test-support/processes.js";
import { GameService, SIGN_IN_FIRST } from "./game-service.js";
import { LAUNCH_RECORD } from "./launch-record.js";
import { testNetwork } from "../../test-support/context.js";

const { world, root, contextOf, authOf, context } = testWorld("game", { assets: 40 });
let directory: AccountDirectory;
let auth: AuthService;
let mods: ModService;
let profiles: ProfileService;
let game: GameService;
let sessions: GameSession[] = [];
let bundled = "";

/** A mod jar the test game's loader recognises by its fabric.mod.json. */
function modJar(file: string, id: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, writeZip([{ name: "fabric.mod.json", data: Buffer.from(JSON.stringify({ id, version: "1.0.0" })) }]));
  return file;
}

function controls(profile: Profile, values: GameControls): void {
  const gameDir = path.join(root, "profiles", profile.id, "game");
  fs.mkdirSync(gameDir, { recursive: true });
  writeGameControls(gameDir, values);
}

const texts = (lines: readonly LogLine[] = game.getLogs()): string[] => lines.map((l) => l.text);

async function until(what: string, test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}; log:\n${texts().join("\n")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Alex, then Steve, who is active. */
async function signedIn(): Promise<void> {
  if (auth.getSession().accounts.length > 0) return;
  expect((await auth.signIn()).ok).toBe(true);
  expect((await auth.signIn()).ok).toBe(true);
}

function fabricProfile(name: string): Profile {
  return profiles.create({ name, description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "fabric", loaderVersion: null, iconColor: "" });
}

beforeAll(() => {
  directory = accountDirectory(world);
  auth = authOf(root, ["alex@devworld.test", "steve@devworld.test"]);
  profiles = createProfileService({ root, network: testNetwork(), endpoints: context.endpoints });
  mods = testModService(context, { profiles });
  bundled = path.join(root, "resources", "bundled");
  modJar(path.join(bundled, "torvale-core.jar"), "torvale-core");
  fs.writeFileSync(
    path.join(bundled, "manifest.json"),
    JSON.stringify({
      mods: [
        { file: "torvale-core.jar", name: "Torvale Core", loaders: ["fabric", "quilt"], gameVersions: ["dev-1.21*"] },
        { file: "torvale-old.jar", name: "Torvale Old", loaders: ["fabric"], gameVersions: ["dev-1.7"] },
      ],
    }),
  );
  game = testGameService(auth, mods, context, { profiles, bundledDir: bundled });
  game.on("session", (s) => sessions.push(s));
});

afterEach(async () => {
  if (game.running) {
    game.stop();
    await until("the game to end", () => !game.running);
  }
});

describe("the game session", () => {
  it("prepares a profile while signed out, and refuses to launch it", async () => {
    const profile = fabricProfile("Fabric Prep");
    sessions = [];
    await game.download(profile);
    expect(game.getSession()).toMatchObject({ stage: "stopped", profileId: profile.id, profileName: "Fabric Prep", task: "", progress: null, error: null });
    const stages = sessions.map((s) => s.stage);
    expect(stages.slice(0, 2)).toEqual(["preparing", "downloading"]);
    expect(stages.at(-1)).toBe("stopped");
    expect(sessions.some((s) => s.task === "Downloading assets" && s.progress === 1)).toBe(true);
    const log = texts();
    expect(log[0]).toBe("Preparing Fabric Prep (dev-1.21, fabric)");
    expect(log[1]).toMatch(/^Resolved version fabric-loader-[\d.]+-dev-1\.21$/);
    expect(log).toEqual(expect.arrayContaining(["Saving version data", "Downloading Minecraft", "Unpacking native libraries", "Reading asset index", "Enabled Torvale Core"]));
    expect(log.find((t) => t.startsWith("Using Java "))).toMatch(/^Using Java (1[7-9]|[2-9]\d) at /);
    expect(log.at(-1)).toBe("Fabric Prep is ready to play");

    const before = game.getLogs();
    await game.launch(profile);
    expect(game.getSession()).toEqual({
      stage: "crashed", profileId: profile.id, profileName: "Fabric Prep", task: "", progress: null, startedAt: null, exitCode: null, error: SIGN_IN_FIRST, errorCode: "NOT_SIGNED_IN",
    });
    expect(game.getLogs()).toEqual(before);
  });

  it("launches a Fabric profile to the account bridge, classifies its output, records no token, and stops", async () => {
    await signedIn();
    const active = auth.getSession().accounts.find((a) => a.id === auth.getSession().activeAccountId)!;
    const token = (await auth.getValidAccessToken(active.id))!;
    const profile = fabricProfile("Fabric Play");
    const picked = [modJar(path.join(root, "picked", "sodium.jar"), "sodium"), modJar(path.join(root, "picked", "lithium.jar"), "lithium")];
    expect((await mods.installLocal(profile, picked, "mod")).ok).toBe(true);
    fs.rmSync(path.join(mods.modsDirectory(profile.id), "lithium.jar"));
    controls(profile, { stay: true, tickMs: 0, tokenSha256: createHash("sha256").update(token).digest("hex") });

    await game.launch(profile);
    expect(game.getSession()).toMatchObject({ stage: "running", task: "", progress: null, error: null });
    await until("the game to reach the account bridge", () => texts().some((t) => t.includes("Account bridge lists 2 accounts")));
    // Standard output and the error output arrive on pipes of their own, so wait for the last of each.
    await until("the game to settle", () => ["Running until the game is ended", "Caused by: java.lang.IllegalStateException"].every((part) => texts().some((t) => t.includes(part))));

    const log = game.getLogs();
    const own = texts(log.filter((l) => l.source === "Launcher"));
    expect(own.indexOf("Enabled Torvale Core")).toBe(own.indexOf("Loaded 1 mod") + 1);
    expect(own).toContain("Launching net.fabricmc.loader.impl.launch.knot.KnotClient");
    expect(own.at(-1)).toBe("Fabric Play started");
    const gameLines = log.filter((l) => l.source === "Game");
    const find = (part: string) => gameLines.find((l) => l.text.includes(part));
    expect(find("Launch checks passed (all)")?.level).toBe("info");
    expect(find("Account bridge lists 2 accounts: Alex_Dev, Steve_Dev (active)")?.level).toBe("info");
    expect(texts(gameLines).filter((t) => t.startsWith("\t- "))).toEqual(expect.arrayContaining(["\t- sodium 1.0.0", "\t- torvale-core 1.0.0"]));
    expect(texts(gameLines).some((t) => t.includes("lithium"))).toBe(false);
    expect(find("[System] [CHAT]")?.level).toBe("chat");
    expect(find("/WARN]: Missing sound")?.level).toBe("warn");
    expect(find("/ERROR]: Failed to load texture")?.level).toBe("error");
    expect(find("[LWJGL] [ThreadLocalUtil]")?.level).toBe("warn");
    expect(find('Exception in thread "Worker-Main-1"')?.level).toBe("error");
    expect(find("Caused by: java.lang.IllegalStateException")?.level).toBe("error");
    expect(gameLines.some((l) => l.text.includes("\tat devworld.game"))).toBe(true);

    // Java 9 and newer read the arguments from a file, gone once the game runs: the token never shows in
    // the process list, for this user or another.
    const commandLine = commandLineIn(path.join(root, "profiles", profile.id, "game"));
    if (process.platform === "linux") {
      expect(commandLine).toHaveLength(2);
      expect(commandLine![1]).toMatch(/^@.+torvale-launch-[^/]+\/arguments$/);
      expect(fs.existsSync(commandLine![1]!.slice(1))).toBe(false);
    }
    if (!otherUserMissing) {
      const seen = await asOtherUser("ps", ["-eo", "args"]);
      expect(seen.stdout).toContain(commandLine?.[1] ?? "@");
      expect(seen.stdout).not.toContain(token);
    }

    const record = fs.readFileSync(path.join(root, "profiles", profile.id, "game", LAUNCH_RECORD), "utf8");
    expect(record).toMatch(/^Torvale \d+\.\d+\.\d+ - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\nJava: .+\n\nCommand:\n/);
    expect(record).toContain("  --accessToken\n  <removed>\n");
    expect(record).toContain("  net.fabricmc.loader.impl.launch.knot.KnotClient\n");
    expect(record).not.toContain(token);
    expect(JSON.stringify(game.getLogs())).not.toContain(token);

    const running = game.getSession();
    const count = game.getLogs().length;
    await game.launch(profile);
    await game.download(profile);
    expect(game.getSession()).toBe(running);
    expect(texts(game.getLogs().slice(count)).filter((t) => !t.startsWith("Still running"))).toEqual(["The game is already running.", "The game is already running."]);

    game.stop();
    await until("the game to stop", () => game.getSession().stage !== "running");
    expect(game.getSession()).toMatchObject({ stage: "stopped", exitCode: null, error: null });
    const tail = texts().slice(-3);
    expect(tail).toContain("Stopping the game");
    expect(tail.at(-1)).toBe("Fabric Play exited with code 0");
  });

  it.each([
    ["dev-1.21", "vanilla", "net.minecraft.client.main.Main"],
    ["dev-1.7", "vanilla", "net.minecraft.client.main.Main"],
    ["dev-a1.0", "vanilla", "net.minecraft.launchwrapper.Launch"],
    ["dev-1.21", "quilt", "org.quiltmc.loader.impl.launch.knot.KnotClient"],
  ])("launches %s (%s) with arguments that pass the game's own checks", async (gameVersion, loader, mainClass) => {
    await signedIn();
    const profile = profiles.create({ name: `${loader} ${gameVersion}`, description: "", serverAddress: null, gameVersion, loader, loaderVersion: null, iconColor: "" });
    await game.launch(profile);
    await until("the game to exit", () => !game.running);
    expect(texts()).toContain(`Launching ${mainClass}`);
    expect(texts().find((t) => t.includes("Launch checks"))).toContain("Launch checks passed (all)");
    expect(game.getSession()).toMatchObject({ stage: "stopped", exitCode: 0, error: null });
  });

  it.each([
    ["dev-1.21", "play.example.net:25570", "Joining server play.example.net:25570 (quick play)"],
    ["dev-1.7", "play.example.net", "Joining server play.example.net:25565 (--server)"],
  ])("%s joins %s the way its description offers", async (gameVersion, serverAddress, report) => {
    await signedIn();
    const profile = profiles.create({ name: `Join ${gameVersion}`, description: "", serverAddress, gameVersion, loader: "vanilla", loaderVersion: null, iconColor: "" });
    await game.launch(profile);
    await until("the game to exit", () => !game.running);
    expect(texts().filter((t) => t.includes("Joining server"))).toEqual([expect.stringContaining(report)]);
    expect(texts().find((t) => t.includes("Launch checks"))).toContain("Launch checks passed (all)");
  });

  it("ends a game that exits with code 1 as crashed", async () => {
    await signedIn();
    const profile = fabricProfile("Fabric Crash");
    controls(profile, { exitCode: 1 });
    await game.launch(profile);
    await until("the game to exit", () => !game.running);
    expect(game.getSession()).toMatchObject({ stage: "crashed", exitCode: 1, error: "Minecraft closed unexpectedly (exit code 1)." });
    expect(game.getLogs().at(-1)).toMatchObject({ level: "error", text: "Fabric Crash exited with code 1" });
  });

  it("launches with the profile's options over the launcher's, and marks a profile played and timed only once its game ran", async () => {
    await signedIn();
    // the launcher's composition: the game reads the launch options of the settings the bridge changes
    const services = testServices({ context, auth, profiles, mods, network: testNetwork(), bundledDir: bundled });
    onTestFinished(() => services.dispose());
    const own = services.game;
    const { call } = bridgeOf(own, services);
    await call("settings.update", { memoryMb: 1536, jvmArgs: ["-Ddevworld.game.exception=false"] });
    onTestFinished(() => call("settings.update", { memoryMb: null, jvmArgs: [] }).then(() => undefined));
    const profile = fabricProfile("Options");
    await call("profiles.update", profile.id, { resolution: { width: 1280, height: 720 }, jvmArgs: ["-Ddevworld.game.exitCode=7"] });
    // a value that fails its check stores nothing of the patch
    await call("profiles.update", profile.id, { memoryMb: 100, name: "Renamed" });
    expect(profiles.get(profile.id)).toMatchObject({ name: "Options", resolution: { width: 1280, height: 720 } });
    expect(profiles.get(profile.id)?.memoryMb).toBeUndefined();

    await call("game.launch", profile.id);
    await until("the game to exit", () => !own.running);
    const log = texts(own.getLogs());
    expect(log.find((t) => t.includes("Heap limit"))).toContain("Heap limit 1536M");
    expect(log.find((t) => t.includes("Window size"))).toContain("Window size 1280x720");
    expect(log.find((t) => t.includes("Launch checks"))).toContain("Launch checks passed (all)");
    // the launcher's JVM arguments and then the profile's own
    expect(log.some((t) => t.includes('Exception in thread "Worker-Main-1"'))).toBe(false);
    expect(own.getSession()).toMatchObject({ stage: "crashed", exitCode: 7 });
    const plain = fabricProfile("Defaults");
    await call("game.launch", plain.id);
    await until("the game to exit", () => !own.running);
    const plainLog = texts(own.getLogs());
    expect(plainLog.find((t) => t.includes("Heap limit"))).toContain("Heap limit 1536M");
    expect(plainLog.some((t) => t.includes("Window size"))).toBe(false);
    expect(own.getSession()).toMatchObject({ stage: "stopped", exitCode: 0 });

    const played = profiles.get(profile.id)!;
    expect(played.lastPlayed).toEqual(expect.any(Number));
    expect(played.playtimeMs).toBeGreaterThan(0);

    const broken = fabricProfile("Broken Java");
    await call("profiles.update", broken.id, { javaPath: path.join(root, "no-java", "bin", "java") });
    await call("game.launch", broken.id);
    expect(own.getSession()).toMatchObject({ stage: "crashed", error: expect.stringContaining("The Java chosen for this profile") as unknown });
    expect(profiles.get(broken.id)).toMatchObject({ lastPlayed: null, playtimeMs: 0 });
  });
  it("keeps the newest 4000 lines of a flood, none lost or out of order, and ids run on after clearing", async () => {
    await signedIn();
    const profile = fabricProfile("Fabric Flood");
    controls(profile, { flood: 7000, checks: "none", exception: false });
    await game.launch(profile);
    await until("the flood to end", () => !game.running);
    const logs = game.getLogs();
    expect(logs.length).toBeGreaterThanOrEqual(4000);
    expect(logs.length).toBeLessThanOrEqual(5000);
    logs.forEach((line, i) => i > 0 && expect(line.id).toBe(logs[i - 1]!.id + 1));
    const floods = texts(logs).filter((t) => t.includes("Flood line "));
    const numbers = floods.map((t) => Number(/Flood line (\d+) of/.exec(t)![1]));
    expect(numbers.at(-1)).toBe(7000);
    expect(numbers).toEqual(numbers.map((_, i) => 7000 - numbers.length + 1 + i));
    const last = logs.at(-1)!.id;
    game.clearLogs();
    expect(game.getLogs()).toEqual([]);
    await game.download(profile);
    expect(game.getLogs()[0]!.id).toBe(last + 1);
  });

  it("refuses a second preparation while one is under way, so one installation runs", async () => {
    const profile = fabricProfile("Fabric Twice");
    const first = game.download(profile);
    const second = game.download(profile);
    const third = game.launch(profile);
    await Promise.all([first, second, third]);
    const log = texts();
    expect(log.filter((t) => t === "Saving version data")).toHaveLength(1);
    expect(log.filter((t) => t === "Fabric Twice is still being prepared.")).toHaveLength(2);
    expect(game.getSession().stage).toBe("stopped");
  });

  it.each([
    ["a loader without a build for the version", { loader: "forge" }, "Forge has no build for Minecraft dev-1.21 yet. Choose a different game version, or set this profile to Vanilla."],
    ["a version Mojang does not list", { gameVersion: "dev-9.9" }, "Minecraft dev-9.9 is not in Mojang's version list."],
    ["a download that fails", { gameVersion: "dev-25w01a", loader: "vanilla" }, "Download failed."],
  ])("a preparation with %s ends in crashed with its message", async (_label, patch, message) => {
    const profile = { ...fabricProfile("Broken"), ...patch };
    world.faults.set(/\/client\.jar$/, { status: 500 });
    try {
      await game.download(profile);
    } finally {
      world.faults.clear();
    }
    expect(game.getSession()).toMatchObject({ stage: "crashed", task: "", progress: null, error: message });
    expect(game.getLogs().at(-1)).toMatchObject({ level: "error", text: message });
  });

  describe("a game that logs through its version's configuration", () => {
    it("launches with it, and its events reach the log and the bridge as lines with their own level and time", async () => {
      await signedIn();
      const launcherTime = 1_000;
      const own = testGameService(auth, mods, contextOf(root, { now: () => launcherTime }), { profiles, bundledDir: bundled });
      const { call, sent } = bridgeOf(own);
      const profile = profiles.create({ name: "Logged", description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "vanilla", loaderVersion: null, iconColor: "" });
      controls(profile, {});
      await own.launch(profile);
      await until("the game to exit", () => !own.running && own.getSession().stage !== "running");
      expect(own.getSession()).toMatchObject({ stage: "stopped", exitCode: 0 });
      expect(texts(own.getLogs())).toContain("Downloading logging configuration");

      const lines = ((await call("game.getLogs")) as LogLine[]).filter((l) => l.source === "Game");
      const find = (part: string) => lines.find((l) => l.text.includes(part));
      expect(find("Logging as configured by")).toMatchObject({ level: "info", text: "[main/INFO]: Logging as configured by client-1.21.2.xml" });
      expect(find("Launch checks passed")).toMatchObject({ level: "info", text: "[main/INFO]: Launch checks passed (all)" });
      expect(find("Missing sound")).toMatchObject({ level: "warn", text: "[Render thread/WARN]: Missing sound for event: minecraft:item.devworld.chime" });
      expect(find("joined the game")).toMatchObject({ level: "chat", text: "[Render thread/INFO]: [System] [CHAT] Steve_Dev joined the game" });
      expect(find("<Alex>")).toMatchObject({ level: "chat", text: "[Render thread/INFO]: [System] [CHAT] <Alex> a ]]> in chat & <b>no markup</b>" });
      expect(find("Game settings:")).toMatchObject({ level: "info", text: "[Render thread/INFO]: Game settings:\n  fov: 70\n  renderDistance: 12\n  lang: en_us" });
      const failure = find("Failed to load shader");
      expect(failure?.level).toBe("error");
      expect(failure?.text).toMatch(
        /^\[Render thread\/ERROR\]: Failed to load shader devworld:shaders\/missing\.json\njava\.lang\.IllegalStateException: Shader [^\n]+\n\tat devworld\.game\.[\s\S]+\nCaused by: java\.io\.FileNotFoundException: devworld:shaders\/missing\.json/,
      );
      // the events carry the game's own time; what the JVM printed outside them stays a text line
      const events = lines.filter((l) => l.text.startsWith("[main/") || l.text.startsWith("[Render thread/"));
      expect(events.length).toBeGreaterThan(8);
      for (const line of events) expect(line.time).toBeGreaterThan(Date.now() - 600_000);
      expect(find('Exception in thread "Worker-Main-1"')).toMatchObject({ level: "error", time: launcherTime });
      expect(find("[LWJGL] [ThreadLocalUtil]")).toMatchObject({ level: "warn", time: launcherTime });
      expect(lines.filter((l) => l.text.includes("<log4j:") || /^\[\d\d:\d\d:\d\d\]/.test(l.text))).toEqual([]);

      // lines cross the bridge in packed batches
      const shown = sent.filter(([name]) => name === "game.onLog").flatMap(([, payload]) => unpackLogLines(payload));
      expect(shown.filter((l) => l.source === "Game")).toEqual(lines);
    });

    it("a version without one still logs text lines", async () => {
      await signedIn();
      const profile = profiles.create({ name: "Unlogged", description: "", serverAddress: null, gameVersion: "dev-a1.0", loader: "vanilla", loaderVersion: null, iconColor: "" });
      await game.launch(profile);
      await until("the game to exit", () => !game.running && game.getSession().stage !== "running");
      expect(texts()).not.toContain("Downloading logging configuration");
      const lines = game.getLogs().filter((l) => l.source === "Game");
      expect(lines.find((l) => l.text.includes("Setting user"))?.text).toMatch(/^\[\d\d:\d\d:\d\d\] \[main\/INFO\]: Setting user: Steve_Dev$/);
      expect(lines.find((l) => l.text.includes("[CHAT]"))?.level).toBe("chat");
      expect(lines.some((l) => l.text.includes("Game settings:"))).toBe(false);
    });
  });

  describe("a service handed its context", () => {
    it("installs and launches into the handed data root", async () => {
      await signedIn();
      const handed = freshDataRoot("game-handed");
      try {
        const own = testGameService(auth, mods, contextOf(handed), { profiles, bundledDir: bundled });
        const profile = profiles.create({ name: "Handed", description: "", serverAddress: null, gameVersion: "dev-a1.0", loader: "vanilla", loaderVersion: null, iconColor: "" });
        await own.launch(profile);
        await until("the game to exit", () => !own.running && own.getSession().stage !== "running");
        expect(own.getSession()).toMatchObject({ stage: "stopped", exitCode: 0 });
        const lines = texts(own.getLogs().filter((l) => l.source === "Game"));
        expect(lines.some((t) => t.includes("Setting user: Steve_Dev"))).toBe(true);

        const shared = path.join(handed, "shared");
        expect(fs.existsSync(path.join(shared, "versions", "dev-a1.0", "dev-a1.0.jar"))).toBe(true);
        expect(fs.readdirSync(path.join(shared, "versions", "dev-a1.0", "natives")).length).toBeGreaterThan(0);
        expect(fs.readdirSync(path.join(shared, "assets", "objects")).length).toBeGreaterThan(0);
        expect(fs.existsSync(path.join(shared, "verified.json"))).toBe(true);
        const record = fs.readFileSync(path.join(handed, "profiles", profile.id, "game", LAUNCH_RECORD), "utf8");
        expect(record).toContain(path.join(shared, "assets"));
        expect(record).not.toContain(path.join(root, "shared"));
        expect(fs.existsSync(path.join(root, "profiles", profile.id, "game"))).toBe(false);
      } finally {
        fs.rmSync(handed, { recursive: true, force: true });
      }
    });
  });

  it("installs the catalogue's runtime for a Java version, and launches with the Java chosen for a profile", async () => {
    await signedIn();
    const runtime = await game.installJava(17);
    onTestFinished(() => fs.rmSync(runtime.root, { recursive: true, force: true }));
    expect(runtime).toMatchObject({ component: "java-runtime-gamma", major: 17 });
    const chosen = fabricProfile("Chosen Java");
    profiles.update(chosen.id, { javaPath: runtime.path, jvmArgs: ["-Ddevworld.extra=yes"] });
    controls(chosen, { checks: "none" });
    await game.launch(profiles.get(chosen.id)!);
    await until("the game to end", () => game.getSession().stage === "stopped");
    expect(texts()).toContain(`Using Java 17 at ${runtime.path}, chosen for this profile`);
    const record = fs.readFileSync(path.join(root, "profiles", chosen.id, "game", LAUNCH_RECORD), "utf8").split("\n");
    expect(record[1]).toBe(`Java: ${runtime.path}`);
    // the profile's own arguments come after the launcher's, before the main class
    expect(record.indexOf("  -Ddevworld.extra=yes")).toBe(record.indexOf("  net.fabricmc.loader.impl.launch.knot.KnotClient") - 1);
    await expect(game.installJava(99)).rejects.toThrow(/^The launcher cannot install Java 99 on this system: /);

    profiles.update(chosen.id, { javaPath: path.join(root, "gone", "java") });
    await game.launch(profiles.get(chosen.id)!);
    expect(game.getSession()).toMatchObject({ stage: "crashed", error: `The Java chosen for this profile (${path.join(root, "gone", "java")}) does not start. Choose another Java for the profile, or let the launcher choose.` });
  });

  it("reports a missing Java and an account that cannot be refreshed", async () => {
    await signedIn();
    const noJava = testGameService(auth, mods, context, { profiles, bundledDir: bundled, javaSearch: { env: { PATH: path.join(root, "no-java") }, folders: [] } });
    // the runtime catalogue cannot be reached either, so no runtime can be installed
    world.faults.set("/java-runtimes/all.json", { status: 503 });
    try {
      await noJava.launch(fabricProfile("No Java"));
    } finally {
      world.faults.clear();
    }
    expect(noJava.getSession()).toMatchObject({ stage: "crashed", error: expect.stringMatching(/^No Java 17 or newer was found, and Java 17 could not be downloaded\. /) as unknown });

    directory.revokeMinecraftTokens("steve@devworld.test");
    directory.revokeRefreshTokens("steve@devworld.test");
    const revoked = fabricProfile("Revoked");
    await game.launch(revoked);
    expect(game.getSession()).toMatchObject({ stage: "crashed", error: "Could not refresh your Minecraft session. Sign in again.", errorCode: "NOT_SIGNED_IN" });
    // told before any preparation, not at the end of it
    expect(texts().some((t) => t.startsWith("Resolved version"))).toBe(false);
    expect(fs.existsSync(path.join(root, "profiles", revoked.id, "game", LAUNCH_RECORD))).toBe(false);
    // now that the account is known to need a sign-in, a launch is refused at once
    sessions = [];
    await game.launch(revoked);
    expect(sessions.map((s) => [s.stage, s.error])).toEqual([["crashed", "Could not refresh your Minecraft session. Sign in again."]]);
  });
});

/** The bridge registered over a stand-in shell: its handlers, what it broadcast, the folders it opened. */
function bridgeOf(own: GameService, services = testServices({ context, auth, profiles, mods, game: own })) {
  const handlers = new Map<string, (windowId: string | null, args: unknown[]) => Promise<unknown>>();
  const sent: [string, unknown][] = [];
  const opened: string[] = [];
  const shell = {
    bridge: {
      handle: (name: string, handler: (windowId: string | null, args: unknown[]) => Promise<unknown>) => (handlers.set(name, handler), () => handlers.delete(name)),
      on: () => () => undefined,
      broadcast: (name: string, payload: unknown) => sent.push([name, payload]),
      sendTo: () => undefined,
    },
    openPath: (folder: string) => {
      opened.push(folder);
      return Promise.resolve();
    },
  } as unknown as PlatformShell;
  registerIpc(shell, services);
  const call = (name: string, ...args: unknown[]) => handlers.get(name)!(null, args);
  return { call, sent, opened };
}

describe("the game area of the bridge", () => {
  it("launches nothing for an unlisted id, prepares the latest release without one, and forwards events", async () => {
    const own = testGameService(auth, mods, context, { profiles, bundledDir: bundled });
    const { call, sent, opened } = bridgeOf(own);
    const names = () => sent.map(([name]) => name);

    await call("game.launch", "not-a-profile");
    await call("game.download", path.join("..", "escape"));
    await call("game.download", 42);
    expect(await call("game.getSession")).toMatchObject({ stage: "idle" });
    expect(names()).toEqual([]);

    await call("game.download");
    expect(await call("game.getSession")).toMatchObject({ stage: "stopped", profileId: "vanilla", profileName: "Latest release" });
    expect(((await call("game.getLogs")) as LogLine[]).at(-1)!.text).toBe("Latest release is ready to play");
    expect(fs.existsSync(path.join(root, "profiles", "vanilla", "game", "resourcepacks"))).toBe(true);
    expect(names()[0]).toBe("game.onLogsCleared");
    expect(new Set(names())).toEqual(new Set(["game.onLogsCleared", "game.onSession", "game.onLog"]));
    await call("game.openGameFolder");
    expect(opened).toEqual([path.join(root, "profiles", "vanilla", "game")]);
    await call("game.clearLogs");
    expect(names().at(-1)).toBe("game.onLogsCleared");
    expect(await call("game.getLogs")).toEqual([]);
  });

});
