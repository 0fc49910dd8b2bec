import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generatedBytes, hashSeed, mojangJson } from "../content.js";
import { classEntries, type GameClasses } from "../game/compile.js";
import { writeZip, type ZipEntry } from "../zip.js";
import { AssetStore, fixtureRows, mainRows, oldRows, type AssetIndex } from "./assets.js";
import { DEV_VERSIONS, OLD_CLASSIFIERS, generatedVersions } from "./generated.js";
import { libraryJar, served, type JarKind, type LibraryJar, type ServedFile } from "./libraries.js";
import { loggingConfiguration } from "./logging.js";
import { PLATFORMS, classifierOn, fixedArguments, libraryOn, platformKey, repositoryPath, type Argument, type Download, type Library, type Platform } from "./platform.js";

/** A native classifier of the modern layout in a coordinate ("natives-…"): such a library is a natives archive. */
const nativesClassifierOf = (name: string): string | null => {
  const classifier = name.split(":")[3];
  return classifier?.startsWith("natives-") ? classifier : null;
};

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

/** Fixture documents served as they are, with their addresses and digests made the devworld's. */
const FIXTURE_VERSIONS = ["1.21.4", "1.20.1", "1.16.5", "1.12.2", "1.8.9", "b1.7.3", "rd-132211"];

export interface MojangPaths {
  manifest: string;
  packages: string;
  data: string;
  resources: string;
  libraries: string;
}

export const mojangPaths = (base: string): MojangPaths => ({
  manifest: `${base}/mojang/meta/mc/game/version_manifest_v2.json`,
  packages: `${base}/mojang/meta/v1/packages`,
  data: `${base}/mojang/data/v1/objects`,
  resources: `${base}/mojang/resources`,
  libraries: `${base}/mojang/libraries`,
});

export interface VersionRecord {
  id: string;
  type: string;
  /** The description as served (parsed back from its bytes). */
  doc: Record<string, unknown>;
  body: Buffer;
  sha1: string;
  url: string;
  client: ServedFile;
  /** What the client jar says the version needs, per platform. */
  plan: Map<string, { classpath: string[]; natives: Map<string, string> }>;
  fixture: boolean;
}

export interface CatalogueOptions {
  base: string;
  workDir: string;
  assets: number;
  classes: GameClasses;
}

interface FixtureManifest {
  versions: { id: string; type: string; time: string; releaseTime: string; complianceLevel?: number }[];
}

let fixtureCache: { manifest: FixtureManifest; docs: Map<string, { text: string; doc: Record<string, unknown> }> } | null = null;

function fixtures(): NonNullable<typeof fixtureCache> {
  if (!fixtureCache) {
    const manifest = JSON.parse(fs.readFileSync(path.join(FIXTURES, "mojang", "version_manifest_v2.json"), "utf8")) as FixtureManifest;
    const docs = new Map<string, { text: string; doc: Record<string, unknown> }>();
    for (const id of FIXTURE_VERSIONS) {
      const text = fs.readFileSync(path.join(FIXTURES, "mojang", `version-${id}.json`), "utf8");
      docs.set(id, { text, doc: JSON.parse(text) as Record<string, unknown> });
    }
    fixtureCache = { manifest, docs };
  }
  return fixtureCache;
}

/** Everything the Mojang stand-in serves, made once per world. */
export class MojangCatalogue {
  readonly paths: MojangPaths;
  readonly assets = new AssetStore();
  readonly libraries = new Map<string, LibraryJar>();
  /** Content-addressed files under the data route, keyed "{sha1}/{file name}". */
  readonly data = new Map<string, ServedFile>();
  /** Documents under the packages route (descriptions, asset indexes), keyed "{sha1}/{file name}". */
  readonly packages = new Map<string, ServedFile>();
  readonly versions: VersionRecord[] = [];
  manifest: ServedFile;
  private readonly kinds = new Map<string, JarKind>();

