import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LauncherPaths } from "../core/paths.js";
import { GC_ARGS, buildGameArgs, buildJvmArgs, joinServerOf, offersQuickPlayMultiplayer, recommendedMemoryMb, substitute, type JoinServer, type LaunchContext } from "./launch-arguments.js";
import { classpathEntries, hostOf, type Host } from "./library-rules.js";
import { fixture } from "../../test-support/game-content.js";
import type { VersionDescription } from "./version-format.js";
import { merge } from "./versions.js";

const LINUX: Host = hostOf("linux", "x64");
const TOKEN = "eyJ.token.value";
const OWN_VERSION = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, "../../package.json"), "utf8")) as { version: string }).version;

const paths = new LauncherPaths(fs.mkdtempSync(path.join(os.tmpdir(), "torvale-args-")));

function contextFor(version: VersionDescription, host: Host = LINUX, overrides: Partial<LaunchContext> = {}): LaunchContext {
  return {
    playerName: "Steve",
    playerUuid: "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
    accessToken: TOKEN,
    version,
    gameDir: paths.profileGame("p1"),
    assetsDir: paths.assets,
    nativesDir: paths.natives(version.id),
    classpath: classpathEntries(version, paths, host),
    memoryMb: 4096,
    ...overrides,
  };
}

const loggingArg = (file: string) => `-Dlog4j.configurationFile=${path.join(paths.assets, "log_configs", file)}`;

const HEAD = (memory: number, version = OWN_VERSION) => [
  `-Xmx${memory}M`,
  `-Xms${memory}M`,
  ...GC_ARGS,
  "-Dfile.encoding=UTF-8",
  "-Dminecraft.launcher.brand=torvale",
  `-Dminecraft.launcher.version=${version}`,
];

describe("placeholders", () => {
  const version: VersionDescription = { id: "1.21.4", type: "snapshot", assetIndex: { id: "19", url: "x" }, assets: "old" };
  const context = contextFor(version, LINUX, { classpath: ["/a.jar", "/b.jar"], nativesDir: "/n", librariesDir: "/libs" });
  it.each([
    ["${auth_player_name}", "Steve"],
    ["${auth_uuid}", "0f1e2d3c4b5a69788796a5b4c3d2e1f0"],
    ["${auth_session}", `token:${TOKEN}`],
    ["${user_properties}", "{}"],
    ["${user_type}", "msa"],
    ["${clientid}", ""],
    ["${auth_xuid}", ""],
    ["-p ${library_directory}/a.jar${classpath_separator}${library_directory}/b.jar", "-p /libs/a.jar:/libs/b.jar"],
    ["${resolution_width}", "${resolution_width}"],
    ["${natives_directory}/${version_name}", "/n/1.21.4"],
    ["-cp=${classpath}${classpath_separator}", "-cp=/a.jar:/b.jar:"],
    ["${version_type}", "snapshot"],
    ["${assets_index_name}", "19"],
    ["${launcher_name}/${launcher_version}", `torvale/${OWN_VERSION}`],
    ["${ unknown}${", "${ unknown}${"],
  ])("%s → %j", (text, expected) => {
    expect(substitute(text, context)).toBe(expected);
  });

  it("does not search replaced text again, and falls back for type and asset index", () => {
    const sneaky = contextFor({ id: "x" }, LINUX, { playerName: "${auth_access_token}" });
    expect(substitute("${auth_player_name}", sneaky)).toBe("${auth_access_token}");
    expect(substitute("${version_type} ${assets_index_name}", sneaky)).toBe("release legacy");
    expect(substitute("${assets_index_name}", contextFor({ id: "x", assets: "pre-1.6" }))).toBe("pre-1.6");
  });
});

