import fs from "node:fs";
import path from "node:path";
import { digest } from "../content.js";
import { classEntries, compileGame, type GameClasses } from "../game/compile.js";
import { decodedPath, json, repositoryReply, text, type Reply, type RouteContext, type RouteModule } from "../http.js";
import { FIXTURES } from "../mojang/catalogue.js";
import { libraryJar, type LibraryJar } from "../mojang/libraries.js";
import { repositoryPath } from "../mojang/platform.js";
import type { ModuleFactory } from "../world.js";

export interface LoaderBuild {
  version: string;
  stable: boolean;
  build: number;
}

export interface LoaderGame {
  id: string;
  stable: boolean;
  /** Loader versions listed for this game, newest first; empty for "no build yet". */
  builds: string[];
}

export interface ProfileLibrary {
  name: string;
  url: string;
}

interface LoaderDefinition {
  name: "fabric" | "quilt";
  metaPrefix: string;
  mavenPrefix: string;
  endpoint: "FABRIC_META" | "QUILT_META";
  loaderGroup: string;
  mainClass: string;
  /** Package folder of the entry class inside the loader jar. */
  entryFolder: string;
  builds: LoaderBuild[];
  games: LoaderGame[];
  /** The profile's libraries apart from the loader itself, for a game. */
  libraries(game: string, base: string): ProfileLibrary[];
  /** Names of mappings libraries, any one of which a launch needs; "${game}" stands for the game id. */
  mappings: string[];
  profileId(loader: string, game: string): string;
  arguments: { game: string[]; jvm?: string[] };
  /** Real profiles served in place of generated ones: [game, loader, fixture file]. */
  fixtures: [string, string, string][];
  /** The extra "mappings" objects of a build list entry ("intermediary", "hashed"). */
  listExtras(game: string): Record<string, unknown>;
}

export interface LoaderModule extends RouteModule {
  readonly definition: LoaderDefinition;
  /** Every jar the module's repository serves, by repository path. */
  readonly jars: ReadonlyMap<string, LibraryJar>;
  profile(game: string, loader: string): Record<string, unknown> | null;
}

const RELEASE_TIME = "2025-02-19T04:45:40+0000";

function loaderJar(definition: LoaderDefinition, version: string, classes: GameClasses): LibraryJar {
  const relative = repositoryPath(`${definition.loaderGroup}:${version}`);
  const sample = definition.libraries("${game}", "");
  const mappingNames = new Set(definition.mappings);
  const common = sample.map((l) => l.name).filter((n) => !mappingNames.has(n));
  const requires = [
    "role=loader",
    `loader=${definition.name}`,
    `version=${version}`,
    `classpath.any=${[...common, `${definition.loaderGroup}:${version}`].join(",")}`,
    `mappings.any=${definition.mappings.join(",")}`,
  ];
  const entries = [
    { name: "META-INF/devworld/loader.properties", data: Buffer.from(`loader=${definition.name}\nversion=${version}\n`) },
    { name: "META-INF/devworld/requires.properties", data: Buffer.from(`${requires.join("\n")}\n`) },
    ...classEntries(classes, ["devworld/loader/", "devworld/game/Log", "devworld/game/Json", "devworld/game/GameArgs", "devworld/game/Resources", definition.entryFolder]),
  ];
  return libraryJar(relative, "library", { entries }, `${classes.key}|${definition.name}`);
}

