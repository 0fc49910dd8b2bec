import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { LogLine } from "../../common/game.js";
import type { Profile } from "../../common/profiles.js";
import { accountDirectory } from "../../devworld/accounts/index.js";
import { writeGameControls, type GameControls } from "../../devworld/world.js";
import { AuthService } from "../../service/accounts/auth-service.js";
import { scriptedWindow, testEncryption } from "../../test-support/accounts.js";
import type { ModService } from "../../service/content/mod-service.js";
import { SecretStore } from "../../service/core/secret-store.js";
import { testWorld } from "../../test-support/world.js";
import type { GameService } from "../../service/game/game-service.js";
import { ProfileService } from "../../service/profiles/profile-service.js";
import { formatLogLine } from "../game-target.js";
import { useCliServices } from "../services.js";
import { runCli } from "../../test-support/cli.js";
import { testNetwork } from "../../test-support/context.js";
import { testModService, testGameService, servicesOf } from "../../test-support/services.js";

const { world, root, contextOf, env } = testWorld("cli-game", { assets: 20 });
let auth: AuthService;
let services: { auth: AuthService; mods: ModService; profiles: ProfileService; game: GameService };

const run = (argv: string[], during?: (out: string[]) => Promise<void>) => runCli(argv, env(), during);

async function until(out: string[], part: string): Promise<void> {
  const started = Date.now();
  while (!out.some((l) => l.includes(part))) {
    if (Date.now() - started > 30_000) throw new Error(`no line with ${part}:\n${out.join("\n")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function profile(name: string, controls: GameControls): Profile {
  const created = services.profiles.create({ name, description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "vanilla", loaderVersion: null, iconColor: "" });
  const gameDir = path.join(root, "profiles", created.id, "game");
  fs.mkdirSync(gameDir, { recursive: true });
  writeGameControls(gameDir, controls);
  return created;
}

beforeAll(() => {
  auth = new AuthService({
    context: contextOf(root, { env: { TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId } }),
    network: testNetwork(),
    secrets: new SecretStore(testEncryption(), "credentials.json", root),
    signInWindow: scriptedWindow([{ login: "steve@devworld.test" }, { login: "alex@devworld.test" }]),
  });
  const context = contextOf(root);
  const profiles = new ProfileService({ root });
  const mods = testModService(context, { profiles });
  services = { auth, mods, profiles, game: testGameService(auth, mods, context, { profiles, bundledDir: path.join(root, "bundled") }) };
  useCliServices(servicesOf(services));
});

describe("torvale download and launch", () => {
  it("refuses bad targets before doing anything", async () => {
    expect(await run(["launch", "--profile", "nope"])).toMatchObject({ code: 1, err: ['No profile is named "nope" or has that id. Run "torvale profiles" to see them.'] });
    expect(await run(["download", "--profile", "x", "--version", "dev-1.21"])).toMatchObject({ code: 2, err: expect.arrayContaining(["--profile cannot be combined with --version, --loader or --loader-version."]) as string[] });
    expect((await run(["launch", "extra"])).code).toBe(2);
    expect(services.game.getSession().stage).toBe("idle");
  });

  it("prepares a Forge build named on the command line, and refuses a build for vanilla", async () => {
    const result = await run(["download", "--version", "1.20.1", "--loader", "forge", "--loader-version", "47.3.0"]);
    expect(result.code).toBe(0);
    expect(result.out.join("\n")).toContain("Resolved version 1.20.1-forge-47.3.0");
    expect(result.out.at(-1)).toMatch(/Forge 1\.20\.1 is ready to play$/);
    expect((await run(["launch", "--version", "1.20.1", "--loader-version", "47.3.0"])).code).toBe(2);
  });

  it("reports a profile whose version is unknown without a stack or a log line", async () => {
    services.profiles.create({ name: "Broken", description: "", serverAddress: null, gameVersion: "9.9", loaderVersion: null, loader: "vanilla", iconColor: "" });
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    let result: Awaited<ReturnType<typeof run>>;
    try {
      result = await run(["download", "--profile", "Broken"]);
    } finally {
      spy.mockRestore();
    }
    expect(result.code).toBe(1);
    expect(result.err).toEqual(["Minecraft 9.9 is not in Mojang's version list."]);
    expect(written.join("")).toBe("");
  });

  it("prepares while signed out, and a launch then fails with the sign-in message", async () => {
    const done = await run(["download", "--version", "dev-1.21"]);
    expect(done.code).toBe(0);
    expect(done.out.at(-1)).toMatch(/INFO {2}\[launcher\] Minecraft dev-1\.21 is ready to play$/);
    const refused = await run(["launch", "--version", "dev-1.21"]);
    expect(refused).toMatchObject({ code: 1, err: ['Sign in with a Microsoft account that owns Minecraft before launching. Run "torvale accounts add" to sign in.'] });
  });

  it("prints the game's classified lines and exits with its code", async () => {
    expect((await auth.signIn()).ok).toBe(true);
    const crashing = profile("Crashing", { exitCode: 7 });
    const result = await run(["launch", "--profile", crashing.id]);
    expect(result.code).toBe(7);
    expect(result.err).toEqual(["Minecraft closed unexpectedly (exit code 7)."]);
    const line = (part: string) => result.out.find((l) => l.includes(part)) ?? "";
    expect(line("Launch checks passed")).toMatch(/ INFO {2}\[/);
    expect(line("[CHAT]")).toMatch(/ CHAT {2}\[/);
    expect(line("Failed to load texture")).toMatch(/ ERROR \[/);
    expect(line("[LWJGL]")).toMatch(/ WARN {2}\[LWJGL\]/);
    // dev-1.21 logs through its configuration: events shown as lines with their own level
    expect(line("Missing sound")).toMatch(/ WARN {2}\[Render thread\/WARN\]: Missing sound/);
    expect(line("Game settings:")).toMatch(/ INFO {2}\[Render thread\/INFO\]: Game settings:\n {2}fov: 70\n/);
    expect(line("Failed to load shader")).toMatch(/ ERROR \[Render thread\/ERROR\]: Failed to load shader \S+\njava\.lang\.IllegalStateException: [\s\S]+Caused by: java\.io\.FileNotFoundException/);
    expect(result.out.some((l) => l.includes("<log4j:"))).toBe(false);
    // the log, then what the analysis found
    const end = result.out.findIndex((l) => /ERROR \[launcher\] Crashing exited with code 7$/.test(l));
    expect(result.out.slice(end + 1)).toEqual(["", "What went wrong:", "- Nothing in the game's log says why it stopped. Look through the log, or copy a report to ask for help."]);
    expect(services.profiles.get(crashing.id)?.lastPlayed).toEqual(expect.any(Number));
  });

  it("after a crash prints the findings with their fixes, and the crash report", async () => {
    const tight = profile("Tight", { crash: "out-of-memory", exception: false });
    services.profiles.update(tight.id, { memoryMb: 512 });
    const result = await run(["launch", "--profile", "Tight"]);
    expect(result.code).toBe(255);
    const at = result.out.indexOf("What went wrong:");
    expect(result.out.slice(at)).toEqual([
      "What went wrong:",
      expect.stringMatching(/^- The game ran out of memory with 512 MB for it\. Raise its memory to \d+ GB in the profile\.$/),
      expect.stringMatching(/^ {2}Fix: Raise memory to \d+ GB: torvale profiles edit "Tight" --memory \d+$/),
      expect.stringMatching(/^Crash report: .*[\\/]crash-reports[\\/]crash-.*-client\.txt$/),
    ]);
    const report = result.out.at(-1)!.slice("Crash report: ".length);
    const json = await run(["crash", report, "--json"]);
    expect(json.code).toBe(0);
    const { findings } = JSON.parse(json.out.join("\n")) as { findings: { kind: string; fix: { action: string } | null; mods: string[] }[] };
    expect(findings).toEqual([{ kind: "out-of-memory", message: expect.stringContaining("ran out of memory with 512 MB") as string, fix: expect.objectContaining({ action: "set-memory" }) as object, mods: [] }]);
    expect(await run(["crash", path.join(root, "no-such-file")])).toMatchObject({ code: 1, err: [`There is no file at ${path.join(root, "no-such-file")}.`] });
    expect((await run(["crash"])).code).toBe(2);
  });

  it("starts the game with the memory a profile was given", async () => {
    const sized = profile("Sized", { exitCode: 0 });
    expect((await run(["profiles", "edit", "Sized", "--memory", "1024"])).code).toBe(0);
    expect((await run(["launch", "--profile", "Sized"])).code).toBe(0);
    const record = fs.readFileSync(path.join(root, "profiles", sized.id, "game", "logs", "torvale-launch.txt"), "utf8");
    expect(record).toContain("-Xmx1024M");
  });

  it("ends the game on Ctrl+C through the stop path", async () => {
    const staying = profile("Staying", { stay: true, tickMs: 0 });
    const result = await run(["launch", "--profile", staying.id], async (out) => {
      await until(out, "Running until the game is ended");
      process.emit("SIGINT");
    });
    expect(result.code).toBe(0);
    expect(result.err).toEqual([]);
    expect(result.out.some((l) => l.endsWith("[launcher] Stopping the game"))).toBe(true);
    expect(result.out.at(-1)).toMatch(/\[launcher\] Staying exited with code 0$/);
    expect(process.listenerCount("SIGINT")).toBe(0);
  });

  it("refuses a switch the game asks for, since no one can answer it here, and says why", async () => {
    const steve = accountDirectory(world).account("steve@devworld.test").minecraft!;
    expect((await auth.signIn()).ok).toBe(true); // Alex, now the active account
    const switching = profile("Switching", { bridgeSwitch: steve.id });
    const result = await run(["launch", "--profile", switching.id]);
    expect(result.code).toBe(0);
    expect(result.err).toEqual([`The game asked to switch to ${steve.name}; a switch from the game can be allowed only in the launcher's window.`]);
    expect(result.out.some((l) => l.includes(`Account bridge refused the switch to ${steve.id} (403)`))).toBe(true);
    expect(auth.getSession().activeAccountId).toBe(accountDirectory(world).account("alex@devworld.test").minecraft!.id);
  });

  it.each([
    ["info", false, "12:00:00 INFO  [launcher] text"],
    ["error", true, "\x1b[31m12:00:00 ERROR [launcher] text\x1b[0m"],
    ["chat", true, "\x1b[36m12:00:00 CHAT  [launcher] text\x1b[0m"],
    ["info", true, "12:00:00 INFO  [launcher] text"],
  ] as const)("shows a %s line (terminal: %s)", (level, tty, shown) => {
    const time = new Date(2025, 0, 1, 12, 0, 0).getTime();
    const line: LogLine = { id: 1, time, level, source: "Launcher", text: "text" };
    expect(formatLogLine(line, tty)).toBe(shown);
    expect(formatLogLine({ ...line, source: "Game" }, false)).toBe(`12:00:00 ${level.toUpperCase().padEnd(5)} text`);
  });
});
