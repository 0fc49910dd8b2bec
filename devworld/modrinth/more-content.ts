import { createHash } from "node:crypto";
import type { CatalogueMaker, CatalogueOptions, VersionDoc, VersionFile } from "./catalogue.js";
import { pseudoRandomBytes, seedOf } from "./files.js";
import { writeZip, type ZipEntry } from "../zip.js";

/**
 * Projects of the catalogue beyond mods and resource packs: mods with newer versions, shader packs,
 * data packs, and modpacks built at start with every case a launcher meets (optional and unsupported
 * files, overrides and client-overrides, a newer version that adds, removes and changes files, a
 * download host outside the format's, a path that leaves the profile, a loader the launcher lacks).
 */
export const MORE_PROJECT_IDS = {
  /** a mod with an older and a newer build for 1.21.4, and one for 1.20.1 */
  lumen: "tvLumen1",
  /** a mod with an older and a newer build for 1.21.4 only */
  calm: "tvCalm01",
  /** shader packs */
  softDusk: "tvShade1",
  crispLines: "tvShade2",
  /** data packs */
  gentleMobs: "tvData01",
  moreTrades: "tvData02",
  /** a Fabric modpack for 1.21.4 in two versions */
  cozy: "tvCozy01",
  /** a modpack with a file on a host outside the format's */
  farFields: "tvFar001",
  /** a modpack with a file whose path leaves the profile */
  escape: "tvEscape",
  /** a NeoForge modpack (its build is one the devworld's NeoForge repository serves) */
  anvilWorks: "tvAnvil1",
  /** the benchmark's modpack, built only when asked for */
  bench: "tvBench1",
} as const;

const I = MORE_PROJECT_IDS;
const GAME = "1.21.4";
const FABRIC_LOADER = "0.16.10";

/** One file of a pack's index. */
interface IndexFile {
  path: string;
  hashes: { sha1: string; sha512: string };
  env?: { client: string; server: string };
  downloads: string[];
  fileSize: number;
}

const digests = (body: Buffer) => ({
  sha1: createHash("sha1").update(body).digest("hex"),
  sha512: createHash("sha512").update(body).digest("hex"),
});

/** The index entry of a catalogue file, at this path of the profile. */
const listed = (file: VersionFile | undefined, path: string, env?: IndexFile["env"]): IndexFile => {
  if (!file) throw new Error(`no file for ${path}`);
  return { path, hashes: { sha1: file.hashes.sha1 ?? "", sha512: file.hashes.sha512 ?? "" }, ...(env ? { env } : {}), downloads: [file.url], fileSize: file.size };
};

/** A .mrpack: the index and the entries of its override folders. */
function mrpack(index: { name: string; versionId: string; summary?: string; files: IndexFile[]; dependencies: Record<string, string> }, entries: ZipEntry[] = []): Buffer {
  return writeZip([{ name: "modrinth.index.json", data: JSON.stringify({ formatVersion: 1, game: "minecraft", ...index }, null, 2) }, ...entries]);
}

/** A small jar that no catalogue project holds, as a pack's own mod in overrides/. */
const ownJar = (name: string): Buffer =>
  writeZip([
    { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: name, version: "1.0.0" }), method: "store" },
    { name: "data/padding.bin", data: pseudoRandomBytes(4096, seedOf(name)), method: "store" },
  ]);

