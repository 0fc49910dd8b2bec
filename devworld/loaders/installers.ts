import { sha1 } from "../content.js";
import { classEntries, compileGame } from "../game/compile.js";
import { decodedPath, json, repositoryReply, type Reply, type RouteContext, type RouteModule } from "../http.js";
import { libraryJar, MARKER, served, type ServedFile } from "../mojang/libraries.js";
import type { MojangModule } from "../mojang/module.js";
import { writeZip, type ZipEntry } from "../zip.js";
import type { ModuleFactory, WorldHandle } from "../world.js";

/** How an installer is written: install_profile.json spec 1 or spec 0, or the old format with versionInfo. */
export type InstallerFormat = "spec1" | "spec0" | "legacy";

/** What is wrong with a build on purpose, for the launcher to refuse. */
export type InstallerFault = "wrong-output" | "path-outside" | "unverified-processor" | "no-installer";

export interface InstallerBuildDef {
  game: string;
  /** The build as players write it: "47.2.0", "21.4.10". */
  version: string;
  format: InstallerFormat;
  fault?: InstallerFault;
}

/** One build as served: its installer and what its processors must make. */
export interface ServedInstaller {
  def: InstallerBuildDef;
  /** The coordinate's version part ("1.20.1-47.2.0", "21.4.10"). */
  artifactVersion: string;
  /** The repository path of the installer jar. */
  path: string;
  installer: ServedFile;
  /** The id of the version document inside it. */
  versionId: string;
  /** Processor outputs by repository path, with the SHA-1 each must have. */
  outputs: Map<string, string>;
  /** Libraries only the installer carries (its maven/ folder), by repository path. */
  carried: string[];
}

export interface InstallerModule extends RouteModule {
  readonly builds: readonly ServedInstaller[];
  build(game: string, version: string): ServedInstaller;
  /** Every file of the repository, by repository path. */
  readonly files: ReadonlyMap<string, ServedFile>;
}

interface Flavour {
  name: "forge" | "neoforge";
  endpoint: "FORGE_MAVEN" | "NEOFORGE_MAVEN";
  builds: InstallerBuildDef[];
  /** group:artifact of the loader's own artifact for a game. */
  artifact(game: string): string;
  artifactVersion(def: InstallerBuildDef): string;
  versionId(def: InstallerBuildDef): string;
  toolsGroup: string;
  /** The loader jar with the entry points, by build. */
  loaderJar(def: InstallerBuildDef): string;
  /** The mappings the installer carries for a game. */
  mappings(game: string): string;
  mainClass(def: InstallerBuildDef): string;
  gameArguments(def: InstallerBuildDef): string[];
  /** Forge's promoted builds ("1.20.1-recommended"); NeoForge publishes none. */
  promotions?: Record<string, string>;
  /** Whether the repository also serves the universal jar the installer carries. */
  servesUniversal: boolean;
}

const MCP = "20240101.120000";
const FML = "4.0.31";

/** Builds of the devworld's Forge, with a case for each rule of the installer format. */
export const FORGE_BUILDS: InstallerBuildDef[] = [
  { game: "1.20.1", version: "47.0.2", format: "spec1", fault: "no-installer" },
  { game: "1.20.1", version: "47.1.7", format: "spec1", fault: "unverified-processor" },
  { game: "1.20.1", version: "47.1.8", format: "spec1", fault: "path-outside" },
  { game: "1.20.1", version: "47.1.9", format: "spec1", fault: "wrong-output" },
  { game: "1.20.1", version: "47.2.0", format: "spec1" },
  { game: "1.20.1", version: "47.3.0", format: "spec1" },
  { game: "1.21.4", version: "54.1.0", format: "spec1" },
  { game: "1.12.2", version: "14.23.5.2847", format: "legacy" },
  { game: "1.12.2", version: "14.23.5.2860", format: "spec0" },
];

/** NeoForge: 21.4.x for 1.21.4 (the newest a beta), and its first line for 1.20.1 under Forge's numbering. */
export const NEOFORGE_BUILDS: InstallerBuildDef[] = [
  { game: "1.21.4", version: "21.4.10", format: "spec1" },
  { game: "1.21.4", version: "21.4.11-beta", format: "spec1" },
  { game: "1.20.1", version: "47.1.106", format: "spec1" },
];