  constructor(private readonly options: CatalogueOptions) {
    this.paths = mojangPaths(options.base);
    this.buildAssets();
    const { manifest, docs } = fixtures();
    for (const template of generatedVersions()) this.addVersion(structuredClone(template.doc), false, "mojang");
    for (const id of FIXTURE_VERSIONS) {
      const source = docs.get(id);
      if (source) this.addVersion(structuredClone(source.doc), true, source.text.includes("\n  ") ? "indented" : "mojang");
    }
    const times = new Map(manifest.versions.map((v) => [v.id, v]));
    const entries = this.versions.map((v) => {
      const real = times.get(v.id);
      const doc = v.doc as { time?: string; releaseTime?: string; complianceLevel?: number };
      return {
        id: v.id,
        type: v.type,
        url: v.url,
        time: real?.time ?? doc.time ?? "",
        releaseTime: real?.releaseTime ?? doc.releaseTime ?? "",
        sha1: v.sha1,
        complianceLevel: real?.complianceLevel ?? doc.complianceLevel ?? 0,
      };
    });
    entries.sort((a, b) => Date.parse(b.releaseTime) - Date.parse(a.releaseTime));
    this.versions.sort((a, b) => entries.findIndex((e) => e.id === a.id) - entries.findIndex((e) => e.id === b.id));
    this.manifest = served(
      Buffer.from(mojangJson({ latest: { release: DEV_VERSIONS.release, snapshot: DEV_VERSIONS.snapshot }, versions: entries })),
      "application/json",
    );
  }

  version(id: string): VersionRecord | undefined {
    return this.versions.find((v) => v.id === id);
  }

  private buildAssets(): void {
    const { workDir, assets } = this.options;
    const main = mainRows(workDir, assets);
    for (const id of ["dev", "19", "5", "1.16", "1.8"]) this.addIndex(this.assets.addIndex(id, "main", main, "modern"));
    this.addIndex(this.assets.addIndex("dev-legacy", "main", oldRows(main, "legacy"), "legacy"));
    const pre16 = oldRows(main, "pre-1.6");
    for (const id of ["dev-pre-1.6", "pre-1.6"]) this.addIndex(this.assets.addIndex(id, "main", pre16, "pre-1.6"));
    const real = fixtureRows(workDir, "1.12", path.join(FIXTURES, "mojang", "asset-index-1.12.json"));
    this.addIndex(this.assets.addIndex("1.12", "fixture-1.12", real, "modern"));
  }

  private addIndex(index: AssetIndex): void {
    this.packages.set(`${index.sha1}/${index.id}.json`, served(index.body, "application/json"));
  }

  private jar(relative: string, kind: JarKind): LibraryJar {
    const known = this.kinds.get(relative);
    if (known && known !== kind) throw new Error(`devworld: ${relative} is both a ${known} and a ${kind}`);
    this.kinds.set(relative, kind);
    const launchwrapper = relative.startsWith("net/minecraft/launchwrapper/");
    const jar = launchwrapper
      ? libraryJar(relative, kind, { entries: classEntries(this.options.classes, ["net/minecraft/launchwrapper/"]) }, this.options.classes.key)
      : libraryJar(relative, kind);
    this.libraries.set(relative, jar);
    return jar;
  }

  private download(relative: string, kind: JarKind): Download {
    const jar = this.jar(relative, kind);
    return { path: relative, sha1: jar.sha1, size: jar.size, url: `${this.paths.libraries}/${relative}` };
  }

