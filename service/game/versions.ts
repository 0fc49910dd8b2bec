import type { VersionEntry, VersionList } from "../../common/versions.js";
import type { Endpoints } from "../core/endpoints.js";
import { createHash } from "node:crypto";
import { IntegrityError, LauncherError, UserFacingError } from "../core/errors.js";
import type { Network } from "../core/network.js";
import { fetchBytes, fetchJson } from "../downloads/download-service.js";
import { chooseInstallerBuild, installerGames, isInstallerLoader, loaderName, type InstallerBuild } from "./loader-builds.js";
import type { ArgumentEntry, Library, VersionDescription } from "./version-format.js";

interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  releaseTime: string;
  /** The description's SHA-1 (version manifest v2). */
  sha1?: string;
}

interface Manifest {
  latest: { release: string };
  versions: ManifestEntry[];
}

/** Loader profile of a Fabric or Quilt build: a partial description merged over Mojang's. */
export type LoaderProfile = VersionDescription;

export type Loader = "fabric" | "quilt";

// Both caches live for the process and are never refreshed; they are keyed by the manifest address
// only so that a process pointed at another set of endpoints does not answer from the old one.
const listCache = new Map<string, VersionList>();
const manifestCache = new Map<string, Manifest>();

export { loaderName };

// `addresses` in what follows: the composed endpoints; the environment's when a caller has none.

/** The version catalogue, newest first. Never fails: any failure answers an empty list, uncached. */
export async function listGameVersions(network: Network, addresses: Endpoints): Promise<VersionList> {
  try {
    const url = addresses.MANIFEST_URL;
    const cached = listCache.get(url);
    if (cached) return cached;
    const manifest = checkManifest(await fetchJson(network, url, {}));
    const list: VersionList = {
      versions: manifest.versions.map((v): VersionEntry => ({ id: v.id, type: v.type, releasedAt: Date.parse(v.releaseTime) })),
      latestRelease: manifest.latest.release,
    };
    listCache.set(url, list);
    return list;
  } catch {
    return { versions: [], latestRelease: "" };
  }
}

async function manifest(network: Network, addresses: Endpoints): Promise<Manifest> {
  const url = addresses.MANIFEST_URL;
  const cached = manifestCache.get(url);
  if (cached) return cached;
  const fetched = checkManifest(await fetchJson(network, url));
  manifestCache.set(url, fetched);
  return fetched;
}

function checkManifest(doc: unknown): Manifest {
  const m = doc as Partial<Manifest> | null;
  if (!m || typeof m !== "object" || !Array.isArray(m.versions) || typeof m.latest?.release !== "string") {
    throw new LauncherError("BAD_DOCUMENT", "Version manifest is not in the expected format");
  }
  for (const v of m.versions as (Partial<ManifestEntry> | null)[]) {
    if (!v || typeof v.id !== "string" || typeof v.url !== "string" || typeof v.type !== "string" || typeof v.releaseTime !== "string") {
      throw new LauncherError("BAD_DOCUMENT", "Version manifest holds an entry that is not in the expected format");
    }
  }
  return m as Manifest;
}

function checkDescription(doc: unknown, url: string): VersionDescription {
  const d = doc as Partial<VersionDescription> | null;
  if (!d || typeof d !== "object" || Array.isArray(d) || typeof d.id !== "string" || d.id === "") {
    throw new LauncherError("BAD_DOCUMENT", `${url} is not a version description`);
  }
  if (d.libraries !== undefined && !Array.isArray(d.libraries)) throw new LauncherError("BAD_DOCUMENT", `${url} has a malformed library list`);
  for (const lib of (d.libraries ?? []) as (Library | null)[]) {
    if (!lib || typeof lib !== "object" || typeof (lib as Partial<Library>).name !== "string") {
      throw new LauncherError("BAD_DOCUMENT", `${url} has a library without a name`);
    }
  }
  return d as VersionDescription;
}

const loaderGamesCache = new Map<string, string[]>();

/**
 * The game versions a loader has a build for, as its metadata service (or, for Forge and NeoForge, its
 * repository) lists them; null for a loader without such a list (vanilla needs none) or when the list
 * cannot be fetched (uncached).
 */
