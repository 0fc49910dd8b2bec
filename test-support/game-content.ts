/**
 * Small game content made to measure for the tests of installation (descriptions, libraries, native
 * archives of both layouts, asset indexes and objects, loader profiles), served by one route module
 * through the devworld's server. The full devworld covers the real documents.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { bytes, type Reply, type RouteModule } from "../devworld/http.js";
import { FIXTURES } from "../devworld/mojang/catalogue.js";
import { startWorld, type World } from "../devworld/world.js";
import { writeZip, type ZipEntry } from "../devworld/zip.js";
import type { AssetIndex, Library, VersionDescription } from "../service/game/version-format.js";

export const sha1 = (data: Buffer | string): string => createHash("sha1").update(data).digest("hex");

/** Bytes that depend only on `seed`, so a library shared by two versions is the same file in both. */
function seededBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash("sha256").update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

/** A real document of the devworld's fixtures (Mojang's and Fabric's own files). */
export function fixture<T = unknown>(relative: string): T {
  return JSON.parse(fs.readFileSync(path.join(FIXTURES, relative), "utf8")) as T;
}

/** Files served under one prefix, added by the test; every address is known once the world runs. */
export class TestRepository implements RouteModule {
  readonly name = "test-repository";
  readonly prefix = "/repo";
  readonly files = new Map<string, Buffer>();
  base = "";
  /** Delay of every reply, to hold transfers open; the most ever in flight at once is counted. */
  delayMs = 0;
  inFlight = 0;
  maxInFlight = 0;

  async handle(ctx: { url: URL }): Promise<Reply | null> {
    const body = this.files.get(ctx.url.pathname);
    if (!body) return null;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    } finally {
      this.inFlight--;
    }
    return bytes(body);
  }

  endpoints(base: string): Record<string, string> {
    return {
      MANIFEST_URL: `${base}/repo/mojang/version_manifest_v2.json`,
      RESOURCES: `${base}/repo/resources`,
      LIBRARIES: `${base}/repo/libraries`,
      FABRIC_META: `${base}/repo/fabric/v2`,
      QUILT_META: `${base}/repo/quilt/v3`,
    };
  }

  /** Serves `body` at `route` (under the prefix) and answers its full address. */
  put(route: string, body: Buffer | string): string {
    const pathname = `${this.prefix}/${route.replace(/^\//, "")}`;
    this.files.set(pathname, Buffer.from(body));
    return `${this.base}${pathname}`;
  }

  json(route: string, value: unknown): string {
    return this.put(route, JSON.stringify(value));
  }

  /** A library with a Mojang-style artifact served from the repository. */
  library(name: string, body: Buffer | string, extra: Partial<Library> = {}): Library {
    const [group = "", artifact = "", version = "", classifier] = name.split(":");
    const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
    const relative = [group.replaceAll(".", "/"), artifact, version, file].join("/");
    const data = Buffer.from(body);
    const url = this.put(`libraries/${relative}`, data);
    return { name, downloads: { artifact: { path: relative, url, sha1: sha1(data), size: data.length } }, ...extra };
  }

  /** An asset index of `count` objects (the given sizes, cycled) and the objects themselves. */
  assets(id: string, count: number, sizes: readonly number[] = [64, 700, 3000]): { url: string; sha1: string; index: AssetIndex } {
    const objects: AssetIndex["objects"] = {};
    for (let i = 0; i < count; i++) {
      const data = randomBytes(sizes[i % sizes.length] ?? 64);
      const hash = sha1(data);
      this.put(`resources/${hash.slice(0, 2)}/${hash}`, data);
      objects[`minecraft/test/${id}/${i}.bin`] = { hash, size: data.length };
    }
    const index: AssetIndex = { objects };
    const text = JSON.stringify(index);
    return { url: this.put(`mojang/indexes/${id}.json`, text), sha1: sha1(text), index };
  }
}

export interface TestVersionOptions {
  id: string;
  assets?: number;
  assetSizes?: readonly number[];
  clientSize?: number;
  libraries?: number;
}