  private fillLibraries(libraries: Library[], fixture: boolean): void {
    for (const library of libraries) {
      if (fixture) {
        const downloads = library.downloads ?? {};
        const artifact = downloads.artifact;
        if (artifact?.path) {
          downloads.artifact = { ...this.download(artifact.path, nativesClassifierOf(library.name) ? "natives-modern" : "library") };
        }
        for (const [classifier, entry] of Object.entries(downloads.classifiers ?? {})) {
          if (entry.path) downloads.classifiers = { ...downloads.classifiers, [classifier]: this.download(entry.path, "natives-old") };
        }
        continue;
      }
      const downloads: NonNullable<Library["downloads"]> = {};
      if (!library.natives) {
        downloads.artifact = this.download(repositoryPath(library.name), nativesClassifierOf(library.name) ? "natives-modern" : "library");
      } else {
        const classifiers = OLD_CLASSIFIERS[library.name] ?? [
          ...new Set(Object.values(library.natives).flatMap((c) => (c.includes("${arch}") ? [c.replace("${arch}", "32"), c.replace("${arch}", "64")] : [c]))),
        ];
        downloads.classifiers = Object.fromEntries(
          classifiers.sort().map((c) => [c, this.download(repositoryPath(`${library.name}:${c}`), "natives-old")]),
        );
      }
      // Keep the key order real descriptions have: downloads first, then name, then the rest.
      const rest = { ...library };
      for (const key of Object.keys(library)) Reflect.deleteProperty(library, key);
      Object.assign(library, { downloads, ...rest });
    }
  }

  private smallFile(name: string, label: string, type: string): { sha1: string; size: number; url: string } {
    const bytes = name.endsWith(".jar")
      ? writeZip([{ name: "META-INF/MANIFEST.MF", data: Buffer.from(`Manifest-Version: 1.0\r\nDevworld: ${label}\r\n\r\n`) }])
      : Buffer.concat([Buffer.from(`# devworld ${label}\n`), generatedBytes(label, 4096, hashSeed(label))]);
    return this.dataFile(name, served(bytes, type));
  }

  private dataFile(name: string, file: ServedFile): { sha1: string; size: number; url: string } {
    this.data.set(`${file.sha1}/${name}`, file);
    return { sha1: file.sha1, size: file.size, url: `${this.paths.data}/${file.sha1}/${name}` };
  }

  private clientJar(doc: Record<string, unknown>, libraries: Library[]): { file: ServedFile; plan: VersionRecord["plan"] } {
    const id = String(doc.id);
    const plan: VersionRecord["plan"] = new Map();
    const lines = ["role=client", `id=${id}`, `type=${String(doc.type)}`];
    const assetIndex = (doc.assetIndex as { id?: string } | undefined)?.id ?? (doc.assets as string | undefined);
    if (assetIndex) lines.push(`assetIndex=${assetIndex}`);
    for (const platform of PLATFORMS) {
      const { classpath, natives } = this.expected(id, libraries, platform);
      plan.set(platformKey(platform), { classpath, natives });
      lines.push(`classpath.${platformKey(platform)}=${classpath.join(",")}`);
      lines.push(`natives.${platformKey(platform)}=${[...natives].map(([file, from]) => `${file}=${from}`).join(";")}`);
      const jvm = fixedArguments(id, (doc.arguments as { jvm?: Argument[] } | undefined)?.jvm, platform);
      lines.push(`jvm.${platformKey(platform)}=${jvm.wanted.filter((v) => v.startsWith("-X") || v.startsWith("-D")).join("|")}`);
      lines.push(`jvm.unwanted.${platformKey(platform)}=${jvm.unwanted.join("|")}`);
      const game = fixedArguments(id, (doc.arguments as { game?: Argument[] } | undefined)?.game, platform);
      lines.push(`game.unwanted.${platformKey(platform)}=${game.unwanted.join("|")}`);
    }
    const logging = (doc.logging as { client?: { file?: { id: string; sha1: string } } } | undefined)?.client?.file;
    if (logging) lines.push(`logging.id=${logging.id}`, `logging.sha1=${logging.sha1}`);
    const major = (doc.javaVersion as { majorVersion?: number } | undefined)?.majorVersion ?? 8;
    const entries: ZipEntry[] = [
      { name: "META-INF/MANIFEST.MF", data: Buffer.from("Manifest-Version: 1.0\r\nMain-Class: net.minecraft.client.main.Main\r\n\r\n") },
      { name: "META-INF/devworld/requires.properties", data: Buffer.from(`${lines.join("\n")}\n`) },
      { name: "version.json", data: Buffer.from(JSON.stringify({ id, name: id, java_version: major, stable: doc.type === "release" }, null, 2)) },
      ...classEntries(this.options.classes, ["devworld/game/", "net/minecraft/client/main/", "com/mojang/rubydung/"]),
    ];
    return { file: served(writeZip(entries)), plan };
  }

