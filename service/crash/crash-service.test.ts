import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CrashAnalysis } from "../../common/crash.js";
import type { Profile } from "../../common/profiles.js";
import { writeGameControls, type GameControls } from "../../devworld/world.js";
import { writeZip } from "../../devworld/zip.js";
import { freshDataRoot } from "../../test-support/accounts.js";
import { testWorld } from "../../test-support/world.js";
import { AuthService } from "../accounts/auth-service.js";
import { createProfileService } from "../app/profiles.js";
import { ModService } from "../content/mod-service.js";
import { GameService } from "../game/game-service.js";
import type { ProfileService } from "../profiles/profile-service.js";
import { CrashService } from "./crash-service.js";
import { testNetwork } from "../../test-support/context.js";
import { testModService, testGameService } from "../../test-support/services.js";

const { root, context, authOf } = testWorld("crash", { assets: 20 });
let auth: AuthService;
let mods: ModService;
let profiles: ProfileService;
let game: GameService;
let crash: CrashService;
let analyses: (CrashAnalysis | null)[] = [];

const gameDir = (profile: Profile): string => path.join(root, "profiles", profile.id, "game");

function controls(profile: Profile, values: GameControls): void {
  fs.mkdirSync(gameDir(profile), { recursive: true });
  writeGameControls(gameDir(profile), values);
}