/** One loader's metadata service and Maven repository, generated from a definition. */
function loaderModule(definition: LoaderDefinition): ModuleFactory {
  return async (world) => {
    const classes = await compileGame(world.workDir);
    const base = world.base;
    const maven = `${base}${definition.mavenPrefix}/`;
    const jars = new Map<string, LibraryJar>();
    for (const build of definition.builds) {
      const jar = loaderJar(definition, build.version, classes);
      jars.set(repositoryPath(`${definition.loaderGroup}:${build.version}`), jar);
    }
    const games = new Map(definition.games.map((g) => [g.id, g]));
    const builds = new Map(definition.builds.map((b) => [b.version, b]));
    const generated = (game: string, loader: string): Record<string, unknown> => ({
      id: definition.profileId(loader, game),
      inheritsFrom: game,
      releaseTime: RELEASE_TIME,
      time: RELEASE_TIME,
      type: "release",
      mainClass: definition.mainClass,
      arguments: definition.arguments,
      libraries: [...definition.libraries(game, base), { name: `${definition.loaderGroup}:${loader}`, url: maven }],
    });
    for (const game of definition.games) {
      for (const loader of game.builds) {
        for (const lib of generated(game.id, loader).libraries as ProfileLibrary[]) {
          if (lib.url !== maven) continue;
          const relative = repositoryPath(lib.name);
          if (!jars.has(relative)) jars.set(relative, libraryJar(relative, "library"));
        }
      }
    }
    // Real profiles, with addresses and digests rewritten to the jars served here.
    const fixtureProfiles = new Map<string, Buffer>();
    for (const [game, loader, file] of definition.fixtures) {
      const doc = JSON.parse(fs.readFileSync(path.join(FIXTURES, definition.name, file), "utf8")) as { libraries: Record<string, unknown>[] };
      for (const lib of doc.libraries) {
        lib.url = maven;
        const relative = repositoryPath(String(lib.name));
        const jar = jars.get(relative) ?? libraryJar(relative, "library");
        jars.set(relative, jar);
        for (const algorithm of ["md5", "sha1", "sha256", "sha512"]) if (algorithm in lib) lib[algorithm] = digest(algorithm, jar.bytes);
        if ("size" in lib) lib.size = jar.size;
      }
      fixtureProfiles.set(`${game}/${loader}`, Buffer.from(JSON.stringify(doc)));
    }

    const profileBody = (game: string, loader: string): Buffer | null => {
      if (!games.get(game)?.builds.includes(loader)) return null;
      return fixtureProfiles.get(`${game}/${loader}`) ?? Buffer.from(JSON.stringify(generated(game, loader)));
    };
    const entry = (game: string, version: string): Record<string, unknown> => {
      const build = builds.get(version);
      const libs = definition.libraries(game, base).filter((l) => !definition.mappings.includes(l.name.replace(game, "${game}")));
      return {
        loader: { separator: ".", build: build?.build ?? 0, maven: `${definition.loaderGroup}:${version}`, version, stable: build?.stable ?? false },
        ...definition.listExtras(game),
        launcherMeta: {
          version: 2,
          min_java_version: 8,
          libraries: { client: [], common: libs, server: [] },
          mainClass: { client: definition.mainClass, server: definition.mainClass.replace("KnotClient", "KnotServer") },
        },
      };
    };

    const meta = (rest: string[]): Reply | null => {
      if (rest[0] !== "versions") return null;
      const [, kind, game, loader, tail, format] = rest;
      if (rest.length === 2 && kind === "game") return json(definition.games.map((g) => ({ version: g.id, stable: g.stable })));
      if (rest.length === 2 && kind === "loader") {
        return json(definition.builds.map((b) => ({ separator: ".", build: b.build, maven: `${definition.loaderGroup}:${b.version}`, version: b.version, stable: b.stable })));
      }
      if (kind !== "loader" || game === undefined) return null;
      const listed = games.get(game)?.builds ?? [];
      if (rest.length === 3) return json(listed.map((v) => entry(game, v)));
      if (loader === undefined) return null;
      if (!listed.includes(loader)) return text(`no ${definition.name} loader ${loader} for game version ${game}`, 400);
      if (rest.length === 4) return json(entry(game, loader));
      if (rest.length === 6 && tail === "profile" && format === "json") {
        const body = profileBody(game, loader);
        return body ? { headers: { "content-type": "application/json" }, body } : null;
      }
      return null;
    };

    const module: LoaderModule = {
      name: definition.name,
      prefix: `/${definition.name}`,
      definition,
      jars,
      profile: (game, loader) => {
        const body = profileBody(game, loader);
        return body ? (JSON.parse(body.toString("utf8")) as Record<string, unknown>) : null;
      },
      endpoints: () => ({ [definition.endpoint]: `${base}${definition.metaPrefix}` }),
      handle(ctx: RouteContext): Reply | null {
        const pathname = decodedPath(ctx.url);
        if (pathname === null) return null;
        if (pathname.startsWith(`${definition.mavenPrefix}/`)) return repositoryReply(jars, pathname.slice(definition.mavenPrefix.length + 1));
        if (pathname.startsWith(`${definition.metaPrefix}/`)) return meta(pathname.slice(definition.metaPrefix.length + 1).split("/"));
        return null;
      },
    };
    return module;
  };
}

const ASM = ["asm", "asm-analysis", "asm-commons", "asm-tree", "asm-util"].map((a) => `org.ow2.asm:${a}:9.7.1`);
const MIXIN = "net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7";