  /**
   * What a correct launcher puts on the class path (coordinates, in order, each file once) and into the
   * natives folder (file name to archive!entry) on a platform: the libraries used there, by the
   * devworld's own record, and the native library each of their natives archives holds.
   */
  private expected(versionId: string, libraries: readonly Library[], platform: Platform): { classpath: string[]; natives: Map<string, string> } {
    const classpath: string[] = [];
    const natives = new Map<string, string>();
    // what a natives archive holds, less what its library leaves out
    const holds = (relative: string | undefined, exclude: readonly string[]): void => {
      for (const entry of (relative ? this.libraries.get(relative)?.natives : undefined) ?? []) {
        if (!exclude.some((prefix) => entry.startsWith(prefix))) natives.set(entry.split("/").pop() ?? entry, `${relative}!${entry}`);
      }
    };
    for (const library of libraries) {
      if (!libraryOn(versionId, library.name, platform)) continue;
      const artifact = library.downloads?.artifact?.path;
      if (artifact) {
        const coordinate = this.coordinateAt(artifact);
        if (!classpath.includes(coordinate)) classpath.push(coordinate);
        holds(artifact, library.extract?.exclude ?? []);
      }
      const classifier = classifierOn(versionId, library.name, platform);
      if (classifier) holds(library.downloads?.classifiers?.[classifier]?.path, library.extract?.exclude ?? []);
    }
    return { classpath, natives };
  }

  private coordinateAt(relative: string): string {
    const jar = this.libraries.get(relative);
    if (!jar) throw new Error(`devworld: no library at ${relative}`);
    return jar.coordinate;
  }

  private addVersion(doc: Record<string, unknown>, fixture: boolean, style: "mojang" | "indented"): void {
    const id = String(doc.id);
    const libraries = (doc.libraries ?? []) as Library[];
    this.fillLibraries(libraries, fixture);
    const logFile = (doc.logging as { client?: { file?: { id: string; sha1?: string; size?: number; url?: string } } } | undefined)?.client?.file;
    if (logFile) Object.assign(logFile, this.dataFile(logFile.id, served(loggingConfiguration(logFile.id), "application/xml")));
    const { file: client, plan } = this.clientJar(doc, libraries);
    this.data.set(`${client.sha1}/client.jar`, client);
    const downloads = (doc.downloads ?? {}) as Record<string, { sha1?: string; size?: number; url?: string }>;
    const rewritten: Record<string, unknown> = {};
    for (const key of Object.keys(downloads)) {
      if (key === "client") continue;
      const name = key.endsWith("_mappings") ? `${key.split("_")[0] ?? key}.txt` : key === "windows_server" ? "windows_server.exe" : `${key}.jar`;
      rewritten[key] = this.smallFile(name, `${key} of ${id}`, name.endsWith(".jar") ? "application/java-archive" : "application/octet-stream");
    }
    doc.downloads = { client: { sha1: client.sha1, size: client.size, url: `${this.paths.data}/${client.sha1}/client.jar` }, ...rewritten };
    const indexRef = doc.assetIndex as { id: string } | undefined;
    if (indexRef) {
      const index = this.assets.index(indexRef.id);
      if (!index) throw new Error(`devworld: no asset index ${indexRef.id} for ${id}`);
      doc.assetIndex = {
        id: index.id,
        sha1: index.sha1,
        size: index.size,
        totalSize: index.totalSize,
        url: `${this.paths.packages}/${index.sha1}/${index.id}.json`,
      };
    }
    const body = Buffer.from(style === "indented" ? `${JSON.stringify(doc, null, 2)}\n` : mojangJson(doc));
    const file = served(body, "application/json");
    this.packages.set(`${file.sha1}/${id}.json`, file);
    this.versions.push({
      id,
      type: String(doc.type),
      doc,
      body,
      sha1: file.sha1,
      url: `${this.paths.packages}/${file.sha1}/${id}.json`,
      client,
      plan,
      fixture,
    });
  }
}
