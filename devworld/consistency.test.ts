import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InstallerModule } from "./loaders/installers.js";
import type { LoaderModule } from "./loaders/meta.js";
import type { MojangModule } from "./mojang/module.js";
import { repositoryPath } from "./mojang/platform.js";
import { startWorld, type World } from "./world.js";
import { readZip } from "./zip.js";

const sha1 = (b: Buffer): string => crypto.createHash("sha1").update(b).digest("hex");

interface Ref {
  url: string;
  sha1?: string;
  size?: number;
  from: string;
}

let world: World;
const fetched = new Map<string, Buffer>();

async function get(url: string): Promise<Buffer> {
  const known = fetched.get(url);
  if (known) return known;
  const response = await fetch(url);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  const body = Buffer.from(await response.arrayBuffer());
  fetched.set(url, body);
  return body;
}

async function getJson<T>(url: string): Promise<T> {
  return JSON.parse((await get(url)).toString("utf8")) as T;
}

/** Fetches every reference, 16 at a time, and lists those whose digest or size is wrong. */
async function verify(refs: Ref[]): Promise<string[]> {
  const problems: string[] = [];
  const queue = [...new Map(refs.map((r) => [`${r.url}|${r.sha1 ?? ""}|${r.size ?? ""}`, r])).values()];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let ref = queue.shift(); ref; ref = queue.shift()) {
        try {
          const body = await get(ref.url);
          if (ref.sha1 !== undefined && sha1(body) !== ref.sha1) problems.push(`${ref.from}: sha1 of ${ref.url}`);
          if (ref.size !== undefined && body.length !== ref.size) problems.push(`${ref.from}: size of ${ref.url}`);
        } catch (error) {
          problems.push(`${ref.from}: ${String(error)}`);
        }
      }
    }),
  );
  return problems;
}

interface Manifest {
  latest: { release: string; snapshot: string };
  versions: { id: string; type: string; url: string; sha1: string; releaseTime: string }[];
}

interface Download {
  url: string;
  sha1?: string;
  size?: number;
  path?: string;
}

interface Description {
  id: string;
  downloads: Record<string, Download>;
  logging?: { client?: { file?: Download } };
  assetIndex?: Download & { id: string; totalSize: number };
  libraries: { name: string; downloads?: { artifact?: Download; classifiers?: Record<string, Download> } }[];
}

beforeAll(async () => {
  world = await startWorld({ assets: 120 });
});
afterAll(async () => {
  await world.close();
});