/** Game versions and loader builds of the devworld's Fabric, with the cases a launcher must handle. */
export const FABRIC_GAMES: LoaderGame[] = [
  // Listed, but its profile has no intermediary: mappings not published yet.
  { id: "dev-25w01a", stable: false, builds: ["0.17.0-beta.1", "0.16.10"] },
  { id: "dev-1.21", stable: true, builds: ["0.17.0-beta.1", "0.16.10", "0.16.9"] },
  { id: "1.21.4", stable: true, builds: ["0.17.0-beta.1", "0.16.10", "0.16.9"] },
  { id: "1.20.1", stable: true, builds: ["0.17.0-beta.1", "0.16.10", "0.16.9"] },
  { id: "1.16.5", stable: true, builds: ["0.17.0-beta.1", "0.16.10", "0.16.9"] },
];
const FABRIC_UNMAPPED = new Set(["dev-25w01a"]);

export const fabricModule = loaderModule({
  name: "fabric",
  metaPrefix: "/fabric/v2",
  mavenPrefix: "/fabric/maven",
  endpoint: "FABRIC_META",
  loaderGroup: "net.fabricmc:fabric-loader",
  mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
  entryFolder: "net/fabricmc/",
  builds: [
    { version: "0.17.0-beta.1", stable: false, build: 11 },
    { version: "0.16.10", stable: true, build: 10 },
    { version: "0.16.9", stable: true, build: 9 },
  ],
  games: FABRIC_GAMES,
  libraries: (game, base) => {
    const url = `${base}/fabric/maven/`;
    const libs = [...ASM, MIXIN].map((name) => ({ name, url }));
    if (!FABRIC_UNMAPPED.has(game)) libs.push({ name: `net.fabricmc:intermediary:${game}`, url });
    return libs;
  },
  mappings: ["net.fabricmc:intermediary:${game}"],
  profileId: (loader, game) => `fabric-loader-${loader}-${game}`,
  arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
  fixtures: [["1.21.4", "0.16.10", "loader-profile-0.16.10-1.21.4.json"]],
  listExtras: (game) =>
    FABRIC_UNMAPPED.has(game) ? {} : { intermediary: { maven: `net.fabricmc:intermediary:${game}`, version: game, stable: true } },
});

/** Quilt's game versions: the snapshot has only beta builds, none of them stable. */
export const QUILT_GAMES: LoaderGame[] = [
  { id: "dev-25w01a", stable: false, builds: ["0.29.0-beta.3", "0.29.0-beta.2"] },
  { id: "dev-1.21", stable: true, builds: ["0.29.0-beta.3", "0.28.1"] },
  { id: "1.21.4", stable: true, builds: ["0.29.0-beta.3", "0.28.1"] },
  { id: "1.20.1", stable: true, builds: ["0.29.0-beta.3", "0.28.1"] },
];
const QUILT_HASHED_ONLY = new Set(["dev-25w01a"]);

export const quiltModule = loaderModule({
  name: "quilt",
  metaPrefix: "/quilt/v3",
  mavenPrefix: "/quilt/maven",
  endpoint: "QUILT_META",
  loaderGroup: "org.quiltmc:quilt-loader",
  mainClass: "org.quiltmc.loader.impl.launch.knot.KnotClient",
  entryFolder: "org/quiltmc/",
  builds: [
    { version: "0.29.0-beta.3", stable: false, build: 3 },
    { version: "0.29.0-beta.2", stable: false, build: 2 },
    { version: "0.28.1", stable: true, build: 1 },
  ],
  games: QUILT_GAMES,
  libraries: (game, base) => {
    const url = `${base}/quilt/maven/`;
    const libs = [{ name: `org.quiltmc:hashed:${game}`, url }];
    if (!QUILT_HASHED_ONLY.has(game)) libs.push({ name: `net.fabricmc:intermediary:${game}`, url: `${base}/fabric/maven/` });
    libs.push(...[...ASM, MIXIN, "org.quiltmc:quilt-json5:1.0.4+final"].map((name) => ({ name, url })));
    return libs;
  },
  mappings: ["org.quiltmc:hashed:${game}", "net.fabricmc:intermediary:${game}"],
  profileId: (loader, game) => `quilt-loader-${loader}-${game}`,
  arguments: { game: [] },
  fixtures: [],
  listExtras: (game) => ({
    hashed: { maven: `org.quiltmc:hashed:${game}`, version: game },
    ...(QUILT_HASHED_ONLY.has(game) ? {} : { intermediary: { maven: `net.fabricmc:intermediary:${game}`, version: game } }),
  }),
});