export function addMoreContent(maker: CatalogueMaker, options: CatalogueOptions): void {
  const { add, built, generated, dep } = maker;
  const newestFor = (projectId: string, gameVersion = GAME, number?: string): VersionFile | undefined => {
    const project = maker.projects.find((p) => p.doc.id === projectId);
    const version = project?.versions.find((v) => v.game_versions.includes(gameVersion) && (number === undefined || v.version_number === number));
    return version?.files.find((f) => f.primary) ?? version?.files[0];
  };

  add(generated(I.lumen, "lumen-lights", "Lumen Lights", "Dynamic light from torches held in hand.", { categories: ["decoration"], loaders: ["fabric", "quilt"] }), "glowworks", [
    built(I.lumen, "mod", { id: "LUMN0110", number: "1.1.0", gameVersions: [GAME], loaders: ["fabric", "quilt"], date: "2025-03-10T12:00:00.000000Z", changelog: "Lanterns glow too.\n\nFixed flicker under water." }),
    built(I.lumen, "mod", { id: "LUMN0100", number: "1.0.0", gameVersions: [GAME], loaders: ["fabric", "quilt"], date: "2025-01-10T12:00:00.000000Z", changelog: "First release." }),
    built(I.lumen, "mod", { id: "LUMN0120", number: "1.0.0+1.20.1", gameVersions: ["1.20.1"], loaders: ["fabric", "quilt"], date: "2024-12-10T12:00:00.000000Z" }),
  ]);
  add(generated(I.calm, "calm-weather", "Calm Weather", "Softer rain and quieter thunder.", { categories: ["utility"], loaders: ["fabric"] }), "glowworks", [
    built(I.calm, "mod", { id: "CALM0210", number: "2.1.0", gameVersions: [GAME], loaders: ["fabric"], date: "2025-03-01T12:00:00.000000Z", changelog: "Thunder fades with distance.", dependencies: [dep(I.lumen, "required")] }),
    built(I.calm, "mod", { id: "CALM0200", number: "2.0.0", gameVersions: [GAME], loaders: ["fabric"], date: "2025-01-01T12:00:00.000000Z" }),
  ]);

  const both = ["1.21.4", "1.20.1"];
  add(generated(I.softDusk, "soft-dusk", "Soft Dusk Shaders", "Warm evenings and gentle shadows.", { project_type: "shader", categories: ["atmosphere"], loaders: ["iris"] }), "lightcraft", [
    built(I.softDusk, "shader", { id: "DUSK0200", number: "2.0", gameVersions: both, loaders: ["iris"], date: "2025-02-01T12:00:00.000000Z" }),
  ]);
  add(generated(I.crispLines, "crisp-lines", "Crisp Lines", "Sharp outlines for a drawn look.", { project_type: "shader", categories: ["cartoon"], loaders: ["iris", "optifine"] }), "lightcraft", [
    built(I.crispLines, "shader", { id: "CRSP0100", number: "1.0", gameVersions: [GAME], loaders: ["iris", "optifine"], date: "2025-01-15T12:00:00.000000Z" }),
  ]);
  add(generated(I.gentleMobs, "gentle-mobs", "Gentle Mobs", "Creepers that think twice.", { project_type: "datapack", categories: ["game-mechanics"], loaders: ["datapack"] }), "datacraft", [
    built(I.gentleMobs, "datapack", { id: "GNTL0300", number: "3.0", gameVersions: both, loaders: ["datapack"], date: "2025-02-05T12:00:00.000000Z" }),
  ]);
  add(generated(I.moreTrades, "more-trades", "More Trades", "Villagers with something new to sell.", { project_type: "datapack", categories: ["economy"], loaders: ["datapack"] }), "datacraft", [
    built(I.moreTrades, "datapack", { id: "TRAD0100", number: "1.0", gameVersions: [GAME], loaders: ["datapack"], date: "2025-01-25T12:00:00.000000Z" }),
  ]);

  const fabricApi = newestFor("P7dR8mSH");
  const sodium = newestFor("AANobbMI");
  const pixelCanvas = newestFor("xGdtZczs");
  const audioRelay = newestFor("xUvfRSZh");
  const lithium = newestFor("gvQqBUqZ");
  const mellow = newestFor("tvPack01");
  const clash = newestFor("tvClash1");
  const dusk = newestFor(I.softDusk);
  const lumenOld = newestFor(I.lumen, GAME, "1.0.0");
  const lumenNew = newestFor(I.lumen, GAME, "1.1.0");
  const calmOld = newestFor(I.calm, GAME, "2.0.0");
  const dependencies = { minecraft: GAME, "fabric-loader": FABRIC_LOADER };
  const helper = ownJar("cozy-helper");
  const keep = "# left alone by every version of the pack\nseasons = true\n";

  // what both versions of Cozy Valley hold, then what each holds of its own
  const optional = { client: "optional", server: "unsupported" };
  const shared = [listed(fabricApi, "mods/fabric-api.jar"), listed(sodium, "mods/sodium.jar"), listed(calmOld, "mods/calm-weather-2.0.0.jar"), listed(mellow, "resourcepacks/mellow-pack.zip"), listed(dusk, "shaderpacks/soft-dusk.zip", optional)];
  const sharedEntries: ZipEntry[] = [
    { name: "overrides/config/keep.toml", data: keep },
    { name: "overrides/options.txt", data: "renderDistance:10\n" },
    { name: "overrides/mods/cozy-helper.jar", data: helper, method: "store" },
  ];
  const cozyVersions: Record<string, { files: IndexFile[]; entries: ZipEntry[] }> = {
    "1.0.0": {
      files: [listed(lumenOld, "mods/lumen-lights-1.0.0.jar"), listed(pixelCanvas, "mods/pixel-canvas.jar"), listed(clash, "mods/server-watchdog.jar", { client: "unsupported", server: "required" })],
      entries: [
        { name: "overrides/config/cozy.toml", data: "# from overrides\nflowers = 12\n" },
        { name: "client-overrides/config/cozy.toml", data: "# from client-overrides\nflowers = 24\n" },
        { name: "server-overrides/server.properties", data: "motd=never on a client\n" },
      ],
    },
    "1.1.0": {
      files: [listed(lumenNew, "mods/lumen-lights-1.1.0.jar"), listed(audioRelay, "mods/audio-relay.jar"), listed(lithium, "mods/lithium.jar", { client: "optional", server: "optional" })],
      entries: [
        { name: "overrides/config/cozy.toml", data: "# from overrides\nflowers = 30\n" },
        { name: "client-overrides/config/cozy.toml", data: "# from client-overrides\nflowers = 36\n" },
      ],
    },
  };
  const cozy = (number: string): Buffer => {
    const own = cozyVersions[number] ?? { files: [], entries: [] };
    return mrpack({ name: "Cozy Valley", versionId: number, summary: "A calm farming pack.", dependencies, files: [...shared, ...own.files] }, [...sharedEntries, ...own.entries]);
  };
  const packVersion = (projectId: string, id: string, number: string, date: string, body: Buffer, loaders = ["fabric"], changelog = ""): VersionDoc =>
    built(projectId, "mod", {
      id,
      number,
      gameVersions: [GAME],
      loaders,
      date,
      changelog,
      file: { filename: `${projectId.toLowerCase()}-${number}.mrpack`, body, type: "application/x-modrinth-modpack+zip" },
    });
  const modpack = (id: string, slug: string, title: string, description: string, loaders = ["fabric"]) =>
    generated(id, slug, title, description, { project_type: "modpack", categories: ["adventure"], loaders });

  add(modpack(I.cozy, "cozy-valley", "Cozy Valley", "A calm farming pack with soft light and gentle weather."), "valleyfolk", [
    packVersion(I.cozy, "CZYV0110", "1.1.0", "2025-03-20T12:00:00.000000Z", cozy("1.1.0"), ["fabric"], "Lumen Lights 1.1.0, Audio Relay in place of Pixel Canvas, more flowers."),
    packVersion(I.cozy, "CZYV0100", "1.0.0", "2025-02-20T12:00:00.000000Z", cozy("1.0.0")),
  ]);

  // the same server under another name: a host no pack should use without the player's word
  const foreign = (url: string | undefined): string => (url ?? "").replace("//127.0.0.1:", "//localhost:");
  add(modpack(I.farFields, "far-fields", "Far Fields", "Fetches one file from a host of its own."), "roamers", [
    packVersion(
      I.farFields,
      "FARF0100",
      "1.0.0",
      "2025-02-10T12:00:00.000000Z",
      mrpack({ name: "Far Fields", versionId: "1.0.0", dependencies, files: [listed(sodium, "mods/sodium.jar"), { ...listed(lumenNew, "mods/lumen-lights.jar"), downloads: [foreign(lumenNew?.url)] }] }),
    ),
  ]);
  add(modpack(I.escape, "escape-artist", "Escape Artist", "Tries to write outside its profile."), "roamers", [
    packVersion(
      I.escape,
      "ESCP0100",
      "1.0.0",
      "2025-02-11T12:00:00.000000Z",
      mrpack({ name: "Escape Artist", versionId: "1.0.0", dependencies, files: [listed(sodium, "mods/sodium.jar"), listed(lumenNew, "mods/../../escaped.jar")] }),
    ),
  ]);
  add(modpack(I.anvilWorks, "anvil-works", "Anvil Works", "A NeoForge pack of better anvils.", ["neoforge"]), "smithy", [
    packVersion(
      I.anvilWorks,
      "ANVW0100",
      "1.0.0",
      "2025-02-12T12:00:00.000000Z",
      mrpack({ name: "Anvil Works", versionId: "1.0.0", dependencies: { minecraft: GAME, neoforge: "21.4.10" }, files: [listed(newestFor("tvForge1"), "mods/anvil-tweaks.jar")] }),
      ["neoforge"],
    ),
  ]);

  if (options.benchPackFiles) addBenchPack(maker, options.benchPackFiles);
}

