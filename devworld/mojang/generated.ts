import type { Library, Rule } from "./platform.js";

/** Ids of the versions the devworld makes itself, beside the real documents it serves. */
export const DEV_VERSIONS = {
  /** Modern release, the manifest's latest: natives-* classifiers, feature-guarded arguments, Java 17. */
  release: "dev-1.21",
  /** Snapshot in the modern format, the manifest's latest snapshot. */
  snapshot: "dev-25w01a",
  /** Old release: natives maps with ${arch}, extract exclusions, minecraftArguments, no javaVersion. */
  old: "dev-1.7",
  /** Old alpha started through the launch wrapper. */
  alpha: "dev-a1.0",
} as const;

/** A version description before the devworld fills in downloads (libraries get theirs from their names). */
export interface VersionTemplate {
  doc: Record<string, unknown> & { id: string; type: string; releaseTime: string; libraries: Library[] };
  complianceLevel: number;
}

const osRule = (name: string, arch?: string): Rule[] => [{ action: "allow", os: arch ? { name, arch } : { name } }];
const notOsx: Rule[] = [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }];

const plain = (...names: string[]): Library[] => names.map((name) => ({ name }));

const LWJGL3_NATIVES: [string, Rule[]][] = [
  ["natives-linux", osRule("linux")],
  ["natives-linux-arm64", osRule("linux")],
  ["natives-linux-x86", osRule("linux")],
  ["natives-windows", osRule("windows")],
  ["natives-windows-arm64", osRule("windows")],
  ["natives-windows-x86", osRule("windows")],
  ["natives-macos", osRule("osx")],
  ["natives-macos-arm64", osRule("osx")],
];

/** One native build per processor, each guarded by os name and arch, so only the matching one applies. */
const ARCH_GUARDED: [string, Rule[]][] = [
  ["natives-linux", osRule("linux", "x64")],
  ["natives-linux-arm64", osRule("linux", "arm64")],
  ["natives-windows", osRule("windows", "x64")],
  ["natives-windows-arm64", osRule("windows", "arm64")],
  ["natives-windows-x86", osRule("windows", "x86")],
  ["natives-macos", osRule("osx", "x64")],
  ["natives-macos-arm64", osRule("osx", "arm64")],
];

function modernLibraries(): Library[] {
  const libs: Library[] = plain(
    "com.google.code.gson:gson:2.11.0",
    "com.google.guava:guava:33.3.1-jre",
    "com.mojang:authlib:6.0.57",
    "com.mojang:brigadier:1.3.10",
    "com.mojang:datafixerupper:8.0.16",
    "io.netty:netty-buffer:4.1.115.Final",
    "it.unimi.dsi:fastutil:8.5.15",
    "net.sf.jopt-simple:jopt-simple:5.0.4",
    "org.apache.logging.log4j:log4j-api:2.24.1",
    "org.apache.logging.log4j:log4j-core:2.24.1",
    "org.joml:joml:1.10.8",
    "org.slf4j:slf4j-api:2.0.16",
  );
  libs.push({ name: "ca.weblite:java-objc-bridge:1.1", rules: osRule("osx") });
  libs.push({ name: "com.mojang:text2speech:1.17.9", rules: notOsx });
  // Only an os version: not evaluated, so it applies everywhere.
  libs.push({ name: "com.mojang:logging:1.5.10", rules: [{ action: "allow", os: { version: "^10\\.5\\.\\d$" } }] });
  // Needs a feature, which the launcher never has: never applies.
  libs.push({ name: "com.mojang:devworld-demo:1.0", rules: [{ action: "allow", features: { is_demo_user: true } }] });
  for (const artifact of ["lwjgl", "lwjgl-glfw", "lwjgl-openal", "lwjgl-opengl", "lwjgl-stb"]) {
    libs.push({ name: `org.lwjgl:${artifact}:3.3.3` });
    for (const [classifier, rules] of LWJGL3_NATIVES) libs.push({ name: `org.lwjgl:${artifact}:3.3.3:${classifier}`, rules });
  }
  libs.push({ name: "com.mojang:jtracy:1.0.36" });
  for (const [classifier, rules] of ARCH_GUARDED) libs.push({ name: `com.mojang:jtracy:1.0.36:${classifier}`, rules });
  // The same file twice: one download, one class path entry.
  libs.push({ name: "com.google.code.gson:gson:2.11.0" });
  return libs;
}