describe("the devworld's Mojang content", () => {
  it("writes the endpoints file the launcher reads, naming only the world's own addresses", () => {
    const file = JSON.parse(fs.readFileSync(world.endpointsFile, "utf8")) as Record<string, string>;
    expect(file).toEqual(world.endpoints);
    expect(Object.keys(file).sort()).toEqual(expect.arrayContaining(["FABRIC_META", "LIBRARIES", "MANIFEST_URL", "QUILT_META", "RESOURCES"]));
    for (const value of Object.values(file)) expect(value.startsWith(`${world.base}/`)).toBe(true);
  });

  it("serves descriptions, clients, libraries, natives, logging files and asset indexes whose digests and sizes hold", async () => {
    const manifest = await getJson<Manifest>(world.endpoints.MANIFEST_URL!);
    const ids = manifest.versions.map((v) => v.id);
    expect(ids).toEqual(expect.arrayContaining(["dev-1.21", "dev-25w01a", "dev-1.7", "dev-a1.0", "1.21.4", "1.20.1", "1.16.5", "1.12.2", "1.8.9", "b1.7.3", "rd-132211"]));
    expect(ids).toContain(manifest.latest.release);
    expect(ids).toContain(manifest.latest.snapshot);
    const times = manifest.versions.map((v) => Date.parse(v.releaseTime));
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    const refs: Ref[] = [];
    const indexes: (Download & { id: string; totalSize: number })[] = [];
    for (const entry of manifest.versions) {
      const body = await get(entry.url);
      expect(sha1(body), `${entry.id} description digest`).toBe(entry.sha1);
      const doc = JSON.parse(body.toString("utf8")) as Description;
      expect(doc.id).toBe(entry.id);
      expect(body.toString("utf8")).not.toMatch(/https:\/\//);
      for (const [key, d] of Object.entries(doc.downloads)) refs.push({ ...d, from: `${doc.id} ${key}` });
      const logging = doc.logging?.client?.file;
      if (logging) refs.push({ ...logging, from: `${doc.id} logging` });
      if (doc.assetIndex) {
        refs.push({ ...doc.assetIndex, from: `${doc.id} asset index` });
        indexes.push(doc.assetIndex);
      }
      for (const lib of doc.libraries) {
        const { artifact, classifiers } = lib.downloads ?? {};
        if (artifact) refs.push({ ...artifact, from: lib.name });
        for (const [c, d] of Object.entries(classifiers ?? {})) refs.push({ ...d, from: `${lib.name} ${c}` });
        if (artifact?.path) expect(artifact.url.endsWith(`/${artifact.path}`)).toBe(true);
      }
    }
    expect(await verify(refs)).toEqual([]);

    // Every library is a readable jar that names its own coordinate.
    for (const ref of refs.filter((r) => r.url.startsWith(world.endpoints.LIBRARIES!))) {
      const entries = readZip(fetched.get(ref.url)!);
      const marker = entries.get("META-INF/devworld/library.properties")?.toString("utf8") ?? "";
      expect(marker).toContain(`path=${ref.url.slice(world.endpoints.LIBRARIES!.length + 1)}`);
    }

    const objects: Ref[] = [];
    for (const ref of indexes) {
      const index = await getJson<{ objects: Record<string, { hash: string; size: number }> }>(ref.url);
      const entries = Object.values(index.objects);
      expect(entries.reduce((sum, o) => sum + o.size, 0), `${ref.id} totalSize`).toBe(ref.totalSize);
      const hashes = entries.map((o) => o.hash);
      expect(new Set(hashes).size, `${ref.id} has two names sharing one object`).toBeLessThan(hashes.length);
      for (const o of entries) objects.push({ url: `${world.endpoints.RESOURCES}/${o.hash.slice(0, 2)}/${o.hash}`, sha1: o.hash, size: o.size, from: ref.id });
    }
    expect(await verify(objects)).toEqual([]);
  });

  it("lays out library paths as Mojang's own documents do, for every library and native classifier they name", () => {
    const folder = path.join(import.meta.dirname, "fixtures", "mojang");
    let checked = 0;
    for (const file of fs.readdirSync(folder).filter((f) => f.startsWith("version-"))) {
      const doc = JSON.parse(fs.readFileSync(path.join(folder, file), "utf8")) as { libraries: { name: string; downloads?: { artifact?: { path: string }; classifiers?: Record<string, { path: string }> } }[] };
      for (const lib of doc.libraries) {
        if (lib.downloads?.artifact) expect(repositoryPath(lib.name), file).toBe(lib.downloads.artifact.path);
        for (const [classifier, entry] of Object.entries(lib.downloads?.classifiers ?? {})) expect(repositoryPath(`${lib.name}:${classifier}`), file).toBe(entry.path);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(100);
  });

  it("keeps the real documents' ids and shapes, and the generated ones' promised traits", () => {
    const catalogue = world.module<MojangModule>("mojang").catalogue;
    const doc = (id: string): Record<string, unknown> => catalogue.version(id)!.doc;
    expect(catalogue.version("1.21.4")!.fixture).toBe(true);
    expect(doc("1.21.4")).toMatchObject({ assets: "19", javaVersion: { majorVersion: 21 }, mainClass: "net.minecraft.client.main.Main" });
    expect((doc("1.12.2").assetIndex as { id: string }).id).toBe("1.12");

    const modern = JSON.stringify(doc("dev-1.21"));
    for (const classifier of ["linux", "linux-arm64", "linux-x86", "windows", "windows-arm64", "windows-x86", "macos", "macos-arm64"]) {
      expect(modern).toContain(`org.lwjgl:lwjgl:3.3.3:natives-${classifier}"`);
    }
    expect(modern).toContain('"features":{"is_demo_user":true}');
    expect(doc("dev-1.21")).toHaveProperty("javaVersion.majorVersion", 17);
    expect(modern).toContain('"arch":"arm64"');

    const old = doc("dev-1.7");
    expect(old).not.toHaveProperty("javaVersion");
    expect(old).not.toHaveProperty("arguments");
    expect(old.minecraftArguments).toContain("  ");
    expect(JSON.stringify(old)).toContain("natives-windows-${arch}");
    expect(JSON.stringify(old)).toContain('"exclude":["META-INF/"]');
    expect(doc("dev-25w01a")).toHaveProperty("type", "snapshot");
    expect(doc("dev-a1.0")).toMatchObject({ type: "old_alpha", mainClass: "net.minecraft.launchwrapper.Launch" });
  });

  it("answers unknown paths with 404 and applies faults switched on over the control route", async () => {
    expect((await fetch(`${world.endpoints.LIBRARIES}/no/such/1.0/such-1.0.jar`)).status).toBe(404);
    expect((await fetch(`${world.endpoints.RESOURCES}/00/${"1".repeat(40)}`)).status).toBe(404);
    const url = world.endpoints.MANIFEST_URL!;
    const control = `${world.base}/__devworld/faults`;
    await fetch(control, { method: "POST", body: JSON.stringify({ pattern: "version_manifest_v2", fault: { status: 503, times: 1 } }) });
    expect((await fetch(url)).status).toBe(503);
    expect((await fetch(url)).status).toBe(200);
    await fetch(control, { method: "POST", body: JSON.stringify({ pattern: "version_manifest_v2", fault: { wrongBody: true, times: 1 } }) });
    const wrong = Buffer.from(await (await fetch(url)).arrayBuffer());
    const right = await get(url);
    expect(wrong.length).toBe(right.length);
    expect(sha1(wrong)).not.toBe(sha1(right));
  });
});

describe("faults", () => {
  const library = (): string => `${world.endpoints.LIBRARIES}/com/google/guava/guava/33.3.1-jre/guava-33.3.1-jre.jar`;

  it.each([
    ["cutAfter", { cutAfter: 100 }],
    ["reset", { reset: true }],
    ["silence", { silence: true }],
  ])("%s breaks the transfer the way the launcher must notice", async (_name, fault) => {
    const remove = world.faults.set("guava-33.3.1-jre.jar", { ...fault, times: 1 });
    try {
      const attempt = (async () => Buffer.from(await (await fetch(library(), { signal: AbortSignal.timeout(500) })).arrayBuffer()))();
      await expect(attempt).rejects.toThrow();
    } finally {
      remove();
    }
    expect((await fetch(library())).status).toBe(200);
  });

  it("adds latency before the reply", async () => {
    world.faults.set("guava-33.3.1-jre.jar", { latencyMs: 150, times: 1 });
    const started = Date.now();
    expect((await fetch(library())).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe("the devworld's Fabric and Quilt metadata", () => {
  interface Build {
    loader: { version: string; stable: boolean };
  }
  interface Profile {
    id: string;
    inheritsFrom: string;
    mainClass: string;
    libraries: { name: string; url: string; sha1?: string; size?: number }[];
  }

  it.each([
    ["FABRIC_META", "fabric", "net.fabricmc.loader.impl.launch.knot.KnotClient"],
    ["QUILT_META", "quilt", "org.quiltmc.loader.impl.launch.knot.KnotClient"],
  ])("%s lists builds and profiles whose libraries all answer", async (endpoint, name, mainClass) => {
    const meta = world.endpoints[endpoint]!;
    const manifest = await getJson<Manifest>(world.endpoints.MANIFEST_URL!);
    const refs: Ref[] = [];
    let games = 0;
    for (const { id } of manifest.versions) {
      const builds = await getJson<Build[]>(`${meta}/versions/loader/${id}`);
      if (builds.length > 0) games++;
      for (const build of builds) {
        const profile = await getJson<Profile>(`${meta}/versions/loader/${id}/${build.loader.version}/profile/json`);
        expect(profile.inheritsFrom).toBe(id);
        expect(profile.mainClass).toBe(mainClass);
        expect(profile.id).toContain(build.loader.version);
        for (const lib of profile.libraries) {
          refs.push({ url: `${lib.url.replace(/\/$/, "")}/${repositoryPath(lib.name)}`, from: `${name} ${profile.id} ${lib.name}`, ...(lib.sha1 ? { sha1: lib.sha1, size: lib.size! } : {}) });
        }
      }
    }
    expect(games).toBeGreaterThanOrEqual(4);
    expect(await verify(refs)).toEqual([]);
    const loaders = world.module<LoaderModule>(name);
    expect(loaders.jars.size).toBeGreaterThan(5);
  });

  it("has the cases a launcher must handle: no build, no stable build, no mappings, and the real profile", async () => {
    const fabric = world.endpoints.FABRIC_META!;
    const quilt = world.endpoints.QUILT_META!;
    expect(await getJson<Build[]>(`${fabric}/versions/loader/rd-132211`)).toEqual([]);
    expect(await getJson<Build[]>(`${quilt}/versions/loader/dev-1.7`)).toEqual([]);

    const quiltSnapshot = await getJson<Build[]>(`${quilt}/versions/loader/dev-25w01a`);
    expect(quiltSnapshot.length).toBeGreaterThan(0);
    expect(quiltSnapshot.every((b) => !b.loader.stable)).toBe(true);
    const fabricRelease = await getJson<Build[]>(`${fabric}/versions/loader/dev-1.21`);
    expect(fabricRelease[0]!.loader.stable).toBe(false);
    expect(fabricRelease.some((b) => b.loader.stable)).toBe(true);

    const unmapped = await getJson<Profile>(`${fabric}/versions/loader/dev-25w01a/0.16.10/profile/json`);
    expect(unmapped.libraries.some((l) => /^net\.fabricmc:intermediary:/.test(l.name))).toBe(false);

    const real = await getJson<Profile & { arguments: { jvm: string[] } }>(`${fabric}/versions/loader/1.21.4/0.16.10/profile/json`);
    expect(real.id).toBe("fabric-loader-0.16.10-1.21.4");
    expect(real.arguments.jvm).toEqual(["-DFabricMcEmu= net.minecraft.client.main.Main "]);
    expect(real.libraries.find((l) => l.name === "net.fabricmc:intermediary:1.21.4")).toEqual({ name: "net.fabricmc:intermediary:1.21.4", url: `${world.base}/fabric/maven/` });
    expect(real.libraries.filter((l) => l.sha1).length).toBe(6);

    expect((await fetch(`${fabric}/versions/loader/1.21.4/9.9.9/profile/json`)).status).toBe(400);
  });
});

describe("the devworld's Forge and NeoForge repositories", () => {
  interface Lib {
    name: string;
    url?: string;
    downloads?: { artifact?: { path: string; url: string; sha1: string; size: number } };
  }

  it.each([
    ["FORGE_MAVEN", "forge"],
    ["NEOFORGE_MAVEN", "neoforge"],
  ])("%s lists every installer in its metadata, each beside its SHA-1, and every library they name with an address answers", async (endpoint, name) => {
    const base = world.endpoints[endpoint]!;
    const module = world.module<InstallerModule>(name);
    const refs: Ref[] = [];
    const listed = new Set<string>();
    for (const artifact of name === "forge" ? ["net/minecraftforge/forge"] : ["net/neoforged/neoforge", "net/neoforged/forge"]) {
      for (const match of (await get(`${base}/${artifact}/maven-metadata.xml`)).toString("utf8").matchAll(/<version>([^<]+)<\/version>/g)) listed.add(`${artifact}/${match[1]}`);
    }
    for (const build of module.builds) {
      expect(listed.has(build.path.split("/").slice(0, -1).join("/")), build.path).toBe(true);
      if (build.def.fault === "no-installer") {
        expect((await fetch(`${base}/${build.path}`)).status).toBe(404);
        continue;
      }
      const installer = await get(`${base}/${build.path}`);
      expect((await get(`${base}/${build.path}.sha1`)).toString("utf8")).toBe(sha1(installer));
      const entries = readZip(installer);
      const profile = JSON.parse(entries.get("install_profile.json")!.toString("utf8")) as { libraries?: Lib[]; versionInfo?: { libraries: Lib[] }; json?: string };
      const version = profile.json ? (JSON.parse(entries.get(profile.json.slice(1))!.toString("utf8")) as { libraries: Lib[] }) : profile.versionInfo!;
      for (const lib of [...(profile.libraries ?? []), ...version.libraries]) {
        const artifact = lib.downloads?.artifact;
        if (artifact?.url) refs.push({ url: artifact.url, ...(artifact.sha1 ? { sha1: artifact.sha1 } : {}), size: artifact.size, from: `${name} ${build.def.version} ${lib.name}` });
        else if (artifact) expect(entries.has(`maven/${artifact.path}`) || build.outputs.has(artifact.path), `${build.def.version} ${lib.name}`).toBe(true);
      }
    }
    expect(listed.size).toBe(module.builds.length);
    expect(await verify(refs)).toEqual([]);
  });
});

describe("starting worlds", () => {
  it("starts several worlds at once over one fresh work folder, all serving the same content", async () => {
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "devworld-cache-"));
    try {
      const worlds = await Promise.all([1, 2, 3].map(() => startWorld({ assets: 50, workDir })));
      const indexes = worlds.map((w) => w.module<MojangModule>("mojang").catalogue.assets.index("dev")!.sha1);
      const clients = worlds.map((w) => w.module<MojangModule>("mojang").catalogue.version("dev-1.21")!.client.sha1);
      await Promise.all(worlds.map((w) => w.close()));
      expect(new Set(indexes).size).toBe(1);
      expect(new Set(clients).size).toBe(1);
      expect(fs.readdirSync(path.join(workDir, "game")).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
});