/** A modern description with plain libraries, natives of both layouts for every system, a client and assets. */
export function testVersion(repo: TestRepository, options: TestVersionOptions): VersionDescription {
  const { id } = options;
  const so = (label: string) => Buffer.from(`native ${label}`);
  const libraries: Library[] = [repo.library(`com.example.own:v${id}:1`, seededBytes(`own ${id}`, 3000))];
  for (let i = 0; i < (options.libraries ?? 3); i++) libraries.push(repo.library(`com.example:lib${i}:1.${i}`, seededBytes(`lib${i}`, 2000 + i)));
  const modern = (os: string, classifier: string, files: ZipEntry[]) =>
    repo.library(`org.lwjgl:lwjgl:3.3.3:${classifier}`, writeZip(files), { rules: [{ action: "allow", os: { name: os } }] });
  libraries.push(
    modern("linux", "natives-linux", [
      { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\n" },
      { name: "linux/x64/org/lwjgl/" },
      { name: "linux/x64/org/lwjgl/liblwjgl.so", data: so("lwjgl linux x64") },
    ]),
    modern("linux", "natives-linux-arm64", [{ name: "linux/arm64/org/lwjgl/liblwjgl.so", data: so("lwjgl linux arm64") }]),
    modern("windows", "natives-windows", [{ name: "windows/x64/org/lwjgl/lwjgl.dll", data: so("lwjgl windows x64") }]),
    modern("osx", "natives-macos", [{ name: "macos/x64/org/lwjgl/liblwjgl.dylib", data: so("lwjgl macos x64") }]),
    modern("osx", "natives-macos-arm64", [{ name: "macos/arm64/org/lwjgl/liblwjgl.dylib", data: so("lwjgl macos arm64") }]),
  );
  // The older layout: one library, a `natives` map and one archive per system.
  const older = repo.library("org.lwjgl.lwjgl:lwjgl-platform:2.9.4", writeZip([{ name: "META-INF/MANIFEST.MF", data: "x" }]));
  const classifiers: Record<string, { path: string; url: string; sha1: string; size: number }> = {};
  for (const [classifier, file] of [
    ["natives-linux", "liblwjgl64.so"],
    ["natives-windows-64", "lwjgl64.dll"],
    ["natives-windows-32", "lwjgl.dll"],
    ["natives-osx", "liblwjgl.jnilib"],
  ] as const) {
    const zip = writeZip([
      { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\n" },
      { name: file, data: so(`platform ${classifier}`), method: "store" },
    ]);
    const lib = repo.library(`org.lwjgl.lwjgl:lwjgl-platform:2.9.4:${classifier}`, zip);
    const artifact = lib.downloads?.artifact;
    if (artifact?.path && artifact.sha1 && artifact.size) classifiers[classifier] = { path: artifact.path, url: artifact.url, sha1: artifact.sha1, size: artifact.size };
  }
  libraries.push({
    ...older,
    downloads: { ...older.downloads, classifiers },
    natives: { linux: "natives-linux", windows: "natives-windows-${arch}", osx: "natives-osx" },
    extract: { exclude: ["META-INF/"] },
  });
  const client = randomBytes(options.clientSize ?? 50_000);
  const clientUrl = repo.put(`mojang/clients/${id}/client.jar`, client);
  const assets = repo.assets(id, options.assets ?? 20, options.assetSizes);
  return {
    id,
    type: "release",
    mainClass: "net.minecraft.client.main.Main",
    arguments: { game: ["--version", "${version_name}"], jvm: ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"] },
    assetIndex: { id, url: assets.url, sha1: assets.sha1, totalSize: 0 },
    assets: id,
    downloads: { client: { url: clientUrl, sha1: sha1(client), size: client.length } },
    javaVersion: { majorVersion: 21, component: "java-runtime-delta" },
    libraries,
  };
}

/** A loader profile with its libraries served from the repository (mappings included unless told). */
export function loaderProfile(repo: TestRepository, loader: "fabric" | "quilt", gameVersion: string, loaderVersion: string, withMappings = true): VersionDescription {
  const group = loader === "fabric" ? "net.fabricmc" : "org.quiltmc";
  const maven = repo.put("maven/.keep", "");
  const base = maven.slice(0, -".keep".length);
  const names = [`${group}:${loader === "fabric" ? "fabric-loader" : "quilt-loader"}:${loaderVersion}`, "org.ow2.asm:asm:9.7.1"];
  if (withMappings) names.unshift(`${group}:${loader === "fabric" ? "intermediary" : "hashed"}:${gameVersion}`);
  const libraries: Library[] = names.map((name) => {
    const [g = "", a = "", v = ""] = name.split(":");
    repo.put(`maven/${g.replaceAll(".", "/")}/${a}/${v}/${a}-${v}.jar`, randomBytes(1500));
    return { name, url: base };
  });
  return {
    id: `${loader}-loader-${loaderVersion}-${gameVersion}`,
    inheritsFrom: gameVersion,
    type: "release",
    mainClass: loader === "fabric" ? "net.fabricmc.loader.impl.launch.knot.KnotClient" : "org.quiltmc.loader.impl.launch.knot.KnotClient",
    arguments: { game: [], jvm: [`-D${loader}.test=1`] },
    libraries,
  };
}

/** A devworld with only the test repository, filled by `setup` once the address is known. */
export async function startTestWorld(setup: (repo: TestRepository) => void): Promise<{ world: World; repo: TestRepository }> {
  const repo = new TestRepository();
  const world = await startWorld({}, [
    (handle) => {
      repo.base = handle.base;
      setup(repo);
      return repo;
    },
  ]);
  return { world, repo };
}