const MODERN_ARGUMENTS = {
  game: [
    "--username", "${auth_player_name}",
    "--version", "${version_name}",
    "--gameDir", "${game_directory}",
    "--assetsDir", "${assets_root}",
    "--assetIndex", "${assets_index_name}",
    "--uuid", "${auth_uuid}",
    "--accessToken", "${auth_access_token}",
    "--clientId", "${clientid}",
    "--xuid", "${auth_xuid}",
    "--userType", "${user_type}",
    "--versionType", "${version_type}",
    { rules: [{ action: "allow", features: { is_demo_user: true } }], value: "--demo" },
    { rules: [{ action: "allow", features: { has_custom_resolution: true } }], value: ["--width", "${resolution_width}", "--height", "${resolution_height}"] },
    { rules: [{ action: "allow", features: { has_quick_plays_support: true } }], value: ["--quickPlayPath", "${quickPlayPath}"] },
    { rules: [{ action: "allow", features: { is_quick_play_singleplayer: true } }], value: ["--quickPlaySingleplayer", "${quickPlaySingleplayer}"] },
    { rules: [{ action: "allow", features: { is_quick_play_multiplayer: true } }], value: ["--quickPlayMultiplayer", "${quickPlayMultiplayer}"] },
  ],
  jvm: [
    { rules: [{ action: "allow", os: { name: "osx" } }], value: ["-XstartOnFirstThread"] },
    { rules: [{ action: "allow", os: { name: "windows" } }], value: "-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump" },
    { rules: [{ action: "allow", os: { arch: "x86" } }], value: "-Xss1M" },
    { rules: [{ action: "allow", os: { name: "windows", arch: "arm64" } }], value: "-Ddevworld.windows.arm64=true" },
    "-Djava.library.path=${natives_directory}",
    "-Djna.tmpdir=${natives_directory}",
    "-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}",
    "-Dminecraft.launcher.brand=${launcher_name}",
    "-Dminecraft.launcher.version=${launcher_version}",
    "-cp",
    "${classpath}",
  ],
};

function modern(id: string, type: string, releaseTime: string): VersionTemplate {
  return {
    complianceLevel: 1,
    doc: {
      arguments: MODERN_ARGUMENTS,
      assetIndex: { id: "dev" },
      assets: "dev",
      complianceLevel: 1,
      downloads: {},
      id,
      javaVersion: { component: "java-runtime-gamma", majorVersion: 17 },
      libraries: modernLibraries(),
      logging: { client: { argument: "-Dlog4j.configurationFile=${path}", file: { id: "client-1.21.2.xml" }, type: "log4j2-xml" } },
      mainClass: "net.minecraft.client.main.Main",
      minimumLauncherVersion: 21,
      releaseTime,
      time: releaseTime,
      type,
    },
  };
}