describe("command lines of real descriptions", () => {
  const v1214 = fixture<VersionDescription>("mojang/version-1.21.4.json");

  it("1.21.4 on Linux: fixed heap, collector settings, the description's own JVM list, no feature-guarded game arguments", () => {
    const context = contextFor(v1214);
    const cp = context.classpath.join(":");
    expect(cp).toContain(path.join("versions", "1.21.4", "1.21.4.jar"));
    const natives = context.nativesDir;
    expect(buildJvmArgs(context)).toEqual([
      ...HEAD(4096),
      `-Djava.library.path=${natives}`,
      `-Djna.tmpdir=${natives}`,
      `-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives}`,
      `-Dio.netty.native.workdir=${natives}`,
      "-Dminecraft.launcher.brand=torvale",
      `-Dminecraft.launcher.version=${OWN_VERSION}`,
      "-cp",
      cp,
      loggingArg("client-1.21.2.xml"),
    ]);
    expect(buildGameArgs(context)).toEqual([
      "--username", "Steve",
      "--version", "1.21.4",
      "--gameDir", context.gameDir,
      "--assetsDir", context.assetsDir,
      "--assetIndex", "19",
      "--uuid", "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
      "--accessToken", TOKEN,
      "--clientId", "",
      "--xuid", "",
      "--userType", "msa",
      "--versionType", "release",
    ]);
  });

  it.each([
    ["windows", "x64", ["-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump"], ";"],
    ["osx", "arm64", ["-XstartOnFirstThread"], ":"],
    ["windows", "ia32", ["-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump", "-Xss1M"], ";"],
  ] as const)("1.21.4 on %s %s gets its system's arguments", (system, arch, extra, separator) => {
    const platform = system === "windows" ? "win32" : "darwin";
    const host = hostOf(platform, arch);
    const context = contextFor(v1214, host);
    const jvm = buildJvmArgs(context, { host, platform });
    expect(jvm.slice(HEAD(4096).length, HEAD(4096).length + extra.length)).toEqual(extra);
    expect(jvm.at(-2)).toBe(context.classpath.join(separator));
    expect(jvm).not.toContain("--demo");
  });

  it("1.16.5 on Windows takes the rule that names only an OS version", () => {
    const v1165 = fixture<VersionDescription>("mojang/version-1.16.5.json");
    const host = hostOf("win32", "x64");
    const jvm = buildJvmArgs(contextFor(v1165, host), { host, platform: "win32" });
    expect(jvm).toContain("-Dos.name=Windows 10");
    expect(buildJvmArgs(contextFor(v1165))).not.toContain("-Dos.name=Windows 10");
  });

  it("older descriptions get the fallback JVM arguments and split minecraftArguments", () => {
    const v1122 = fixture<VersionDescription>("mojang/version-1.12.2.json");
    const context = contextFor(v1122, LINUX, { memoryMb: 2048 });
    expect(buildJvmArgs(context)).toEqual([
      ...HEAD(2048),
      `-Djava.library.path=${context.nativesDir}`,
      "-cp",
      context.classpath.join(":"),
      loggingArg("client-1.12.xml"),
    ]);
    expect(buildGameArgs(context)).toEqual([
      "--username", "Steve",
      "--version", "1.12.2",
      "--gameDir", context.gameDir,
      "--assetsDir", context.assetsDir,
      "--assetIndex", "1.12",
      "--uuid", "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
      "--accessToken", TOKEN,
      "--userType", "msa",
      "--versionType", "release",
    ]);
    const alpha = fixture<VersionDescription>("mojang/version-rd-132211.json");
    expect(buildGameArgs(contextFor(alpha))).toEqual(["Steve", `token:${TOKEN}`]);
    const beta = fixture<VersionDescription>("mojang/version-b1.7.3.json");
    expect(buildGameArgs(contextFor(beta)).slice(-2)).toEqual(["--assetsDir", paths.assets]);
  });

  it("falls back when the JVM list yields nothing after its rules, and drops empty pieces", () => {
    const version: VersionDescription = {
      id: "odd",
      arguments: { jvm: [{ rules: [{ action: "allow", os: { name: "osx" } }], value: "-XstartOnFirstThread" }] },
      minecraftArguments: "--username  ${auth_player_name}   --demo",
    };
    const context = contextFor(version, LINUX, { classpath: ["/x.jar"] });
    expect(buildJvmArgs(context).slice(HEAD(4096).length)).toEqual([`-Djava.library.path=${context.nativesDir}`, "-cp", "/x.jar"]);
    // no `arguments.game` list, so the older string is used
    expect(buildGameArgs(context)).toEqual(["--username", "Steve", "--demo"]);
    expect(buildGameArgs(contextFor({ id: "none" }))).toEqual([]);
  });

  it("a merged Fabric version puts Fabric's JVM argument after Mojang's and keeps Mojang's game list", () => {
    const fabric = merge(fixture<VersionDescription>("fabric/loader-profile-0.16.10-1.21.4.json"), v1214);
    const context = contextFor(fabric);
    const jvm = buildJvmArgs(context);
    expect(jvm.slice(-4)).toEqual(["-cp", context.classpath.join(":"), "-DFabricMcEmu= net.minecraft.client.main.Main ", loggingArg("client-1.21.2.xml")]);
    expect(context.classpath[0]).toContain(path.join("org", "ow2", "asm"));
    expect(buildGameArgs(context)).toEqual(buildGameArgs(contextFor(v1214)).map((a) => (a === "1.21.4" ? fabric.id : a)));
  });
});

