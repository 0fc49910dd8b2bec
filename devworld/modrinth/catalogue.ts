import { createHash } from "node:crypto";
import fs from "node:fs";
import type { StreamBody } from "../http.js";
import { writeZip } from "../zip.js";
import { DEV_VERSIONS } from "../mojang/generated.js";
import { png, pseudoRandomBytes, seedOf } from "./files.js";
import { addMoreContent, MORE_PROJECT_IDS } from "./more-content.js";

/**
 * The stand-in catalogue: real Modrinth documents from fixtures/ (with addresses and digests rewritten
 * to files served here) plus generated projects for the cases a client must handle.
 */

/**
 * Game versions that generated projects have builds for: two real ones, and the devworld's own latest
 * release, which a new profile starts on, so that Explore has something for it.
 */
export const GAME_VERSIONS = ["1.21.4", "1.20.1", DEV_VERSIONS.release] as const;

export const PROJECT_IDS = {
  // real projects, from the fixtures
  fabricApi: "P7dR8mSH",
  sodium: "AANobbMI",
  iris: "YL57xq9U",
  lithium: "gvQqBUqZ",
  modMenu: "mOgUt4GM",
  clothConfig: "9s6osm5g",
  nucleDoom: "GpxZbmCB",
  // the two other dependencies of the NucleDoom fixture, generated here
  pixelCanvas: "xGdtZczs",
  audioRelay: "xUvfRSZh",
  // generated cases
  /** newest build's primary file has no SHA-1; an older one has */
  hashless: "tvHashls",
  /** required, optional, incompatible, embedded and version-only dependencies, some listed twice */
  tangled: "tvTangle",
  clash: "tvClash1",
  /** a resource pack; its icon is served without a content type */
  pack: "tvPack01",
  /** states a size over 250 MiB */
  huge: "tvHuge01",
  /** states a small size but streams more than 250 MiB */
  bottomless: "tvBottom",
  /** its file name tries to leave the content folder */
  wandering: "tvWander",
  /** its icon is 600 KiB */
  heavyIcon: "tvHvIcon",
  /** builds for Forge and NeoForge only */
  forgeOnly: "tvForge1",
  ...MORE_PROJECT_IDS,
} as const;

export type ProjectDoc = Record<string, unknown> & {
  id: string;
  slug: string;
  project_type: string;
  title: string;
  description: string;
  categories: string[];
  loaders: string[];
  game_versions: string[];
  versions: string[];
  icon_url: string | null;
  downloads: number;
  followers: number;
  published: string;
  updated: string;
  license: { id: string; name?: string; url?: string | null };
};

export interface VersionFile {
  hashes: Record<string, string>;
  url: string;
  filename: string;
  primary: boolean;
  size: number;
  file_type: null;
}

export type VersionDoc = Record<string, unknown> & {
  id: string;
  project_id: string;
  game_versions: string[];
  loaders: string[];
  version_number: string;
  files: VersionFile[];
  dependencies: { version_id: string | null; project_id: string | null; file_name: string | null; dependency_type: string }[];
};

export interface StandInProject {
  doc: ProjectDoc;
  /** The search index's author field. */
  author: string;
  /** Newest first, as the catalogue answers them. */
  versions: VersionDoc[];
}

export type ServedFile = { type: string | null; body: Buffer } | { type: string | null; stream: () => StreamBody };

export interface Catalogue {
  projects: StandInProject[];
  /** By the request path as it arrives (percent-encoded). */
  files: Map<string, ServedFile>;
}

const fixture = <T>(name: string): T => JSON.parse(fs.readFileSync(new URL(`../fixtures/modrinth/${name}`, import.meta.url), "utf8")) as T;

const MiB = 1024 * 1024;

/** What the catalogue's builders offer the cases built beside them (devworld/modrinth/more-content.ts). */
export interface CatalogueMaker {
  base: string;
  cdn: string;
  projects: StandInProject[];
  serve: (url: string, file: ServedFile) => void;
  fileUrl: (projectId: string, versionId: string, filename: string) => string;
  add: (doc: ProjectDoc, author: string, versions: VersionDoc[], icon?: ServedFile | null) => void;
  built: (projectId: string, kind: ArchiveKind, spec: Build) => VersionDoc;
  generated: (id: string, slug: string, title: string, description: string, fields?: Partial<ProjectDoc>) => ProjectDoc;
  dep: (projectId: string | null, type: string, versionId?: string | null) => VersionDoc["dependencies"][number];
}