function oldRelease(): VersionTemplate {
  const exclude = { exclude: ["META-INF/"] };
  const libraries: Library[] = [
    ...plain(
      "net.sf.jopt-simple:jopt-simple:4.5",
      "com.google.guava:guava:15.0",
      "org.apache.commons:commons-lang3:3.1",
      "commons-io:commons-io:2.4",
      "com.google.code.gson:gson:2.2.4",
      "com.mojang:authlib:1.5.21",
      "org.apache.logging.log4j:log4j-api:2.0-beta9",
      "org.apache.logging.log4j:log4j-core:2.0-beta9",
      "net.java.jinput:jinput:2.0.5",
      "net.java.jutils:jutils:1.0.0",
    ),
    { name: "org.lwjgl.lwjgl:lwjgl:2.9.1", rules: notOsx },
    { name: "org.lwjgl.lwjgl:lwjgl_util:2.9.1", rules: notOsx },
    {
      name: "org.lwjgl.lwjgl:lwjgl-platform:2.9.1",
      natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows-${arch}" },
      extract: exclude,
      rules: notOsx,
    },
    { name: "org.lwjgl.lwjgl:lwjgl:2.9.1-nightly-20131017", rules: osRule("osx") },
    { name: "org.lwjgl.lwjgl:lwjgl_util:2.9.1-nightly-20131017", rules: osRule("osx") },
    {
      name: "org.lwjgl.lwjgl:lwjgl-platform:2.9.1-nightly-20131017",
      natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" },
      extract: exclude,
      rules: osRule("osx"),
    },
    { name: "net.java.jinput:jinput-platform:2.0.5", natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" }, extract: exclude },
    // Like the real twitch natives: the map names natives-linux, but no such classifier exists.
    { name: "tv.twitch:twitch-platform:5.16", natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows-${arch}" }, extract: exclude },
  ];
  return {
    complianceLevel: 0,
    doc: {
      assetIndex: { id: "dev-legacy" },
      assets: "dev-legacy",
      complianceLevel: 0,
      downloads: {},
      id: DEV_VERSIONS.old,
      libraries,
      mainClass: "net.minecraft.client.main.Main",
      // Two spaces after the session and one at the end, as hand-edited descriptions have.
      minecraftArguments:
        "--username ${auth_player_name} --session ${auth_session}  --version ${version_name} --gameDir ${game_directory} --assetsDir ${game_assets} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type} ",
      minimumLauncherVersion: 13,
      releaseTime: "2013-10-25T13:00:00+00:00",
      time: "2013-10-25T13:00:00+00:00",
      type: "release",
    },
  };
}

function oldAlpha(): VersionTemplate {
  const exclude = { exclude: ["META-INF/"] };
  return {
    complianceLevel: 0,
    doc: {
      assetIndex: { id: "dev-pre-1.6" },
      assets: "dev-pre-1.6",
      complianceLevel: 0,
      downloads: {},
      id: DEV_VERSIONS.alpha,
      javaVersion: { component: "jre-legacy", majorVersion: 8 },
      libraries: [
        ...plain("net.minecraft:launchwrapper:1.5", "net.sf.jopt-simple:jopt-simple:4.5", "org.ow2.asm:asm-all:4.1", "net.java.jinput:jinput:2.0.5", "net.java.jutils:jutils:1.0.0"),
        { name: "org.lwjgl.lwjgl:lwjgl:2.9.0" },
        { name: "org.lwjgl.lwjgl:lwjgl_util:2.9.0" },
        { name: "org.lwjgl.lwjgl:lwjgl-platform:2.9.0", natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" }, extract: exclude },
        { name: "net.java.jinput:jinput-platform:2.0.5", natives: { linux: "natives-linux", osx: "natives-osx", windows: "natives-windows" }, extract: exclude },
      ],
      mainClass: "net.minecraft.launchwrapper.Launch",
      minecraftArguments: "${auth_player_name} ${auth_session} --gameDir ${game_directory} --assetsDir ${game_assets} --tweakClass net.minecraft.launchwrapper.AlphaVanillaTweaker",
      minimumLauncherVersion: 7,
      releaseTime: "2010-06-30T22:00:00+00:00",
      time: "2010-06-30T22:00:00+00:00",
      type: "old_alpha",
    },
  };
}

/** Classifiers that exist for an old-layout native library (a map value may name one that does not). */
export const OLD_CLASSIFIERS: Record<string, string[]> = {
  "org.lwjgl.lwjgl:lwjgl-platform:2.9.1": ["natives-linux", "natives-osx", "natives-windows-32", "natives-windows-64"],
  "tv.twitch:twitch-platform:5.16": ["natives-osx", "natives-windows-32", "natives-windows-64"],
};

export function generatedVersions(): VersionTemplate[] {
  return [
    modern(DEV_VERSIONS.snapshot, "snapshot", "2025-03-11T10:00:00+00:00"),
    modern(DEV_VERSIONS.release, "release", "2025-03-04T10:00:00+00:00"),
    oldRelease(),
    oldAlpha(),
  ];
}