export async function loaderGameVersions(network: Network, loader: string, addresses: Endpoints): Promise<string[] | null> {
  const id = loader.toLowerCase();
  if (id !== "fabric" && id !== "quilt" && !isInstallerLoader(id)) return null;
  const url = isInstallerLoader(id) ? `${id}:${id === "forge" ? addresses.FORGE_MAVEN : addresses.NEOFORGE_MAVEN}` : `${id === "fabric" ? addresses.FABRIC_META : addresses.QUILT_META}/versions/game`;
  const cached = loaderGamesCache.get(url);
  if (cached) return cached;
  try {
    let games: string[];
    if (isInstallerLoader(id)) {
      games = await installerGames(network, id, addresses);
    } else {
      const doc = await fetchJson(network, url);
      if (!Array.isArray(doc)) return null;
      games = (doc as unknown[]).flatMap((g) => {
        const version = g !== null && typeof g === "object" ? (g as { version?: unknown }).version : undefined;
        return typeof version === "string" && version !== "" ? [version] : [];
      });
    }
    loaderGamesCache.set(url, games);
    return games;
  } catch {
    return null;
  }
}

/** Mojang's description of one version. */
export async function vanillaVersion(network: Network, versionId: string, addresses: Endpoints): Promise<VersionDescription> {
  const entry = (await manifest(network, addresses)).versions.find((v) => v.id === versionId);
  if (!entry) throw new UserFacingError(`Minecraft ${versionId} is not in Mojang's version list.`, { code: "USER_INPUT" });
  const expected = typeof entry.sha1 === "string" ? entry.sha1.toLowerCase() : undefined;
  // the manifest names the description's digest: a description that differs is not used
  const body = await fetchBytes(network, entry.url, undefined, (bytes) => {
    if (expected && createHash("sha1").update(bytes).digest("hex") !== expected) {
      throw new IntegrityError(`The description of Minecraft ${versionId} does not match the digest in the version list`, { expected, address: entry.url });
    }
  });
  let doc: unknown;
  try {
    doc = JSON.parse(body.toString("utf8"));
  } catch (error) {
    throw new LauncherError("BAD_DOCUMENT", `${entry.url} is not JSON`, { cause: error });
  }
  return checkDescription(doc, entry.url);
}

/**
 * The loader profile of a build, checked for mappings: the one asked for, else the first stable one,
 * else the first.
 */
export async function loaderVersion(network: Network, loader: Loader, gameVersion: string, addresses: Endpoints, wanted: string | null = null): Promise<LoaderProfile> {
  const base = loader === "fabric" ? addresses.FABRIC_META : addresses.QUILT_META;
  const game = encodeURIComponent(gameVersion);
  const buildsUrl = `${base}/versions/loader/${game}`;
  const builds = await fetchJson(network, buildsUrl);
  if (!Array.isArray(builds)) throw new LauncherError("BAD_DOCUMENT", `${buildsUrl} is not a list of builds`);
  if (builds.length === 0) {
    throw new UserFacingError(
      `${loaderName(loader)} has no build for Minecraft ${gameVersion} yet. Choose a different game version, or set this profile to Vanilla.`,
      { code: "USER_INPUT" },
    );
  }
  const typed = builds as { loader?: { version?: unknown; stable?: unknown } }[];
  let chosen = typed.find((b) => b.loader?.stable === true) ?? typed[0];
  if (wanted !== null && wanted !== "") {
    chosen = typed.find((b) => b.loader?.version === wanted);
    if (!chosen) {
      const some = typed.slice(0, 5).map((b) => String(b.loader?.version)).join(", ");
      throw new UserFacingError(`${loaderName(loader)} has no build ${wanted} for Minecraft ${gameVersion}. Its newest builds for it: ${some}.`, { code: "USER_INPUT" });
    }
  }
  const loaderVersionId = chosen?.loader?.version;
  if (typeof loaderVersionId !== "string" || loaderVersionId === "") throw new LauncherError("BAD_DOCUMENT", `${buildsUrl} lists a build without a loader version`);
  const profileUrl = `${buildsUrl}/${encodeURIComponent(loaderVersionId)}/profile/json`;
  const profile = checkDescription(await fetchJson(network, profileUrl), profileUrl);
  verifyMappings(profile, loader, gameVersion);
  return profile;
}

/** Raises unless the loader profile lists the mappings library (intermediary or hashed). */
export function verifyMappings(profile: LoaderProfile, loader: string, gameVersion: string): void {
  const hasMappings = (profile.libraries ?? []).some((lib) => /^(net\.fabricmc|org\.quiltmc):(intermediary|hashed)/.test(lib.name));
  if (!hasMappings) {
    const name = loaderName(loader);
    throw new UserFacingError(
      `${name} does not support Minecraft ${gameVersion} yet - its mappings for this version have not been published. Vanilla works, and so does the newest version ${name} has finished.`,
      { code: "USER_INPUT" },
    );
  }
}