const FORGE: Flavour = {
  name: "forge",
  endpoint: "FORGE_MAVEN",
  builds: FORGE_BUILDS,
  artifact: () => "net.minecraftforge:forge",
  artifactVersion: (def) => `${def.game}-${def.version}`,
  versionId: (def) => (def.format === "legacy" ? `${def.game}-forge${def.game}-${def.version}` : `${def.game}-forge-${def.version}`),
  toolsGroup: "net.minecraftforge",
  loaderJar: (def) => `net.minecraftforge:fmlloader:${def.game}-${def.version}`,
  mappings: (game) => `de.oceanlabs.mcp:mcp_config:${game}-${MCP}:mappings@txt`,
  mainClass: (def) => (def.game === "1.21.4" ? "net.minecraftforge.bootstrap.ForgeBootstrap" : "cpw.mods.bootstraplauncher.BootstrapLauncher"),
  gameArguments: (def) => ["--launchTarget", "forgeclient", "--fml.forgeVersion", def.version, "--fml.mcVersion", def.game, "--fml.forgeGroup", "net.minecraftforge", "--fml.mcpVersion", MCP],
  promotions: {
    "1.20.1-latest": "47.3.0",
    "1.20.1-recommended": "47.2.0",
    "1.21.4-latest": "54.1.0",
    "1.12.2-latest": "14.23.5.2860",
    "1.12.2-recommended": "14.23.5.2860",
  },
  servesUniversal: false,
};

const oldNeo = (def: InstallerBuildDef): boolean => def.game === "1.20.1";

const NEOFORGE: Flavour = {
  name: "neoforge",
  endpoint: "NEOFORGE_MAVEN",
  builds: NEOFORGE_BUILDS,
  artifact: (game) => (game === "1.20.1" ? "net.neoforged:forge" : "net.neoforged:neoforge"),
  artifactVersion: (def) => (oldNeo(def) ? `${def.game}-${def.version}` : def.version),
  versionId: (def) => (oldNeo(def) ? `${def.game}-forge-${def.version}` : `neoforge-${def.version}`),
  toolsGroup: "net.neoforged.installertools",
  loaderJar: (def) => `net.neoforged.fancymodloader:loader:${FML}-${def.version}`,
  mappings: (game) => `net.neoforged:neoform:${game}-${MCP}:mappings@txt`,
  mainClass: () => "cpw.mods.bootstraplauncher.BootstrapLauncher",
  gameArguments: (def) =>
    oldNeo(def)
      ? ["--launchTarget", "forgeclient", "--fml.forgeVersion", def.version, "--fml.mcVersion", def.game, "--fml.forgeGroup", "net.neoforged", "--fml.mcpVersion", MCP]
      : ["--launchTarget", "forgeclient", "--fml.neoForgeVersion", def.version, "--fml.fmlVersion", FML, "--fml.mcVersion", def.game, "--fml.neoFormVersion", MCP],
  servesUniversal: true,
};

/** The repository path of group:artifact:version[:classifier][@extension]. */
export function repositoryPath(coordinate: string): string {
  const at = coordinate.lastIndexOf("@");
  const extension = at > coordinate.lastIndexOf(":") ? coordinate.slice(at + 1) : "jar";
  const [group = "", artifact = "", version = "", classifier] = (at > coordinate.lastIndexOf(":") ? coordinate.slice(0, at) : coordinate).split(":");
  const file = classifier ? `${artifact}-${version}-${classifier}.${extension}` : `${artifact}-${version}.${extension}`;
  return [group.replaceAll(".", "/"), artifact, version, file].join("/");
}

const manifest = (mainClass?: string): ZipEntry => ({
  name: "META-INF/MANIFEST.MF",
  data: `Manifest-Version: 1.0\r\nCreated-By: devworld\r\n${mainClass ? `Main-Class: ${mainClass}\r\n` : ""}\r\n`,
});
const marker = (coordinate: string): ZipEntry => ({ name: MARKER, data: `coordinate=${coordinate}\npath=${repositoryPath(coordinate)}\n`, method: "store" });