/** What a generated file is: a mod jar, or a pack with pack.mcmeta (resource, shader or data pack). */
export type ArchiveKind = "mod" | "resourcepack" | "shader" | "datapack";

export interface Build {
  id: string;
  number: string;
  gameVersions: readonly string[];
  loaders: readonly string[];
  date: string;
  dependencies?: VersionDoc["dependencies"];
  changelog?: string;
  file?: { filename?: string; sha1?: boolean; statedSize?: number; stream?: () => StreamBody; primary?: boolean; body?: Buffer; type?: string };
  extraFiles?: { filename: string; primary: boolean }[];
}

export interface CatalogueOptions {
  /** Files of the generated benchmark modpack; none when absent. */
  benchPackFiles?: number;
}

export function buildCatalogue(base: string, options: CatalogueOptions = {}): Catalogue {
  const cdn = `${base}/modrinth/cdn`;
  const files = new Map<string, ServedFile>();
  const serve = (url: string, file: ServedFile): void => {
    files.set(new URL(url).pathname, file);
  };
  const iconUrl = (projectId: string): string => `${cdn}/data/${projectId}/icon.png`;
  const fileUrl = (projectId: string, versionId: string, filename: string): string =>
    `${cdn}/data/${projectId}/versions/${versionId}/${encodeURIComponent(filename)}`;

  /** A small real archive: a mod jar with its metadata, or a pack with pack.mcmeta. */
  const archive = (projectId: string, versionNumber: string, kind: ArchiveKind, padding: number, loaders: readonly string[] = []): Buffer => {
    const seed = seedOf(`${projectId}/${versionNumber}`);
    if (kind === "shader") {
      return writeZip([
        { name: "shaders/final.fsh", data: `// ${projectId} ${versionNumber}\nvoid main() {}\n` },
        { name: "shaders/padding.bin", data: pseudoRandomBytes(padding, seed), method: "store" },
      ]);
    }
    if (kind === "datapack") {
      return writeZip([
        { name: "pack.mcmeta", data: JSON.stringify({ pack: { pack_format: 61, description: `Data ${versionNumber}` } }), method: "store" },
        { name: `data/${projectId.toLowerCase()}/function/load.mcfunction`, data: `say ${versionNumber}\n` },
        { name: "data/padding.bin", data: pseudoRandomBytes(padding, seed), method: "store" },
      ]);
    }
    if (kind === "resourcepack") {
      return writeZip([
        { name: "pack.mcmeta", data: JSON.stringify({ pack: { pack_format: 46, description: `Pack ${versionNumber}` } }), method: "store" },
        { name: "assets/minecraft/textures/block/stone.png", data: png(16, 16, { rgb: seed & 0xffffff }), method: "store" },
        { name: "assets/padding.bin", data: pseudoRandomBytes(padding, seed), method: "store" },
      ]);
    }
    // each loader finds a mod by its own metadata
    const version = versionNumber.split("/")[0] ?? versionNumber;
    const modId = modIds.get(projectId) ?? projectId.toLowerCase();
    const toml = `modLoader="javafml"\nloaderVersion="[1,)"\n[[mods]]\nmodId="${modId}"\nversion="${version}"\n`;
    return writeZip([
      { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: modId, version }), method: "store" },
      ...(loaders.includes("forge") ? [{ name: "META-INF/mods.toml", data: toml, method: "store" as const }] : []),
      ...(loaders.includes("neoforge") ? [{ name: "META-INF/neoforge.mods.toml", data: toml, method: "store" as const }] : []),
      { name: "data/padding.bin", data: pseudoRandomBytes(padding, seed), method: "store" },
    ]);
  };

  const digests = (body: Buffer, order: readonly string[] = ["sha1", "sha512"]): Record<string, string> =>
    Object.fromEntries(order.map((algorithm) => [algorithm, createHash(algorithm).update(body).digest("hex")]));

  // Real documents first, their addresses and digests rewritten to what is served here.
  const realDocs = fixture<ProjectDoc[]>("projects-by-ids.json").map((doc) =>
    doc.id === PROJECT_IDS.modMenu ? fixture<ProjectDoc>("project-modmenu.json") : doc,
  );
  // a mod jar goes by its project's slug, as real mods mostly do, so a loader's message names what the catalogue finds
  const modIds = new Map<string, string>(realDocs.map((doc) => [doc.id, doc.slug]));
  const searchAuthors = new Map(fixture<{ hits: { project_id: string; author: string }[] }>("search.json").hits.map((h) => [h.project_id, h.author]));

  const rewriteVersions = (versions: VersionDoc[], kind: "mod" | "resourcepack"): VersionDoc[] =>
    versions.map((version) => ({
      ...version,
      files: version.files.map((file) => {
        const body = archive(version.project_id, `${version.version_number}/${file.filename}`, kind, 512, version.loaders);
        const url = fileUrl(version.project_id, version.id, file.filename);
        serve(url, { type: "application/java-archive", body });
        return { ...file, url, size: body.length, hashes: digests(body, Object.keys(file.hashes)) };
      }),
    }));

  const projects: StandInProject[] = [];
  const add = (doc: ProjectDoc, author: string, versions: VersionDoc[], icon: ServedFile | null = null): void => {
    if (doc.icon_url !== null) {
      const url = iconUrl(doc.id);
      serve(url, icon ?? { type: "image/png", body: png(32, 32, { rgb: seedOf(doc.id) & 0xffffff }) });
      doc.icon_url = url;
    }
    for (const version of versions) {
      if (!doc.versions.includes(version.id)) doc.versions.push(version.id);
      for (const gameVersion of version.game_versions) if (!doc.game_versions.includes(gameVersion)) doc.game_versions.push(gameVersion);
    }
    if (Array.isArray(doc.gallery)) {
      doc.gallery = (doc.gallery as Record<string, unknown>[]).map((image, n) => ({
        ...image,
        url: `${cdn}/data/${doc.id}/images/${n}.png`,
        ...(image.raw_url !== undefined ? { raw_url: `${cdn}/data/${doc.id}/images/${n}.png` } : {}),
      }));
    }
    projects.push({ doc, author, versions });
  };

  const built = (projectId: string, kind: ArchiveKind, spec: Build): VersionDoc => {
    const ending = kind === "mod" ? "jar" : "zip";
    const mainName = spec.file?.filename ?? `${projectId.toLowerCase()}-${spec.number}.${ending}`;
    const fileDoc = (filename: string, primary: boolean, main: boolean): VersionFile => {
      const url = fileUrl(projectId, spec.id, filename);
      const padding = 16 * 1024 + (seedOf(`${projectId}${spec.id}${filename}`) % (80 * 1024));
      const body = (main ? spec.file?.body : undefined) ?? archive(projectId, `${spec.number}/${filename}`, kind, padding, spec.loaders);
      const stream = main ? spec.file?.stream : undefined;
      serve(url, stream ? { type: "application/java-archive", stream } : { type: (main ? spec.file?.type : undefined) ?? (kind === "mod" ? "application/java-archive" : "application/zip"), body });
      const hashes = digests(body);
      if (main && spec.file?.sha1 === false) delete hashes.sha1;
      return { hashes, url, filename, primary, size: (main ? spec.file?.statedSize : undefined) ?? body.length, file_type: null };
    };
    return {
      game_versions: [...spec.gameVersions],
      loaders: [...spec.loaders],
      id: spec.id,
      project_id: projectId,
      author_id: "tvAuthor",
      featured: false,
      name: spec.number,
      version_number: spec.number,
      changelog: spec.changelog ?? "",
      changelog_url: null,
      date_published: spec.date,
      downloads: 100 + (seedOf(spec.id) % 5000),
      version_type: "release",
      status: "listed",
      requested_status: null,
      files: [
        ...(spec.extraFiles ?? []).map((f) => fileDoc(f.filename, f.primary, false)),
        fileDoc(mainName, spec.file?.primary ?? true, true),
      ],
      dependencies: spec.dependencies ?? [],
    };
  };
  const dep = (projectId: string | null, type: string, versionId: string | null = null): VersionDoc["dependencies"][number] => ({
    version_id: versionId,
    project_id: projectId,
    file_name: null,
    dependency_type: type,
  });
  const everywhere = (projectId: string, loaders: readonly string[], prefix: string, dependencies: VersionDoc["dependencies"] = []): VersionDoc[] =>
    GAME_VERSIONS.map((gameVersion, n) =>
      built(projectId, "mod", {
        id: `${prefix}${gameVersion.replaceAll(".", "")}`.padEnd(8, "x").slice(0, 8),
        number: `1.${4 - n}.0+${gameVersion}`,
        gameVersions: [gameVersion],
        loaders,
        date: `2025-0${3 - n}-01T12:00:00.000000Z`,
        dependencies,
      }),
    );

  const real = (id: string): ProjectDoc => {
    const doc = realDocs.find((d) => d.id === id);
    if (!doc) throw new Error(`fixture project ${id} is missing`);
    return structuredClone(doc);
  };
  const I = PROJECT_IDS;
  add(real(I.fabricApi), searchAuthors.get(I.fabricApi) ?? "modmuss50", everywhere(I.fabricApi, ["fabric"], "FAPI"));
  add(real(I.sodium), searchAuthors.get(I.sodium) ?? "jellysquid3", everywhere(I.sodium, ["fabric", "quilt"], "SODM"));
  add(real(I.iris), searchAuthors.get(I.iris) ?? "coderbot", everywhere(I.iris, ["fabric", "quilt"], "IRIS", [dep(I.sodium, "required")]));
  add(real(I.lithium), "jellysquid3", [
    built(I.lithium, "mod", { id: "LITH1214", number: "mc1.21.4-0.14.7", gameVersions: ["1.21.4"], loaders: ["fabric", "quilt"], date: "2025-01-02T12:00:00.000000Z" }),
    ...rewriteVersions(fixture<VersionDoc[]>("project-lithium-versions.json"), "mod"),
  ]);
  add(real(I.modMenu), "Prospector", [
    built(I.modMenu, "mod", {
      id: "MMNU1214",
      number: "13.0.0",
      gameVersions: ["1.21.4"],
      loaders: ["fabric", "quilt"],
      date: "2025-01-10T12:00:00.000000Z",
      dependencies: [dep(I.fabricApi, "required"), dep(I.clothConfig, "optional")],
    }),
  ]);
  add(real(I.clothConfig), "shedaniel", everywhere(I.clothConfig, ["fabric", "forge", "neoforge"], "CLTH"));

  const generated = (id: string, slug: string, title: string, description: string, fields: Partial<ProjectDoc> = {}): ProjectDoc => {
    modIds.set(id, slug);
    return generatedDoc(id, slug, title, description, fields);
  };
  const generatedDoc = (id: string, slug: string, title: string, description: string, fields: Partial<ProjectDoc> = {}): ProjectDoc => ({
    client_side: "required",
    server_side: "optional",
    game_versions: [],
    id,
    slug,
    project_type: "mod",
    team: `team${id.slice(2)}`,
    organization: null,
    title,
    description,
    body: `# ${title}\n\n${description}`,
    body_url: null,
    published: "2024-06-01T10:00:00.000000Z",
    updated: "2025-02-01T10:00:00.000000Z",
    approved: "2024-06-02T10:00:00.000000Z",
    queued: null,
    status: "approved",
    requested_status: null,
    moderator_message: null,
    license: { id: "MIT", name: "MIT License", url: null },
    downloads: 1000 + (seedOf(id) % 90000),
    followers: 10 + (seedOf(slug) % 900),
    categories: ["utility"],
    additional_categories: [],
    loaders: ["fabric"],
    versions: [],
    icon_url: "",
    issues_url: null,
    source_url: null,
    wiki_url: null,
    discord_url: null,
    donation_urls: [],
    gallery: [],
    color: seedOf(title) & 0xffffff,
    thread_id: `th${id.slice(2)}`,
    monetization_status: "monetized",
    ...fields,
  });

  add(
    generated(I.nucleDoom, "nucledoom", "NucleDoom", "A retro shooter playable on an in-game screen.", { categories: ["game-mechanics"], published: "2025-03-30T09:00:00.000000Z" }),
    "L8RLwrF2",
    rewriteVersions(fixture<VersionDoc[]>("project-nucledoom-versions.json"), "mod"),
  );
  add(generated(I.pixelCanvas, "pixel-canvas", "Pixel Canvas", "Draws pixel buffers onto in-game screens.", { categories: ["library"] }), "canvas-team", everywhere(I.pixelCanvas, ["fabric"], "PXCV"));
  add(generated(I.audioRelay, "audio-relay", "Audio Relay", "Streams generated sound into the game's mixer.", { categories: ["library"] }), "canvas-team", everywhere(I.audioRelay, ["fabric"], "AURL"));

  add(generated(I.hashless, "hashless-maps", "Hashless Maps", "A map mod whose newest upload lacks a SHA-1.", { categories: ["adventure"], loaders: ["fabric", "quilt"] }), "cartography", [
    built(I.hashless, "mod", { id: "HSHL0300", number: "3.0.0", gameVersions: ["1.21.4"], loaders: ["fabric", "quilt"], date: "2025-02-20T12:00:00.000000Z", file: { sha1: false } }),
    built(I.hashless, "mod", { id: "HSHL0200", number: "2.0.0", gameVersions: ["1.21.4"], loaders: ["fabric", "quilt"], date: "2025-01-20T12:00:00.000000Z" }),
  ]);
  add(generated(I.tangled, "tangled-deps", "Tangled Dependencies", "Depends on other projects in every way the catalogue allows."), "knot-works", [
    built(I.tangled, "mod", {
      id: "TNGL0100",
      number: "1.0.0",
      gameVersions: ["1.21.4"],
      loaders: ["fabric"],
      date: "2025-02-01T12:00:00.000000Z",
      dependencies: [
        dep(I.sodium, "optional"),
        dep(I.fabricApi, "required"),
        dep(I.sodium, "required"),
        dep(I.modMenu, "required"),
        dep(I.modMenu, "optional"),
        dep(I.clash, "incompatible"),
        dep(null, "required", "LITH1214"),
        dep(I.lithium, "embedded"),
      ],
    }),
  ]);
  add(generated(I.clash, "clashing-mod", "Clashing Mod", "Does not get along with others.", { icon_url: null }), "knot-works", everywhere(I.clash, ["fabric"], "CLSH"));
  add(
    generated(I.pack, "mellow-pack", "Mellow Pack", "Soft, low-contrast textures.", { project_type: "resourcepack", categories: ["16x", "simplistic"], loaders: ["minecraft"] }),
    "brushwork",
    GAME_VERSIONS.map((gameVersion, n) =>
      built(I.pack, "resourcepack", { id: `PACK${gameVersion.replaceAll(".", "")}`.slice(0, 8), number: `2.${2 - n}`, gameVersions: [gameVersion], loaders: ["minecraft"], date: `2025-0${3 - n}-15T12:00:00.000000Z` }),
    ),
    { type: null, body: png(32, 32, { rgb: 0x88aacc }) },
  );
  add(generated(I.huge, "giant-atlas", "Giant Atlas", "Ships every map tile there is."), "cartography", [
    built(I.huge, "mod", { id: "HUGE0100", number: "1.0.0", gameVersions: ["1.21.4"], loaders: ["fabric"], date: "2025-01-05T12:00:00.000000Z", file: { statedSize: 300 * MiB, stream: () => zeros(300 * MiB, true) } }),
  ]);
  add(generated(I.bottomless, "bottomless-mod", "Bottomless Mod", "Claims to be small."), "knot-works", [
    built(I.bottomless, "mod", { id: "BTML0100", number: "1.0.0", gameVersions: ["1.21.4"], loaders: ["fabric"], date: "2025-01-06T12:00:00.000000Z", file: { statedSize: 4096, stream: () => zeros(251 * MiB, false) } }),
  ]);
  add(generated(I.wandering, "wandering-files", "Wandering Files", "Its file name points outside the mods folder."), "knot-works", [
    built(I.wandering, "mod", { id: "WNDR0100", number: "1.0.0", gameVersions: ["1.21.4"], loaders: ["fabric"], date: "2025-01-07T12:00:00.000000Z", file: { filename: "../../../escape-1.0.jar" } }),
  ]);
  add(
    generated(I.heavyIcon, "heavy-icon", "Heavy Icon", "Its icon is larger than any launcher should show."),
    "knot-works",
    everywhere(I.heavyIcon, ["fabric"], "HVIC"),
    { type: "image/png", body: heavyIcon() },
  );
  add(
    generated(I.forgeOnly, "anvil-tweaks", "Anvil Tweaks", "Better anvils, for Forge and NeoForge.", { loaders: ["forge", "neoforge"] }),
    "smithy",
    everywhere(I.forgeOnly, ["forge", "neoforge"], "ANVL"),
  );
  addMoreContent({ base, cdn, projects, serve, fileUrl, add, built, generated, dep }, options);
  return { projects, files };
}

/** A PNG of noise a little over 600 KiB. */
function heavyIcon(): Buffer {
  return png(256, 801, { noiseSeed: 600 });
}

const ZERO_CHUNK = Buffer.alloc(MiB);

/** A body of zeros made as it is sent; the size is stated up front only when asked. */
function zeros(total: number, stateLength: boolean): StreamBody {
  return {
    length: stateLength ? total : null,
    async *chunks() {
      for (let sent = 0; sent < total; sent += ZERO_CHUNK.length) {
        yield ZERO_CHUNK.subarray(0, Math.min(ZERO_CHUNK.length, total - sent));
        await Promise.resolve();
      }
    },
  };
}