const CHILD_WHEN_SET = ["assetIndex", "assets", "downloads", "javaVersion", "minecraftArguments"] as const;

/** One description from a loader profile (child) over Mojang's (parent). */
export function merge(child: LoaderProfile, parent: VersionDescription): VersionDescription {
  const merged: Record<string, unknown> = { ...parent };
  for (const [key, value] of Object.entries(child)) if (value !== undefined) merged[key] = value;
  for (const key of CHILD_WHEN_SET) {
    const value = child[key] ?? parent[key];
    if (value === undefined) Reflect.deleteProperty(merged, key);
    else merged[key] = value;
  }
  merged.libraries = [...(child.libraries ?? []), ...(parent.libraries ?? [])];
  // two documents of the older single-string form stay in it: an empty list would take its place
  if (child.arguments === undefined && parent.arguments === undefined) return merged as VersionDescription;
  const list = (value: unknown): ArgumentEntry[] => (Array.isArray(value) ? (value as ArgumentEntry[]) : []);
  merged.arguments = {
    game: [...list(parent.arguments?.game), ...list(child.arguments?.game)],
    jvm: [...list(parent.arguments?.jvm), ...list(child.arguments?.jvm)],
  };
  return merged as VersionDescription;
}

/** Why profiles with this loader cannot be installed and launched, or null when they can. */
export function unsupportedLoader(loader: string): string | null {
  const id = loader.toLowerCase();
  return id === "vanilla" || id === "fabric" || id === "quilt" || isInstallerLoader(id) ? null : `${loader} is not a loader this launcher knows. Fabric, Quilt, Forge, NeoForge and Vanilla are.`;
}

/** What a profile's game version and loader come to: a description, or a loader's installer over the game's. */
export type Resolution =
  | { kind: "version"; version: VersionDescription }
  | { kind: "installer"; build: InstallerBuild; vanilla: VersionDescription };

/**
 * Resolves a profile's game version and loader (and the loader build, when one is asked for): Mojang's
 * description first, so a version missing from the list reports that whatever the loader.
 */
export async function resolveGame(
  network: Network,
  gameVersion: string,
  loader: string,
  addresses: Endpoints,
  loaderBuild: string | null = null,
): Promise<Resolution> {
  const parent = await vanillaVersion(network, gameVersion, addresses);
  const id = loader.toLowerCase();
  if (id === "vanilla") return { kind: "version", version: parent };
  if (id === "fabric" || id === "quilt") return { kind: "version", version: merge(await loaderVersion(network, id, gameVersion, addresses, loaderBuild), parent) };
  if (isInstallerLoader(id)) return { kind: "installer", build: await chooseInstallerBuild(network, id, gameVersion, loaderBuild, addresses), vanilla: parent };
  throw new UserFacingError(unsupportedLoader(loader) ?? `${loader} cannot be installed.`, { code: "USER_INPUT" });
}

/** The description of a game version with a loader whose builds are descriptions (vanilla, Fabric, Quilt). */
export async function resolveVersion(network: Network, gameVersion: string, loader: string, addresses: Endpoints, loaderBuild: string | null = null): Promise<VersionDescription> {
  const resolution = await resolveGame(network, gameVersion, loader, addresses, loaderBuild);
  if (resolution.kind === "version") return resolution.version;
  throw new Error(`${loaderName(loader)} versions come from their installer; install them with installGame`);
}

/**
 * Whether a game version with a loader (and a build, when one is named) can be installed: answers the
 * build that would be, or null for vanilla; raises the message an installation would fail with.
 */
export async function checkInstallable(network: Network, gameVersion: string, loader: string, loaderBuild: string | null, addresses: Endpoints): Promise<string | null> {
  const resolution = await resolveGame(network, gameVersion, loader, addresses, loaderBuild);
  if (resolution.kind === "installer") return resolution.build.version;
  const id = loader.toLowerCase();
  if (id === "vanilla") return null;
  const prefix = id === "fabric" ? "net.fabricmc:fabric-loader:" : "org.quiltmc:quilt-loader:";
  return (resolution.version.libraries ?? []).find((l) => l.name.startsWith(prefix))?.name.slice(prefix.length) ?? loaderBuild;
}
