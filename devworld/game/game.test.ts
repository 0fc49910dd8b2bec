import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoaderModule } from "../loaders/meta.js";
import type { MojangModule } from "../mojang/module.js";
import { repositoryPath, type Library, type Platform } from "../mojang/platform.js";
import { startWorld, type World } from "../world.js";
import { readZip, writeZip } from "../zip.js";
import { writeGameControls, type GameControls } from "./controls.js";
import { scanText } from "../../service/crash/analyse.js";

const TOKEN = "eyJ-secret-access-token-0123456789";
const platform: Platform = {
  os: process.platform === "win32" ? "windows" : process.platform === "darwin" ? "osx" : "linux",
  arch: process.arch === "arm64" ? "arm64" : process.arch === "ia32" ? "x86" : "x64",
};
const key = `${platform.os}-${platform.arch}`;

let world: World;
let root: string;

beforeAll(async () => {
  world = await startWorld({ assets: 60 });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "devworld-game-"));
});
afterAll(async () => {
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function download(url: string, file: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
}

interface Layout {
  dir: string;
  gameDir: string;
  natives: string;
  classpath: string[];
  args: string[];
  /** JVM arguments before the usual ones. */
  jvm: string[];
  mainClass: string;
}

type Doc = Record<string, unknown> & { id: string; libraries: Library[]; mainClass: string; type?: string; inheritsFrom?: string; minecraftArguments?: string };

/** Lays out a launch by hand, as a correct launcher would, from what the world serves over HTTP. */
async function layout(doc: Doc, name: string, options: { logging?: boolean } = {}): Promise<Layout> {
  const catalogue = world.module<MojangModule>("mojang").catalogue;
  const dir = path.join(root, name);
  const libs = path.join(dir, "libraries");
  const assets = path.join(dir, "assets");
  const natives = path.join(dir, "natives");
  const gameDir = path.join(dir, "game");
  fs.mkdirSync(natives, { recursive: true });
  fs.mkdirSync(gameDir, { recursive: true });
  const vanilla = catalogue.version(doc.inheritsFrom ?? doc.id)!;
  // the game's own libraries as the devworld's plan has them here; a loader's (named by coordinate and repository) go everywhere
  const planned = new Set(vanilla.plan.get(key)!.classpath);
  const classpath: string[] = [];
  for (const lib of doc.libraries) {
    const artifact = lib.downloads?.artifact;
    const relative = artifact?.path ?? (lib.url ? repositoryPath(lib.name) : null);
    if (!relative || classpath.includes(path.join(libs, relative))) continue;
    if (artifact && !planned.has(catalogue.libraries.get(relative)?.coordinate ?? "")) continue;
    await download(artifact?.url ?? `${lib.url!.replace(/\/$/, "")}/${relative}`, path.join(libs, relative));
    classpath.push(path.join(libs, relative));
  }
  const client = (doc.downloads as { client: { url: string } }).client;
  classpath.push(path.join(dir, "client.jar"));
  await download(client.url, path.join(dir, "client.jar"));
  for (const [file, from] of vanilla.plan.get(key)!.natives) {
    const [archive, entry] = from.split("!") as [string, string];
    fs.writeFileSync(path.join(natives, file), readZip(catalogue.libraries.get(archive)!.bytes).get(entry)!);
  }
  const indexRef = (doc.assetIndex ?? vanilla.doc.assetIndex) as { id: string; url: string } | undefined;
  if (indexRef) {
    await download(indexRef.url, path.join(assets, "indexes", `${indexRef.id}.json`));
    const index = JSON.parse(fs.readFileSync(path.join(assets, "indexes", `${indexRef.id}.json`), "utf8")) as {
      objects: Record<string, { hash: string }>;
    };
    for (const { hash } of Object.values(index.objects)) {
      await download(`${world.endpoints.RESOURCES}/${hash.slice(0, 2)}/${hash}`, path.join(assets, "objects", hash.slice(0, 2), hash));
    }
  }
  const values: Record<string, string> = {
    auth_player_name: "Steve",
    auth_uuid: "0f8fad5bd9cb469fa16570867728950e",
    auth_access_token: TOKEN,
    auth_session: `token:${TOKEN}`,
    auth_xuid: "",
    clientid: "",
    user_type: "msa",
    user_properties: "{}",
    version_name: doc.id,
    version_type: doc.type ?? "release",
    game_directory: gameDir,
    assets_root: assets,
    game_assets: assets,
    assets_index_name: indexRef?.id ?? "legacy",
  };
  const substitute = (text: string): string => text.replace(/\$\{(\w+)\}/g, (all, n: string) => values[n] ?? all);
  const args = doc.minecraftArguments
    ? doc.minecraftArguments.split(" ").filter(Boolean).map(substitute)
    : (doc.arguments as { game: unknown[] }).game.filter((a): a is string => typeof a === "string").map(substitute);
  const jvm: string[] = [];
  const logging = (doc.logging as { client?: { argument: string; file: { id: string; url: string } } } | undefined)?.client;
  if (options.logging && logging) {
    const file = path.join(assets, "log_configs", logging.file.id);
    await download(logging.file.url, file);
    jvm.push(logging.argument.replace("${path}", file));
  }
  return { dir, gameDir, natives, classpath, args, jvm, mainClass: doc.mainClass };
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(l: Layout, options: { control?: GameControls; env?: Record<string, string>; stopAfter?: RegExp } = {}): Promise<Run> {
  writeGameControls(l.gameDir, options.control ?? {});
  const jvm = [...l.jvm, `-Djava.library.path=${l.natives}`, "-Dminecraft.launcher.brand=devworld-test", "-DFabricMcEmu= net.minecraft.client.main.Main ", "-cp", l.classpath.join(path.delimiter)];
  const child = spawn("java", [...jvm, l.mainClass, ...l.args], {
    cwd: l.gameDir,
    env: { ...process.env, TORVALE_BRIDGE: "", TORVALE_BRIDGE_KEY: "", ...options.env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => {
    stdout += c.toString("utf8");
    if (options.stopAfter?.test(stdout)) child.kill("SIGTERM");
  });
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A loader profile over Mojang's description: the child's fields win, libraries and arguments are joined. */
function merge(child: Doc, parent: Doc): Doc {
  type Args = { game?: unknown[]; jvm?: unknown[] };
  const c = (child.arguments ?? {}) as Args;
  const p = (parent.arguments ?? {}) as Args;
  return {
    ...parent,
    ...child,
    libraries: [...child.libraries, ...parent.libraries],
    downloads: parent.downloads,
    assetIndex: parent.assetIndex,
    arguments: { game: [...(p.game ?? []), ...(c.game ?? [])], jvm: [...(p.jvm ?? []), ...(c.jvm ?? [])] },
  };
}

const doc = (id: string): Doc => structuredClone(world.module<MojangModule>("mojang").catalogue.version(id)!.doc) as Doc;

describe("the test game", () => {
  let modern: Layout;
  beforeAll(async () => {
    modern = await layout(doc("dev-1.21"), "modern");
  });

  it("behaves like the client towards the launcher: checks pass, log lines on both streams, chosen exit code, no token", async () => {
    const result = await run(modern, { control: { exitCode: 7, tokenSha256: crypto.createHash("sha256").update(TOKEN).digest("hex") } });
    expect(result.stderr).not.toContain("Launch checks failed");
    expect(result.code).toBe(7);
    const out = result.stdout;
    expect(out).toMatch(/^\[\d\d:\d\d:\d\d\] \[main\/INFO\]: Setting user: Steve$/m);
    expect(out).toContain(`Class path holds all`);
    expect(out).toContain(`Natives directory holds the`);
    expect(out).toMatch(/Assets: all 60 objects of index dev are in place/);
    expect(out).toContain("Access token matches the expected one");
    expect(out).toContain("Launch checks passed");
    expect(out).toMatch(/\[Render thread\/WARN\]: /);
    expect(out).toMatch(/\[Render thread\/ERROR\]: /);
    expect(out).toMatch(/\[Render thread\/INFO\]: \[System\] \[CHAT\] Steve joined the game/);
    expect(out).toMatch(/\[main\/WARN\]: Version dev-1\.21 names the logging configuration client-1\.21\.2\.xml, but none was given/);
    expect(out).not.toContain("<log4j:Event");
    expect(out).toContain("--accessToken <removed>");
    expect(result.stderr).toMatch(/^Exception in thread "Worker-Main-1" java\.lang\.RuntimeException: Simulated worker failure$/m);
    expect(result.stderr).toMatch(/^Caused by: java\.lang\.IllegalStateException/m);
    expect(out + result.stderr).not.toContain(TOKEN);
  });

  it("floods the asked number of lines and exits 0 by default", async () => {
    const result = await run(modern, { control: { flood: 20000, exception: false } });
    expect(result.code).toBe(0);
    expect(result.stdout.match(/Flood line \d+ of 20000$/gm)).toHaveLength(20000);
    expect(result.stdout).toMatch(/Flood line 20000 of 20000\n.*Stopping!/);
  });

  it("runs until it is ended, and says so when it stops", async () => {
    const result = await run(modern, { control: { stay: true, tickMs: 50 }, stopAfter: /Still running \(tick 2\)/ });
    expect(result.stdout).toContain("Running until the game is ended");
    expect(result.stdout).toMatch(/Stopping!\s*$/);
    expect(result.code).toBe(143);
  });

  it.each([
    ["a native from another processor's archive", (l: Layout) => {
      const name = fs.readdirSync(l.natives).find((f) => f.includes("lwjgl"))!;
      const content = fs.readFileSync(path.join(l.natives, name), "utf8").replace(/natives-(linux|windows|macos)\b/, "natives-$1-arm64");
      fs.writeFileSync(path.join(l.natives, name), content);
    }, /Native library .* is not the one for/],
    ["a file that extraction should have left out", (l: Layout) => fs.writeFileSync(path.join(l.natives, "liblwjgl_platform_signed.so"), "x"), /Unexpected file in the natives directory/],
    ["a missing library", (l: Layout) => l.classpath.splice(0, 1), /Missing library /],
    ["a library of another platform", (l: Layout) => {
      const other = path.join(l.dir, "libraries", "ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar");
      l.classpath.unshift(other);
    }, /java-objc-bridge:1.1 is on the class path but/],
    ["a missing asset object", (l: Layout) => {
      const dir = path.join(l.dir, "assets", "objects");
      const first = fs.readdirSync(dir)[0]!;
      fs.rmSync(path.join(dir, first), { recursive: true });
    }, /Missing \d+ of 60 asset objects/],
    ["an argument left with a placeholder", (l: Layout) => l.args.push("--username", "${auth_player_name}"), /left with a placeholder in it: \$\{auth_player_name\}/],
    ["a JVM argument for another platform", (l: Layout) => l.jvm.push("-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump"), /JVM argument -XX:HeapDumpPath=\S+ is not meant for/],
    ["a game argument behind a feature", (l: Layout) => l.args.push("--demo"), /Game argument --demo needs a feature the launcher does not have/],
    ["a JVM argument left with a placeholder", (l: Layout) => l.jvm.push("-Dminecraft.launcher.version=${launcher_version}"), /JVM argument was left with a placeholder in it: -Dminecraft.launcher.version=\$\{launcher_version\}/],
  ])("fails its checks with exit code 3 on %s", async (_name, spoil, message) => {
    const l = await layout(doc("dev-1.21"), `spoiled-${crypto.randomBytes(3).toString("hex")}`);
    if (_name.includes("another platform")) await download(`${world.endpoints.LIBRARIES}/ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar`, path.join(l.dir, "libraries", "ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar"));
    spoil(l);
    const result = await run(l);
    expect(result.stdout).toMatch(message);
    expect(result.stdout).toContain("Launch checks failed");
    expect(result.code).toBe(3);
  });
});

/** Standard output with every event taken out: what was written as plain text. */
const outsideEvents = (out: string) => out.replace(/<log4j:Event [^>]*>\n[\s\S]*?<\/log4j:Event>\n/g, "");

describe("logging through the version's configuration", () => {
  let logged: Layout;
  beforeAll(async () => {
    logged = await layout(doc("dev-1.21"), "logged", { logging: true });
  });

  it("writes its log as log4j XML events once the configuration's digest holds", async () => {
    const result = await run(logged);
    expect(result.code).toBe(0);
    const out = result.stdout;
    expect(outsideEvents(out)).toBe("");
    expect(out).toMatch(/<log4j:Event logger="net\.minecraft\.client\.main\.Main" timestamp="\d{13}" level="INFO" thread="main">\n {2}<log4j:Message><!\[CDATA\[Logging as configured by client-1\.21\.2\.xml\]\]><\/log4j:Message>\n<\/log4j:Event>\n/);
    expect(out).toContain("<![CDATA[Launch checks passed (all)]]>");
    expect(out).toMatch(/level="WARN" thread="Render thread">\n {2}<log4j:Message><!\[CDATA\[Missing sound/);
    expect(out).toContain("<![CDATA[[System] [CHAT] Steve joined the game]]>");
    expect(out).toContain("<![CDATA[[System] [CHAT] <Alex> a ]]]]><![CDATA[> in chat & <b>no markup</b>]]>");
    expect(out).toContain("<![CDATA[Game settings:\n  fov: 70\n");
    expect(out).toMatch(
      /level="ERROR" thread="Render thread">\n {2}<log4j:Message><!\[CDATA\[Failed to load shader [^\]]+\]\]><\/log4j:Message>\n {2}<log4j:Throwable><!\[CDATA\[java\.lang\.IllegalStateException: Shader [\s\S]+?Caused by: java\.io\.FileNotFoundException[\s\S]+?\]\]><\/log4j:Throwable>\n<\/log4j:Event>/,
    );
    // what the JVM itself prints stays text
    expect(result.stderr).toMatch(/^Exception in thread "Worker-Main-1" java\.lang\.RuntimeException: Simulated worker failure$/m);
    expect(out + result.stderr).not.toContain(TOKEN);
  });

  it("checks a real description's configuration the same way", async () => {
    const result = await run(await layout(doc("1.12.2"), "logged-1.12.2", { logging: true }));
    expect(result.stdout).toContain("<![CDATA[Logging as configured by client-1.12.xml]]>");
    expect(result.stdout).toContain("<![CDATA[Launch checks passed (all)]]>");
    expect(result.code).toBe(0);
  });

  it("floods as events too", async () => {
    const result = await run(logged, { control: { flood: 3000, exception: false } });
    expect(result.stdout.match(/<!\[CDATA\[Flood line \d+ of 3000\]\]>/g)).toHaveLength(3000);
    expect(outsideEvents(result.stdout)).toBe("");
  });

  it.each([
    ["a configuration whose bytes changed", "dev-1.21", (l: Layout) => {
      const file = l.jvm[0]!.split("=")[1]!;
      fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace("nolookups", "lookups"));
    }, /The logging configuration \S+ has SHA-1 [0-9a-f]{40}, not the [0-9a-f]{40} its version names/],
    ["a configuration given twice", "dev-1.21", (l: Layout) => l.jvm.push(l.jvm[0]!), /The logging configuration is given 2 times/],
    ["a missing configuration", "dev-1.21", (l: Layout) => fs.rmSync(l.jvm[0]!.split("=")[1]!), /The logging configuration is missing: /],
    ["a configuration under another name", "dev-1.21", (l: Layout) => {
      const file = l.jvm[0]!.split("=")[1]!;
      fs.copyFileSync(file, `${file}.copy`);
      l.jvm[0] = `-Dlog4j.configurationFile=${file}.copy`;
    }, /The logging configuration is not named client-1\.21\.2\.xml/],
    ["a configuration for a version that names none", "dev-a1.0", (l: Layout) => {
      fs.writeFileSync(path.join(l.dir, "client.xml"), "<Configuration/>");
      l.jvm.push(`-Dlog4j.configurationFile=${path.join(l.dir, "client.xml")}`);
    }, /A logging configuration was given, but version dev-a1\.0 names none/],
  ])("fails its checks on %s, logging text lines", async (_name, id, spoil, message) => {
    const l = await layout(doc(id), `logging-${crypto.randomBytes(3).toString("hex")}`, { logging: true });
    spoil(l);
    const result = await run(l);
    expect(result.stdout).toMatch(message);
    expect(result.stdout).toMatch(/\[main\/ERROR\]: Launch checks failed: logging/);
    expect(result.stdout).not.toContain("<log4j:Event");
    expect(result.code).toBe(3);
  });
});

describe("old versions and loaders", () => {
  it.each([
    ["dev-1.7", "minecraftArguments with natives maps"],
    ["dev-a1.0", "the launch wrapper and positional arguments"],
    ["rd-132211", "the first alpha, with no game directory argument"],
    ["1.12.2", "a real description"],
  ])("%s starts and passes its checks (%s)", async (id) => {
    const l = await layout(doc(id), `old-${id}`);
    const result = await run(l);
    expect(result.stdout).toContain("Launch checks passed");
    expect(result.stdout).toContain("Setting user: Steve");
    expect(result.stdout + result.stderr).not.toContain(TOKEN);
    expect(result.code).toBe(0);
  });

  it.each([
    ["fabric", "dev-1.21", "0.16.10", "Fabric Loader 0.16.10"],
    ["quilt", "dev-1.21", "0.28.1", "Quilt Loader 0.28.1"],
    ["fabric", "1.21.4", "0.16.10", "Fabric Loader 0.16.10"],
  ])("the %s profile for %s starts the game through its loader, listing the mods", async (loader, game, version, banner) => {
    const profile = world.module<LoaderModule>(loader).profile(game, version)! as Doc;
    const vanilla = doc(game);
    const l = await layout(merge(profile, vanilla), `${loader}-${game}`);
    fs.mkdirSync(path.join(l.gameDir, "mods"));
    const { writeZip } = await import("../zip.js");
    fs.writeFileSync(path.join(l.gameDir, "mods", "sodium.jar"), writeZip([{ name: "fabric.mod.json", data: Buffer.from('{"id":"sodium","version":"0.6.0"}') }]));
    fs.writeFileSync(path.join(l.gameDir, "mods", "plain.jar"), writeZip([{ name: "readme.txt", data: Buffer.from("no metadata") }]));
    // Java 17 runs everything here; the real 1.21.4 asks for 21, which only the launcher's own check cares about.
    const result = await run(l);
    expect(result.stdout).toContain(`Loading Minecraft ${game} with ${banner}`);
    expect(result.stdout).toMatch(/Loading 5 mods:\n\t- (fabricloader|quilt_loader) .*\n\t- java \d+\n\t- minecraft .*\n\t- plain \(file\)\n\t- sodium 0\.6\.0\n/);
    expect(result.stdout).toContain("Launch checks passed");
    expect(result.code).toBe(0);
  });

  it("notices a loader launch without its mappings", async () => {
    const profile = world.module<LoaderModule>("fabric").profile("dev-1.21", "0.16.10")! as Doc;
    const vanilla = doc("dev-1.21");
    profile.libraries = profile.libraries.filter((lib) => !lib.name.includes("intermediary"));
    const l = await layout(merge(profile, vanilla), "unmapped");
    const result = await run(l);
    expect(result.stdout).toMatch(/No mappings for dev-1.21 on the class path/);
    expect(result.code).toBe(3);
  });
});

describe("the account bridge", () => {
  it("lists the accounts and switches with the key, logging neither key nor token", async () => {
    const bridgeKey = crypto.randomBytes(32).toString("hex");
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString("utf8")));
      req.on("end", () => {
        seen.push(`${req.method} ${req.url} ${body}`);
        if (req.headers.authorization !== `Bearer ${bridgeKey}`) {
          res.writeHead(401).end();
          return;
        }
        res.setHeader("content-type", "application/json");
        if (req.method === "GET" && req.url === "/accounts") {
          res.end(JSON.stringify([{ id: "a1", name: "Steve", active: true }, { id: "b2", name: "Alex", active: false }]));
        } else if (req.method === "POST" && req.url === "/session") {
          res.end(JSON.stringify({ id: "b2", name: "Alex", accessToken: "second-secret-token" }));
        } else {
          res.writeHead(404).end(JSON.stringify({ error: "Unknown request." }));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = String((server.address() as { port: number }).port);
    try {
      const l = await layout(doc("dev-a1.0"), "bridge");
      const ok = await run(l, { control: { bridgeSwitch: "b2", checks: "none" }, env: { TORVALE_BRIDGE: port, TORVALE_BRIDGE_KEY: bridgeKey } });
      expect(ok.stdout).toContain("Account bridge lists 2 accounts: Steve (active), Alex");
      expect(ok.stdout).toContain("Account bridge switched to Alex (b2) with a new access token");
      expect(seen).toEqual(["GET /accounts ", 'POST /session {"id":"b2"}']);
      const all = ok.stdout + ok.stderr;
      for (const secret of [bridgeKey, "second-secret-token", TOKEN]) expect(all).not.toContain(secret);

      const refused = await run(l, { control: { checks: "none" }, env: { TORVALE_BRIDGE: port, TORVALE_BRIDGE_KEY: "0".repeat(64) } });
      expect(refused.stdout).toMatch(/\[Render thread\/WARN\]: Account bridge answered 401 to the account list/);
      expect(refused.code).toBe(0);
    } finally {
      server.close();
    }
  });
});

describe("crash modes", () => {
  let modern: Layout;
  let fabric: Layout;
  let quilt: Layout;
  const jar = (entries: Record<string, unknown>): Buffer => {
    const files = Object.entries(entries).map(([name, data]) => ({ name, data: Buffer.from(typeof data === "string" ? data : JSON.stringify(data)) }));
    return writeZip(files);
  };
  beforeAll(async () => {
    modern = await layout(doc("dev-1.21"), "crash-modern");
    fabric = await layout(merge(world.module<LoaderModule>("fabric").profile("dev-1.21", "0.16.10")! as Doc, doc("dev-1.21")), "crash-fabric");
    quilt = await layout(merge(world.module<LoaderModule>("quilt").profile("dev-1.21", "0.28.1")! as Doc, doc("dev-1.21")), "crash-quilt");
  });
  const report = (l: Layout): string => {
    const dir = path.join(l.gameDir, "crash-reports");
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    return files.length === 0 ? "" : fs.readFileSync(path.join(dir, files[files.length - 1]!), "utf8");
  };
  const kinds = (text: string): string[] => scanText(text).flatMap((h) => (h.kind === "facts" ? [] : [h.kind]));

  it.each([
    ["java-too-old", { needsJava: 99 }, "java.lang.UnsupportedClassVersionError: devworld/mods/NeedsNewerJava has been compiled by a more recent version of the Java Runtime (class file version 143.0)"],
    ["graphics-driver", {}, "Description: Initializing game"],
    ["disk-full", {}, "java.io.IOException: No space left on device"],
    ["out-of-memory", {}, "java.lang.OutOfMemoryError: Java heap space"],
  ] as const)("%s: fails through its real cause, writes a crash report the analysis reads, and exits with -1", async (mode, extra, inReport) => {
    fs.rmSync(path.join(modern.gameDir, "crash-reports"), { recursive: true, force: true });
    const l = mode === "out-of-memory" ? { ...modern, jvm: [...modern.jvm, "-Xmx64M"] } : modern;
    const result = await run(l, { control: { crash: mode, ...extra, exception: false } });
    expect(result.code).toBe(255);
    const text = report(modern);
    expect(text).toContain("---- Minecraft Crash Report ----");
    expect(text).toContain(inReport);
    expect(result.stdout).toContain("#@!@# Game crashed! Crash report saved to: #@!@# ");
    expect(kinds(text)).toContain(mode);
    expect(kinds(result.stdout)).toContain(mode);
  });

  it("java-too-old runs on when the Java is new enough", async () => {
    const result = await run(modern, { control: { crash: "java-too-old", needsJava: 8 } });
    expect(result.stdout).toContain("This Java runs classes built for Java 8");
    expect(result.code).toBe(0);
  });

  it("corrupt-file crashes on a damaged class path jar only", async () => {
    expect((await run(modern, { control: { crash: "corrupt-file" } })).code).toBe(0);
    const library = modern.classpath.find((p) => p.includes(`${path.sep}libraries${path.sep}`))!;
    const whole = fs.readFileSync(library);
    try {
      // the same size, the end of its directory gone
      const damaged = Buffer.from(whole);
      damaged.fill(0, damaged.length - 22);
      fs.writeFileSync(library, damaged);
      const result = await run(modern, { control: { crash: "corrupt-file", checks: "none" } });
      expect(result.code).toBe(255);
      expect(scanText(result.stdout)).toContainEqual({ kind: "corrupt-file", file: library });
    } finally {
      fs.writeFileSync(library, whole);
    }
  });

  it("jvm: a native crash leaves the JVM's error file", async () => {
    for (const f of fs.readdirSync(modern.gameDir)) if (f.startsWith("hs_err_pid")) fs.rmSync(path.join(modern.gameDir, f));
    const result = await run(modern, { control: { crash: "jvm" } });
    expect(result.code).not.toBe(0);
    const hsErr = fs.readdirSync(modern.gameDir).find((f) => /^hs_err_pid\d+\.log$/.test(f));
    expect(hsErr).toMatch(/^hs_err_pid\d+\.log$/);
    const text = fs.readFileSync(path.join(modern.gameDir, hsErr!), "utf8");
    expect(text).toContain("A fatal error has been detected by the Java Runtime Environment");
    const facts = scanText(text).find((h) => h.kind === "facts" && h.facts.frame);
    expect(facts?.kind === "facts" ? facts.facts.frame : "").not.toBe("");
  });

  const mods = (l: Layout, files: Record<string, Buffer>): void => {
    const dir = path.join(l.gameDir, "mods");
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  };
  const mod = (id: string, fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Buffer =>
    jar({ "fabric.mod.json": { schemaVersion: 1, id, name: id.replace(/(^|-)(\w)/g, (_m, _s, c: string) => ` ${c.toUpperCase()}`).trim(), version: "1.0.0", ...fields }, ...extra });

  it.each([
    ["a missing dependency", { "arcade-screens.jar": mod("arcade-screens", { depends: { "pixel-canvas": "*" } }) }, "missing-dependency", "requires any version of pixel-canvas, which is missing!"],
    ["a mod needing a newer Java", { "future.jar": mod("future", { depends: { java: ">=99" } }) }, "java-too-old", "requires version 99 or later of"],
    ["a mod needing an older Java", { "old-thing.jar": mod("old-thing", { depends: { java: "<=16" } }) }, "java-too-new", "requires version 16 or earlier of"],
    ["a mod for another game version", { "old-map.jar": mod("old-map", { depends: { minecraft: "1.20.4" } }) }, "mod-conflict", "but only the wrong version is present: dev-1.21!"],
    ["declared incompatible mods", { "sodium.jar": mod("sodium"), "optifabric.jar": mod("optifabric", { breaks: { sodium: "*" } }) }, "mod-conflict", "is incompatible with any version of"],
    ["one mod in two files", { "sodium-1.jar": mod("sodium"), "sodium-2.jar": mod("sodium", { version: "2.0.0" }) }, "duplicate-mod", "sodium"],
    [
      "a mixin whose target is missing",
      { "shiny.jar": mod("shiny", { mixins: ["shiny.mixins.json"] }, { "shiny.mixins.json": { mixins: ["MixinWorldRenderer"], targets: ["net.minecraft.client.render.WorldRenderer"] } }) },
      "mixin-failure",
      "Mixin apply for mod shiny failed shiny.mixins.json:MixinWorldRenderer from mod shiny",
    ],
  ] as const)("the loaders tell %s the way Fabric and Quilt do", async (_name, files, kind, text) => {
    for (const l of [fabric, quilt]) {
      fs.rmSync(path.join(l.gameDir, "crash-reports"), { recursive: true, force: true });
      mods(l, files);
      const result = await run(l, { control: { exception: false } });
      expect(result.code, result.stdout).not.toBe(0);
      expect(result.stdout).toContain(text);
      const all = `${result.stdout}\n${report(l)}`;
      expect(kinds(all)).toContain(kind);
    }
    // Quilt leaves its own crash report for what its resolver finds
    if (kind !== "mixin-failure") expect(fs.readdirSync(path.join(quilt.gameDir, "crash-reports")).some((f) => f.endsWith("-quilt_loader.txt"))).toBe(true);
  });
});