async function until(what: string, test: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}; log:\n${game.getLogs().map((l) => l.text).join("\n")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Launches and waits for the game's end; answers the analysis when it crashed. */
async function play(profile: Profile): Promise<CrashAnalysis | null> {
  await game.launch(profile);
  await until("the game to end", () => !game.running && ["stopped", "crashed"].includes(game.getSession().stage));
  if (game.getSession().stage !== "crashed") return null;
  await until("the analysis", () => crash.getAnalysis()?.state === "done");
  return crash.getAnalysis();
}

function profile(name: string, patch: Partial<Profile> = {}, values: GameControls = {}): Profile {
  const made = profiles.create({ name, description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "fabric", loaderVersion: null, iconColor: "" });
  if (Object.keys(patch).length > 0) profiles.update(made.id, patch);
  controls(made, { checks: "none", exception: false, ...values });
  return profiles.get(made.id)!;
}

/** A mod jar put into the profile's mods folder by hand, then taken in as a local file. */
async function addJar(p: Profile, file: string, metadata: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<void> {
  const dir = mods.modsDirectory(p.id);
  fs.mkdirSync(dir, { recursive: true });
  const entries = [{ name: "fabric.mod.json", data: Buffer.from(JSON.stringify({ schemaVersion: 1, version: "1.0.0", ...metadata })) }];
  for (const [name, value] of Object.entries(extra)) entries.push({ name, data: Buffer.from(JSON.stringify(value)) });
  fs.writeFileSync(path.join(dir, file), writeZip(entries));
  await mods.adoptUnlisted(p.id);
}

beforeAll(async () => {
  auth = authOf(root, ["steve@devworld.test"]);
  expect((await auth.signIn()).ok).toBe(true);
  profiles = createProfileService({ root, network: testNetwork(), endpoints: context.endpoints });
  mods = testModService(context, { profiles });
  game = testGameService(auth, mods, context, { profiles, bundledDir: freshDataRoot("crash-bundled") });
  crash = new CrashService(game, mods, profiles, { home: root, totalMemoryMb: 16384, recommendedMb: 6144 });
  crash.on("analysis", (a) => analyses.push(a));
}, 120_000);

afterEach(async () => {
  if (game.running) {
    game.stop();
    await until("the game to end", () => !game.running);
  }
});

describe("after a crash", () => {
  it("an exhausted heap: named with the heap it had, the crash report found, and Raise memory stored in the profile", async () => {
    const p = profile("Tight", { memoryMb: 512 }, { crash: "out-of-memory" });
    analyses = [];
    const analysis = await play(p);
    expect(analysis).toMatchObject({ profileId: p.id, state: "done", crashReport: expect.stringMatching(/^crash-.*-client\.txt$/) });
    expect(analyses.map((a) => a?.state)).toEqual(["analysing", "done"]);
    expect(analysis!.findings[0]).toEqual({
      kind: "out-of-memory",
      message: "The game ran out of memory with 512 MB for it. Raise its memory to 3 GB in the profile.",
      fix: { action: "set-memory", label: "Raise memory to 3 GB", memoryMb: 3072 },
      mods: [],
    });
    expect(fs.existsSync(crash.crashReportPath()!)).toBe(true);
    expect(await crash.fix(0)).toEqual({ ok: true, message: "Tight now gives the game 3 GB. Launch again to play." });
    expect(profiles.get(p.id)!.memoryMb).toBe(3072);
    expect(crash.getAnalysis()!.findings[0]!.fix).toBeNull();
    expect(await crash.fix(0)).toEqual({ ok: false, message: "That fix is no longer offered." });
  });

  it("a missing library: Install it from the catalogue, and the next launch plays", async () => {
    const p = profile("Arcade");
    await addJar(p, "arcade-screens.jar", { id: "arcade-screens", name: "Arcade Screens", depends: { "pixel-canvas": "*" } });
    const analysis = await play(p);
    expect(analysis!.crashReport).toBeNull();
    expect(analysis!.findings).toEqual([
      {
        kind: "missing-dependency",
        message: "Arcade Screens needs pixel-canvas, which is not installed. Install it from Modrinth.",
        fix: { action: "install-mod", label: "Install it", projectId: "xGdtZczs" },
        mods: ["arcade-screens", "pixel-canvas"],
      },
    ]);
    expect(await crash.fix(0)).toEqual({ ok: true, message: "Pixel Canvas is installed. Launch again to play." });
    expect(await play(p)).toBeNull();
    expect(game.getSession().stage).toBe("stopped");
    expect(crash.getAnalysis()).toBeNull();
  });

  it("a failed mixin: Disable the installed mod that owns it, and the next launch leaves it out", async () => {
    const p = profile("Shiny");
    await addJar(p, "shiny-1.0.jar", { id: "shiny", name: "Shiny", mixins: ["shiny.mixins.json"] }, { "shiny.mixins.json": { mixins: ["MixinSky"], targets: ["net.minecraft.client.render.Sky"] } });
    const analysis = await play(p);
    expect(analysis!.findings[0]).toMatchObject({ kind: "mixin-failure", mods: ["shiny"], fix: { action: "disable-mod", label: "Disable shiny-1.0" } });
    expect((await crash.fix(0)).ok).toBe(true);
    expect(mods.list(p.id)[0]).toMatchObject({ name: "shiny-1.0", disabled: true });
    expect(await play(p)).toBeNull();
    expect(game.getLogs().some((l) => l.text.includes("\t- shiny"))).toBe(false);
  });

  it("an option of the profile Java refuses: Remove it from the profile's JVM arguments", async () => {
    const p = profile("Options", { jvmArgs: ["-Dkept=1", "-XX:+UseBogusOption"] });
    const analysis = await play(p);
    expect(analysis!.findings).toEqual([
      { kind: "jvm-option", message: "Java does not accept the option -XX:+UseBogusOption: remove it from the profile's JVM arguments.", fix: { action: "remove-jvm-option", label: "Remove it", option: "-XX:+UseBogusOption" }, mods: [] },
    ]);
    expect((await crash.fix(0)).ok).toBe(true);
    expect(profiles.get(p.id)!.jvmArgs).toEqual(["-Dkept=1"]);
    expect(await play(profiles.get(p.id)!)).toBeNull();
  });

  it("a heap the machine cannot give: Lower memory", async () => {
    const p = profile("Greedy", { memoryMb: 100_000_000 });
    const analysis = await play(p);
    expect(analysis!.findings).toEqual([
      {
        kind: "heap-reserve",
        message: "Java could not reserve 97656.3 GB of memory for the game; this machine has 16 GB. Lower its memory to 6 GB.",
        fix: { action: "set-memory", label: "Lower memory to 6 GB", memoryMb: 6144 },
        mods: [],
      },
    ]);
  });

  it("a mod built for a newer Java: Install Java N, and a clear answer when the catalogue has none", async () => {
    const p = profile("Future", {}, { crash: "java-too-old", needsJava: 99 });
    const analysis = await play(p);
    expect(analysis!.findings[0]).toMatchObject({ kind: "java-too-old", required: 99, fix: { action: "install-java", label: "Install Java 99", major: 99 } });
    const answer = await crash.fix(0);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/^The launcher cannot install Java 99 on this system: install a Java 99 runtime \(for example Eclipse Temurin from https:\/\/adoptium\.net\/temurin\/releases\/\?version=99\), then choose it for the profile\.$/);
    expect(profiles.get(p.id)!.javaPath).toBeUndefined();
  });

  it("a damaged library whose size and time did not change: Repair fetches it again", async () => {
    const p = profile("Damaged", {}, { crash: "corrupt-file" });
    expect(await play(p)).toBeNull();
    const library = classpathLibrary(p);
    const whole = fs.readFileSync(library);
    const { mtime } = fs.statSync(library);
    const damaged = Buffer.from(whole);
    damaged.fill(0, damaged.length - 22);
    fs.writeFileSync(library, damaged);
    fs.utimesSync(library, mtime, mtime);
    const analysis = await play(p);
    console.log(library, game.getLogs().map((l) => l.text).join("\n"));
    expect(analysis!.findings[0]).toEqual({
      kind: "corrupt-file",
      message: `A game file is damaged (${path.basename(library)}): repair the install, which checks every file and fetches the damaged ones again.`,
      fix: { action: "repair", label: "Repair" },
      mods: [],
    });
    expect(await crash.fix(0)).toEqual({ ok: true, message: "Damaged is repaired. Launch again to play." });
    expect(createHash("sha1").update(fs.readFileSync(library)).digest("hex")).toBe(createHash("sha1").update(whole).digest("hex"));
    expect(await play(p)).toBeNull();
  });

  it("a native crash says so plainly; the support report holds the JVM's error file without the token or the data folder", async () => {
    const p = profile("Native", {}, { crash: "jvm" });
    const analysis = await play(p);
    expect(analysis!.findings).toEqual([{ kind: "unknown", message: expect.stringMatching(/^Java itself crashed \(in .+\), and the launcher does not recognise the cause\. Copy a report to ask for help\.$/), fix: null, mods: [] }]);
    const report = await crash.supportReport();
    expect(report).toMatchObject({ ok: true, savedTo: expect.stringMatching(/crash-reports[\\/]torvale-report-.*\.txt$/) });
    const token = await auth.getValidAccessToken(auth.getSession().activeAccountId!);
    expect(token).toBeTruthy();
    const hsErr = fs.readdirSync(gameDir(p)).find((f) => f.startsWith("hs_err_pid"))!;
    expect(fs.readFileSync(path.join(gameDir(p), hsErr), "utf8")).toContain(token);
    expect(report.text).toContain(`==== ${hsErr} ====`);
    expect(report.text).toContain("==== Launch record ====");
    expect(report.text).toContain("--accessToken <removed>");
    expect(report.text).not.toContain(token);
    expect(report.text).not.toContain(root);
    expect(fs.readFileSync(report.savedTo, "utf8")).toBe(report.text);
  });

  it("a launch that fails before the game starts is left to the session's own message", async () => {
    const p = profile("Unknown version", { gameVersion: "no-such-version" });
    expect(crash.getAnalysis()).not.toBeNull();
    analyses = [];
    await game.launch(p);
    expect(game.getSession().stage).toBe("crashed");
    // the earlier crash's analysis goes, and none is made
    expect(analyses).toEqual([null]);
    expect(crash.getAnalysis()).toBeNull();
  });
});

describe("a file given by its path", () => {
  it("is read as a crash report, a log or a JVM error file, with fixes that need no launch", async () => {
    const dir = freshDataRoot("crash-file");
    const file = path.join(dir, "crash-2025-01-01_10.00.00-client.txt");
    fs.writeFileSync(file, "Description: Unexpected error\n\njava.lang.OutOfMemoryError: Java heap space\n\tJVM Flags: 2 total; -Xmx2048M -Xms2048M\n");
    expect(await crash.analyseFile(file)).toEqual([
      { kind: "out-of-memory", message: "The game ran out of memory with 2 GB for it. Raise its memory to 4 GB in the profile.", fix: { action: "set-memory", label: "Raise memory to 4 GB", memoryMb: 4096 }, mods: [] },
    ]);
    fs.writeFileSync(file, "Description: Ticking entity\n\njava.lang.NullPointerException: boom\n");
    expect((await crash.analyseFile(file))[0]).toMatchObject({ kind: "unknown", message: expect.stringContaining("Open the crash report") });
  });
});

/** A library jar on the class path of the profile's last launch, from its launch record. */
function classpathLibrary(p: Profile): string {
  const record = fs.readFileSync(path.join(gameDir(p), "logs", "torvale-launch.txt"), "utf8").split("\n").map((l) => l.trim());
  const classpath = record[record.indexOf("-cp") + 1]!.split(path.delimiter);
  return classpath.find((entry) => entry.includes(`${path.sep}libraries${path.sep}`))!;
}