/**
 * A pack of `count` generated files of mod-like sizes (a few KiB to about 2 MiB), each served from the
 * catalogue's file host, for the install benchmark.
 */
function addBenchPack(maker: CatalogueMaker, count: number): void {
  const files: IndexFile[] = [];
  for (let i = 0; i < count; i++) {
    const name = `bench-${String(i).padStart(4, "0")}.jar`;
    const seed = seedOf(name);
    const body = pseudoRandomBytes(8 * 1024 + (seed % (2 * 1024 * 1024)), seed);
    const url = maker.fileUrl(I.bench, "BNCH0001", name);
    maker.serve(url, { type: "application/java-archive", body });
    const hashes = digests(body);
    files.push({ path: `mods/${name}`, hashes, downloads: [url], fileSize: body.length });
  }
  const body = mrpack({ name: "Bench Pack", versionId: "1.0.0", dependencies: { minecraft: GAME, "fabric-loader": FABRIC_LOADER }, files });
  const project = maker.generated(I.bench, "bench-pack", "Bench Pack", `${count} files for the install benchmark.`, { project_type: "modpack", categories: ["technology"] });
  maker.add(project, "bench", [
    maker.built(I.bench, "mod", {
      id: "BNCH0100",
      number: "1.0.0",
      gameVersions: [GAME],
      loaders: ["fabric"],
      date: "2025-01-01T12:00:00.000000Z",
      file: { filename: "bench-pack-1.0.0.mrpack", body, type: "application/x-modrinth-modpack+zip" },
    }),
  ]);
}