describe("joining a server", () => {
  const server = { host: "play.example.net", port: 25570 };
  const tail = (version: VersionDescription, join: JoinServer | null) => {
    const args = buildGameArgs(contextFor(version, LINUX, { server: join }));
    const plain = buildGameArgs(contextFor(version));
    expect(args.slice(0, plain.length)).toEqual(plain);
    return args.slice(plain.length);
  };

  it.each([
    ["1.21.4", ["--quickPlayMultiplayer", "play.example.net:25570"]],
    ["1.20.1", ["--quickPlayMultiplayer", "play.example.net:25570"]],
    ["1.16.5", ["--server", "play.example.net", "--port", "25570"]],
    ["1.12.2", ["--server", "play.example.net", "--port", "25570"]],
    ["1.8.9", ["--server", "play.example.net", "--port", "25570"]],
  ])("%s gets %j after its own arguments", (id, expected) => {
    const version = fixture<VersionDescription>(`mojang/version-${id}.json`);
    expect(offersQuickPlayMultiplayer(version.arguments?.game)).toBe(expected[0] === "--quickPlayMultiplayer");
    const added = tail(version, server);
    expect(added).toEqual(expected);
    // Only the multiplayer feature is granted: no quick play path, world or realm, nothing else guarded.
    expect(added.join(" ")).not.toMatch(/quickPlayPath|quickPlaySingleplayer|quickPlayRealms|--demo|--width|\$\{/);
  });

  it("without a server nothing is added, for either form", () => {
    for (const id of ["1.21.4", "1.12.2"]) expect(tail(fixture<VersionDescription>(`mojang/version-${id}.json`), null)).toEqual([]);
  });

  it.each([
    ["play.example.net", { host: "play.example.net", port: 25565 }],
    ["  Play.Example.net:25570 ", { host: "Play.Example.net", port: 25570 }],
    ["127.0.0.1:0", null],
    ["play.example.net:25565x", null],
    ["minecraft://mc.example.org:19132", { host: "mc.example.org", port: 19132 }],
    ["", null],
    ["   ", null],
    [null, null],
    ["--demo", null],
    ["-x.example.net", null],
    ["host name.net", null],
    ["evil.net;rm -rf", null],
    ["[::1]:25565", null],
  ])("the address %j joins %j", (address, expected) => {
    expect(joinServerOf(address)).toEqual(expected);
  });
});

describe("the player's launch options", () => {
  const size = { width: 1600, height: 900 };

  it.each([
    ["1.21.4", ["--width", "1600", "--height", "900"], "the description's own entries"],
    ["1.12.2", ["--width", "1600", "--height", "900"], "appended to the older string"],
  ])("%s gets a window size through %s, and nothing else guarded comes with it", (id, expected) => {
    const version = fixture<VersionDescription>(`mojang/version-${id}.json`);
    const plain = buildGameArgs(contextFor(version));
    const sized = buildGameArgs(contextFor(version, LINUX, { resolution: size }));
    expect(sized.slice(0, plain.length)).toEqual(plain);
    expect(sized.slice(plain.length)).toEqual(expected);
    expect(sized.join(" ")).not.toMatch(/--demo|quickPlay|\$\{/);
  });

  it("a window size and a server together: quick play and the size, each once", () => {
    const version = fixture<VersionDescription>("mojang/version-1.21.4.json");
    const args = buildGameArgs(contextFor(version, LINUX, { resolution: size, server: { host: "play.example.net", port: 25565 } }));
    expect(args.filter((a) => a === "--width" || a === "--quickPlayMultiplayer")).toEqual(["--width", "--quickPlayMultiplayer"]);
  });
});

describe("the logging configuration's argument", () => {
  const logging = (client: unknown): VersionDescription => ({ id: "logged", logging: { client } as NonNullable<VersionDescription["logging"]> });
  const file = { id: "client-1.12.xml", sha1: "bd65e7d2e3c237be76cfbef4c2405033d7f91521", size: 888, url: "http://127.0.0.1/client-1.12.xml" };

  it.each([
    ["1.8.9", "client-1.7.xml"],
    ["1.12.2", "client-1.12.xml"],
    ["1.16.5", "client-1.12.xml"],
    ["1.21.4", "client-1.21.2.xml"],
  ])("%s names %s by its path, once, last of the JVM arguments", (id, name) => {
    const jvm = buildJvmArgs(contextFor(fixture<VersionDescription>(`mojang/version-${id}.json`)));
    expect(jvm.filter((a) => a.startsWith("-Dlog4j"))).toEqual([loggingArg(name)]);
    expect(jvm.at(-1)).toBe(loggingArg(name));
  });

  it("replaces an earlier setting of the same property, and fills every ${path} of an argument", () => {
    const version = { ...logging({ argument: "-Dlog4j.configurationFile=${path}", file }), arguments: { jvm: ["-Dlog4j.configurationFile=/elsewhere.xml", "-Dx=1"] } };
    expect(buildJvmArgs(contextFor(version)).slice(HEAD(4096).length)).toEqual(["-Dx=1", loggingArg("client-1.12.xml")]);
    const twice = logging({ argument: "-Dlogging.files=${path},${path}", file });
    expect(buildJvmArgs(contextFor(twice)).at(-1)).toBe(`-Dlogging.files=${path.join(paths.assets, "log_configs", "client-1.12.xml")},${path.join(paths.assets, "log_configs", "client-1.12.xml")}`);
  });

  it.each([
    ["no logging entry", { id: "plain" }, null],
    ["a client entry without a file", logging({ argument: "-Dlog4j.configurationFile=${path}" }), null],
    ["a file without an argument", logging({ file }), "client-1.12.xml"],
  ])("%s", (_name, version, expected) => {
    const jvm = buildJvmArgs(contextFor(version));
    expect(jvm.find((a) => a.startsWith("-Dlog4j")) ?? null).toBe(expected === null ? null : loggingArg(expected));
  });

  it.each([
    ["a file id that leaves its folder", { ...file, id: "../../escape.xml" }, /leaves its folder/],
    ["a file id with a separator", { ...file, id: "sub/client.xml" }, /leaves its folder/],
    ["a file without a digest", { ...file, sha1: undefined }, /without a file name, address or valid SHA-1/],
    ["a file with a malformed digest", { ...file, sha1: "not-a-digest" }, /valid SHA-1/],
  ])("refuses %s", (_name, bad, message) => {
    expect(() => buildJvmArgs(contextFor(logging({ argument: "-Dlog4j.configurationFile=${path}", file: bad })))).toThrow(message);
  });
});

describe("memory recommendation", () => {
  const GiB = 1024 ** 3;
  it.each([
    [4 * GiB, 2048],
    [6 * GiB, 2048],
    [8 * GiB, 2048],
    [10 * GiB, 3072],
    [12 * GiB, 4096],
    [16 * GiB, 6144],
    [16 * GiB - 1, 5632],
    [24 * GiB, 8192],
    [64 * GiB, 8192],
    [Number.NaN, 2048],
    [0, 2048],
  ])("%d bytes → %d MiB", (bytes, heap) => {
    expect(recommendedMemoryMb(bytes)).toBe(heap);
  });

  it("puts a 16 GiB machine's heap into both bounds", () => {
    const jvm = buildJvmArgs(contextFor({ id: "x" }, LINUX, { memoryMb: recommendedMemoryMb(16 * GiB) }));
    expect(jvm.slice(0, 2)).toEqual(["-Xmx6144M", "-Xms6144M"]);
  });
});