/** One flavour's repository: metadata, installers built at start, their libraries and processor jars. */
function installerModule(flavour: Flavour): ModuleFactory {
  return async (world: WorldHandle) => {
    const classes = await compileGame(world.workDir);
    const mojang = world.made<MojangModule>("mojang").catalogue;
    const prefix = `/${flavour.name}`;
    const mavenPrefix = `${prefix}/maven`;
    const maven = `${world.base}${mavenPrefix}`;
    const files = new Map<string, ServedFile>();
    const add = (coordinate: string, file: ServedFile): ServedFile => {
      files.set(repositoryPath(coordinate), file);
      return file;
    };
    /** A library record as version documents and install profiles write it. */
    const record = (coordinate: string, file: ServedFile | null, url = true): Record<string, unknown> => ({
      name: coordinate,
      downloads: {
        artifact: {
          path: repositoryPath(coordinate),
          url: url && file ? `${maven}/${repositoryPath(coordinate)}` : "",
          sha1: file?.sha1 ?? "",
          size: file?.size ?? 0,
        },
      },
    });

    // the processors, and the library they all need on their class path
    const util = `${flavour.toolsGroup}:srgutils:0.5.6`;
    add(util, served(writeZip([manifest(), marker(util), ...classEntries(classes, ["devworld/installer/util/"])])));
    const tool = (artifact: string, version: string, mainClass: string): string => {
      const coordinate = `${flavour.toolsGroup}:${artifact}:${version}`;
      const folder = `${mainClass.replaceAll(".", "/")}.class`;
      add(coordinate, served(writeZip([manifest(mainClass), marker(coordinate), ...classEntries(classes, [folder])])));
      return coordinate;
    };
    const tools = tool("installertools", "1.4.1", "devworld.installer.Tools");
    const splitter = tool("jarsplitter", "1.1.4", "devworld.installer.Splitter");
    const patcher = tool("binarypatcher", "1.1.1", "devworld.installer.Patcher");
    const processorLibraries = [util, tools, splitter, patcher].map((c) => record(c, files.get(repositoryPath(c)) ?? null));

    // the libraries versions run with: on the module path these hold no classes
    const plain = (coordinate: string): string => {
      add(coordinate, libraryJar(repositoryPath(coordinate), "library"));
      return coordinate;
    };
    const bootstrap = plain("cpw.mods:bootstraplauncher:1.1.2");
    const securejar = plain("cpw.mods:securejarhandler:2.1.10");
    const asm = plain("org.ow2.asm:asm:9.5");
    const asmTree = plain("org.ow2.asm:asm-tree:9.5");
    const asmAll = plain("org.ow2.asm:asm-all:5.2");
    // the old format's launch wrapper comes from the game's own repository, as it names no address
    const launchwrapper = "net.minecraft:launchwrapper:1.12";
    mojang.libraries.set(
      repositoryPath(launchwrapper),
      libraryJar(repositoryPath(launchwrapper), "library", { entries: classEntries(classes, ["net/minecraft/launchwrapper/"]) }, classes.key),
    );

    const builds: ServedInstaller[] = [];
    for (const def of flavour.builds) {
      const vanilla = mojang.version(def.game);
      if (!vanilla) throw new Error(`devworld: ${flavour.name} ${def.version} is for ${def.game}, which the devworld does not serve`);
      const artifactVersion = flavour.artifactVersion(def);
      const own = `${flavour.artifact(def.game)}:${artifactVersion}`;
      const versionId = flavour.versionId(def);
      const legacy = def.format === "legacy";
      const launchwrapped = legacy || def.game === "1.12.2";

      // the loader jar: entry points, and what a correct class path holds besides the game's
      const loaderCoordinate = launchwrapped ? own : flavour.loaderJar(def);
      const runtime = launchwrapped ? [own, launchwrapper, asmAll] : [bootstrap, securejar, asm, asmTree, loaderCoordinate, `${own}:universal`];
      const requires = ["role=loader", `loader=${flavour.name}`, `version=${def.version}`, `classpath.any=${runtime.join(",")}`];
      const loaderJar = served(
        writeZip([
          manifest(),
          marker(loaderCoordinate),
          { name: "META-INF/devworld/loader.properties", data: `loader=${flavour.name}\nversion=${def.version}\n` },
          { name: "META-INF/devworld/requires.properties", data: `${requires.join("\n")}\n` },
          ...classEntries(classes, ["devworld/loader/", "devworld/game/Log", "devworld/game/Json", "devworld/game/GameArgs", "devworld/game/Resources", "cpw/mods/bootstraplauncher/", "net/minecraftforge/bootstrap/"]),
        ]),
      );
      const universalCoordinate = `${own}:universal`;
      const universal = served(writeZip([manifest(), marker(universalCoordinate), { name: `devworld/${flavour.name}-universal.txt`, data: `${flavour.name} ${def.version}\n` }]));

      const mappingsCoordinate = flavour.mappings(def.game);
      const mappings = Buffer.from(`devworld mappings of ${def.game} for ${flavour.name}\n`);
      const maven: ZipEntry[] = [];
      const carried: string[] = [];
      const carry = (coordinate: string, data: Buffer): void => {
        maven.push({ name: `maven/${repositoryPath(coordinate)}`, data });
        carried.push(repositoryPath(coordinate));
      };

      // what the processors make from the game's client, and the digests the installer names
      const clientSha = vanilla.client.sha1;
      const mojmapsRef = (vanilla.doc.downloads as Record<string, { sha1?: string } | undefined>).client_mappings;
      const mojmaps = mojmapsRef?.sha1 ? mojang.data.get(`${mojmapsRef.sha1}/client.txt`) : undefined;
      const tag = def.format === "spec1" ? `${def.game}-devworld` : "{MINECRAFT_VERSION}-devworld";
      const right = mojmaps ? mojmaps.sha1 : sha1(mappings);
      const merged = Buffer.from(`devworld merged mappings\nleft ${sha1(mappings)}\nright ${right}\ntag ${tag}\n`);
      const slim = Buffer.from(`devworld slim jar of ${clientSha}\n`);
      const extra = Buffer.from(`devworld extra jar of ${clientSha}\n`);
      const patchedCoordinate = `${own}:client`;
      const patched = writeZip([
        manifest(),
        marker(patchedCoordinate),
        { name: "META-INF/devworld/patched.properties", data: `clean=${clientSha}\nloader=${flavour.name}\nversion=${def.version}\n` },
      ]);
      const patch = Buffer.concat([Buffer.from(`devworld patch for ${sha1(slim)}\n`), patched]);
      const client = (classifier: string, extension = "jar"): string => `net.minecraft:client:${def.game}-${MCP}:${classifier}${extension === "jar" ? "" : `@${extension}`}`;
      const outputs = new Map<string, string>();

      let profile: Record<string, unknown>;
      const versionDoc: Record<string, unknown> = {
        id: versionId,
        inheritsFrom: def.game,
        releaseTime: "2025-03-01T12:00:00+00:00",
        time: "2025-03-01T12:00:00+00:00",
        type: "release",
        mainClass: launchwrapped ? "net.minecraft.launchwrapper.Launch" : flavour.mainClass(def),
      };
      const minecraftArguments = `${typeof vanilla.doc.minecraftArguments === "string" ? vanilla.doc.minecraftArguments : ""} --tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType Forge`;
      if (legacy) {
        // the old format: the loader's jar at the top of the installer, libraries by coordinate
        const universalName = `forge-${artifactVersion}-universal.jar`;
        maven.push({ name: universalName, data: loaderJar.bytes });
        const asmFile = files.get(repositoryPath(asmAll));
        profile = {
          install: { profileName: "forge", target: versionId, path: own, version: versionId, filePath: universalName, welcome: "Welcome", minecraft: def.game, mirrorList: "", logo: "/big_logo.png" },
          versionInfo: {
            ...versionDoc,
            jar: def.game,
            minecraftArguments,
            libraries: [
              { name: own, url: `${world.base}${mavenPrefix}/` },
              { name: launchwrapper, serverreq: true },
              { name: asmAll, url: `${world.base}${mavenPrefix}/`, checksums: asmFile ? [asmFile.sha1] : [], serverreq: true, clientreq: true },
              // the game lists it too: its own record is the one used
              { name: "net.sf.jopt-simple:jopt-simple:5.0.3", serverreq: true },
            ],
          },
        };
      } else {
        const data: Record<string, { client: string; server: string }> = {
          MAPPINGS: { client: `[${mappingsCoordinate}]`, server: `[${mappingsCoordinate}]` },
          MERGED_MAPPINGS: { client: `[${client("mappings-merged", "txt")}]`, server: `[${client("mappings-merged", "txt")}]` },
          MERGED_SHA: { client: `'${sha1(merged)}'`, server: `'${sha1(merged)}'` },
          MC_SLIM: { client: `[${client("slim")}]`, server: `[${client("slim")}]` },
          MC_SLIM_SHA: { client: `'${sha1(slim)}'`, server: `'${sha1(slim)}'` },
          MC_EXTRA: { client: `[${client("extra")}]`, server: `[${client("extra")}]` },
          MC_EXTRA_SHA: { client: `'${sha1(extra)}'`, server: `'${sha1(extra)}'` },
          PATCHED: { client: `[${patchedCoordinate}]`, server: `[${own}:server]` },
          PATCHED_SHA: { client: `'${def.fault === "wrong-output" ? sha1("not what the patch makes") : sha1(patched)}'`, server: `'${sha1(patched)}'` },
          BINPATCH: { client: def.fault === "path-outside" ? "/data/../../../escaped.lzma" : "/data/client.lzma", server: "/data/server.lzma" },
        };
        const processors: Record<string, unknown>[] = [];
        if (mojmaps) {
          data.MOJMAPS = { client: `[${client("mappings", "txt")}]`, server: `[${client("mappings", "txt")}]` };
          processors.push({ sides: ["client", "server"], jar: tools, classpath: [util], args: ["--task", "DOWNLOAD_MOJMAPS", "--version", "{MINECRAFT_VERSION}", "--side", "{SIDE}", "--output", "{MOJMAPS}"] });
        }
        processors.push(
          // a server step, which a client installation passes over
          { sides: ["server"], jar: tools, classpath: [util], args: ["--task", "SERVER_ONLY", "--input", "{MINECRAFT_JAR}"] },
          {
            jar: tools,
            classpath: [util],
            args: ["--task", "MERGE_MAPPING", "--left", "{MAPPINGS}", "--right", mojmaps ? "{MOJMAPS}" : "{MAPPINGS}", "--output", "{MERGED_MAPPINGS}", "--tag", "{MINECRAFT_VERSION}-devworld"],
            outputs: { "{MERGED_MAPPINGS}": "{MERGED_SHA}" },
          },
          {
            sides: ["client"],
            jar: splitter,
            classpath: [util],
            args: ["--input", "{MINECRAFT_JAR}", "--slim", "{MC_SLIM}", "--extra", "{MC_EXTRA}"],
            outputs: { "{MC_SLIM}": "{MC_SLIM_SHA}", "{MC_EXTRA}": "{MC_EXTRA_SHA}" },
          },
          {
            jar: patcher,
            classpath: [util],
            args: ["--clean", "{MC_SLIM}", "--output", "{PATCHED}", "--apply", "{BINPATCH}"],
            outputs: { "{PATCHED}": "{PATCHED_SHA}" },
          },
        );
        outputs.set(repositoryPath(client("mappings-merged", "txt")), sha1(merged));
        outputs.set(repositoryPath(client("slim")), sha1(slim));
        outputs.set(repositoryPath(client("extra")), sha1(extra));
        outputs.set(repositoryPath(patchedCoordinate), sha1(patched));
        carry(mappingsCoordinate, mappings);
        carry(universalCoordinate, universal.bytes);
        if (flavour.servesUniversal) add(universalCoordinate, universal);
        const libraries = launchwrapped
          ? [record(own, null, false), record(launchwrapper, null), record(asmAll, files.get(repositoryPath(asmAll)) ?? null)]
          : [bootstrap, securejar, asm, asmTree].map((c) => record(c, files.get(repositoryPath(c)) ?? null));
        if (launchwrapped) {
          // the loader jar travels in the installer as the loader's own artifact
          carry(own, loaderJar.bytes);
          const wrapper = mojang.libraries.get(repositoryPath(launchwrapper));
          (libraries[1] as { downloads: { artifact: Record<string, unknown> } }).downloads.artifact = {
            path: repositoryPath(launchwrapper),
            url: `${mojang.paths.libraries}/${repositoryPath(launchwrapper)}`,
            sha1: wrapper?.sha1 ?? "",
            size: wrapper?.size ?? 0,
          };
          versionDoc.minecraftArguments = minecraftArguments;
        } else {
          add(loaderCoordinate, loaderJar);
          libraries.push(record(loaderCoordinate, loaderJar), record(universalCoordinate, universal, flavour.servesUniversal));
          const modules = [securejar, asm].map((c) => `\${library_directory}/${repositoryPath(c)}`).join("${classpath_separator}");
          versionDoc.arguments = {
            game: flavour.gameArguments(def),
            jvm: [
              "-DlibraryDirectory=${library_directory}",
              "-DignoreList=securejarhandler,asm,${version_name}.jar",
              "-p",
              modules,
              "--add-modules",
              "ALL-MODULE-PATH",
              "--add-opens",
              "java.base/java.util.jar=securejarhandler",
            ],
          };
        }
        versionDoc.libraries = libraries;
        profile = {
          ...(def.format === "spec1" ? { spec: 1 } : {}),
          profile: flavour.name === "forge" ? "forge" : "NeoForge",
          version: versionId,
          icon: "",
          json: "/version.json",
          path: own,
          logo: "/big_logo.png",
          minecraft: def.game,
          welcome: `Welcome to the devworld's ${flavour.name}`,
          ...(def.format === "spec1" ? { serverJarPath: "{LIBRARY_DIR}/net/minecraft/server/{MINECRAFT_VERSION}/server-{MINECRAFT_VERSION}.jar" } : {}),
          data,
          processors,
          libraries:
            def.fault === "unverified-processor"
              ? processorLibraries.map((lib) => ({ ...lib, downloads: { artifact: { ...(lib.downloads as { artifact: object }).artifact, sha1: "" } } }))
              : processorLibraries,
        };
      }
      const entries: ZipEntry[] = [
        manifest("net.minecraftforge.installer.SimpleInstaller"),
        { name: "install_profile.json", data: JSON.stringify(profile, null, 2) },
        ...(legacy ? [] : [{ name: "version.json", data: JSON.stringify(versionDoc, null, 2) }]),
        { name: "data/client.lzma", data: patch },
        { name: "data/server.lzma", data: Buffer.from("devworld server patch\n") },
        ...maven,
      ];
      const installerCoordinate = `${own}:installer`;
      const installer = served(writeZip(entries));
      // listed in the metadata, but published without an installer, as the oldest builds were
      if (def.fault !== "no-installer") add(installerCoordinate, installer);
      builds.push({ def, artifactVersion, path: repositoryPath(installerCoordinate), installer, versionId, outputs, carried });
    }

    const metadata = (artifact: string): ServedFile => {
      const [group = "", id = ""] = artifact.split(":");
      const versions = builds.filter((b) => flavour.artifact(b.def.game) === artifact).map((b) => b.artifactVersion);
      const xml = [
        '<?xml version="1.0" encoding="UTF-8"?>',
        "<metadata>",
        `  <groupId>${group}</groupId>`,
        `  <artifactId>${id}</artifactId>`,
        "  <versioning>",
        `    <latest>${versions.at(-1) ?? ""}</latest>`,
        `    <release>${versions.at(-1) ?? ""}</release>`,
        "    <versions>",
        ...versions.map((v) => `      <version>${v}</version>`),
        "    </versions>",
        "    <lastUpdated>20250301120000</lastUpdated>",
        "  </versioning>",
        "</metadata>",
        "",
      ].join("\n");
      return served(Buffer.from(xml), "application/xml");
    };
    for (const artifact of new Set(flavour.builds.map((b) => flavour.artifact(b.game)))) {
      const [group = "", id = ""] = artifact.split(":");
      files.set(`${group.replaceAll(".", "/")}/${id}/maven-metadata.xml`, metadata(artifact));
    }
    const promotionsPath = `${prefix}/files/net/minecraftforge/forge/promotions_slim.json`;

    const module: InstallerModule = {
      name: flavour.name,
      prefix,
      builds,
      files,
      build(game, version) {
        const found = builds.find((b) => b.def.game === game && b.def.version === version);
        if (!found) throw new Error(`devworld: no ${flavour.name} ${version} for ${game}`);
        return found;
      },
      endpoints: () => ({
        [flavour.endpoint]: maven,
        ...(flavour.promotions ? { FORGE_PROMOTIONS: `${world.base}${promotionsPath}` } : {}),
      }),
      handle(ctx: RouteContext): Reply | null {
        const pathname = decodedPath(ctx.url);
        if (pathname === null) return null;
        if (flavour.promotions && pathname === promotionsPath) return json({ homepage: `${world.base}${prefix}/`, promos: flavour.promotions });
        return pathname.startsWith(`${mavenPrefix}/`) ? repositoryReply(files, pathname.slice(mavenPrefix.length + 1)) : null;
      },
    };
    return module;
  };
}

export const forgeModule = installerModule(FORGE);
export const neoForgeModule = installerModule(NEOFORGE);
