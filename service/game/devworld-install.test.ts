import { Network } from "../core/network.js";
// Installs what the devworld serves (its own versions and Mojang's and Fabric's real documents with
// their addresses rewritten) and compares the result with what the devworld worked out on its own
// for every platform: the class path and the natives folder a correct launcher produces.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { MojangModule } from "../../devworld/mojang/module.js";
import { PLATFORMS, platformKey, type Platform } from "../../devworld/mojang/platform.js";
import type { LauncherPaths } from "../core/paths.js";
import { testWorld } from "../../test-support/world.js";
import { DownloadService, hashFile } from "../downloads/download-service.js";
import { installVersion, versionLayout } from "./install.js";
import { classpathEntries, hostOf, libraryDownloads, type Host } from "./library-rules.js";
import type { VersionDescription } from "./version-format.js";
import { resolveVersion } from "./versions.js";

const network = new Network();

const { world, root: work, context, contextOf } = testWorld("devworld-install", { assets: 40 });
let catalogue: MojangModule["catalogue"];

beforeAll(() => {
  catalogue = world.module<MojangModule>("mojang").catalogue;
});

const hostFor = (p: Platform): Host => hostOf(p.os === "windows" ? "win32" : p.os === "osx" ? "darwin" : "linux", p.arch === "x86" ? "ia32" : p.arch);
const VERSIONS = ["dev-1.21", "dev-25w01a", "dev-1.7", "dev-a1.0", "1.21.4", "1.20.1", "1.16.5", "1.12.2", "1.8.9", "b1.7.3", "rd-132211"];
const doc = (id: string) => catalogue.version(id)!.doc as VersionDescription;

/** Installs into a data root of its own, as a fresh machine of that platform would; answers its folders. */
async function installOn(version: VersionDescription, platform: Platform): Promise<LauncherPaths> {
  const own = contextOf(path.join(work, `${version.id}-${platformKey(platform)}`));
  await installVersion(version, () => undefined, { downloads: new DownloadService(network, own.paths), context: own, host: hostFor(platform) });
  return own.paths;
}

describe("the devworld's versions", () => {
  it.each(VERSIONS)("%s: the class path the devworld expects on every platform", (id) => {
    for (const platform of PLATFORMS) {
      const key = platformKey(platform);
      const entries = classpathEntries(doc(id), context.paths, hostFor(platform));
      expect(entries.at(-1), key).toBe(versionLayout(doc(id), context.paths).clientJar);
      const coordinates = entries.slice(0, -1).map((file) => catalogue.libraries.get(path.relative(context.paths.libraries, file).split(path.sep).join("/"))?.coordinate);
      expect(coordinates, key).toEqual(catalogue.version(id)!.plan.get(key)!.classpath);
    }
  });

  it.each(["dev-1.21", "dev-1.7", "1.12.2", "1.8.9"])("%s: the natives folder the devworld expects on every platform, every file verified", async (id) => {
    const version = doc(id);
    for (const platform of PLATFORMS) {
      const key = platformKey(platform);
      const paths = await installOn(version, platform);
      const expected = catalogue.version(id)!.plan.get(key)!.natives;
      const folder = paths.natives(id);
      expect(fs.readdirSync(folder).sort(), key).toEqual([...expected.keys()].sort());
      for (const [file, from] of expected) expect(fs.readFileSync(path.join(folder, file), "latin1").startsWith(`devworld native ${from}`), key).toBe(true);
      for (const spec of libraryDownloads(version, paths, hostFor(platform))) expect(await hashFile(spec.path), key).toBe(spec.sha1);
      expect(await hashFile(versionLayout(version, paths).clientJar), key).toBe(version.downloads?.client?.sha1);
      expect(fs.existsSync(path.join(paths.shared, "verified.json")), key).toBe(true);
    }
  });

  it.each([
    ["1.21.4", "fabric", "net.fabricmc:intermediary:1.21.4"],
    ["dev-1.21", "quilt", "org.quiltmc:hashed:dev-1.21"],
  ])("%s with %s installs the loader's libraries ahead of Mojang's", async (game, loader, mappings) => {
    const version = await resolveVersion(network, game, loader, context.endpoints);
    const platform = { os: "linux", arch: "x64" } as const;
    const paths = await installOn(version, platform);
    const host = hostFor(platform);
    const cp = classpathEntries(version, paths, host);
    const loaderLibraries = (version.libraries ?? []).length - (doc(game).libraries ?? []).length;
    const relative = (file: string) => path.relative(paths.libraries, file).split(path.sep).join("/");
    expect(cp.slice(0, loaderLibraries).map(relative)).toContain(mappings.replace(/^([^:]+):([^:]+):(.+)$/, (_m, g: string, a: string, v: string) => `${g.replaceAll(".", "/")}/${a}/${v}/${a}-${v}.jar`));
    for (const file of cp) expect(fs.statSync(file).isFile(), file).toBe(true);
    expect(await hashFile(versionLayout(version, paths).clientJar)).toBe(doc(game).downloads?.client?.sha1);
  });
});
