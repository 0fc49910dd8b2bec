import { HttpStatusError, LauncherError, UserFacingError } from "../core/errors.js";
import type { Endpoints } from "../core/endpoints.js";
import type { Network } from "../core/network.js";
import { fetchBytes, fetchJson } from "../downloads/download-service.js";
import { mavenPath } from "./library-rules.js";

const LOADER_NAMES: Record<string, string> = { vanilla: "Vanilla", fabric: "Fabric", quilt: "Quilt", forge: "Forge", neoforge: "NeoForge" };

/** A loader's name as people write it. */
export const loaderName = (loader: string): string => LOADER_NAMES[loader.toLowerCase()] ?? loader;

/** Loaders whose builds come as installers with processors. */
export type InstallerLoader = "forge" | "neoforge";

export const isInstallerLoader = (loader: string): loader is InstallerLoader => loader === "forge" || loader === "neoforge";

/** One build of an installer loader for one game version. */
export interface InstallerBuild {
  loader: InstallerLoader;
  gameVersion: string;
  /** The build as players write it: "47.2.0", "21.4.10". */
  version: string;
  /** The installer's coordinate. */
  coordinate: string;
  /** Where the installer is; its SHA-1 is beside it, at the same address with ".sha1" added. */
  url: string;
}

/** The builds of one game version, newest first, and the one the loader recommends, if any. */
export interface BuildList {
  builds: InstallerBuild[];
  recommended: string | null;
}

/** Text that goes into addresses and paths: no separators, nothing that reads as a path step. */
const SAFE_PART = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/;

/** The version texts of a repository's maven-metadata.xml, as listed. */
export function metadataVersions(xml: string): string[] {
  const list = /<versions>([\s\S]*?)<\/versions>/.exec(xml)?.[1] ?? "";
  return [...list.matchAll(/<version>\s*([^<\s]+)\s*<\/version>/g)].map((m) => m[1] ?? "").filter((v) => SAFE_PART.test(v));
}

/** Orders build texts by their leading numbers, a build with a suffix ("-beta") below the same numbers without one. */
export function compareBuilds(a: string, b: string): number {
  const parse = (text: string): [number[], string] => {
    const match = /^(\d+(?:\.\d+)*)(.*)$/.exec(text);
    return match ? [(match[1] ?? "").split(".").map(Number), match[2] ?? ""] : [[], text];
  };
  const [na, sa] = parse(a);
  const [nb, sb] = parse(b);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    const d = (na[i] ?? -1) - (nb[i] ?? -1);
    if (d !== 0) return d;
  }
  if (sa === sb) return 0;
  if (sa === "") return 1;
  if (sb === "") return -1;
  return sa < sb ? -1 : 1;
}

const unstable = (version: string): boolean => /alpha|beta|rc|pre/i.test(version);

/** The game version a NeoForge build belongs to: 21.1.x is 1.21.1, 21.0.x is 1.21; null for other numbering. */
export function neoForgeGame(version: string): string | null {
  const match = /^(\d+)\.(\d+)\.\d+/.exec(version);
  if (!match) return null;
  return match[2] === "0" ? `1.${match[1]}` : `1.${match[1]}.${match[2]}`;
}

/** NeoForge's first line, for 1.20.1, kept Forge's numbering under its own group. */
const NEOFORGE_OLD_GAME = "1.20.1";

interface Repository {
  metadata: string;
  /** The coordinate's group and artifact. */
  artifact: string;
  base: string;
}

const forgeRepository = (addresses: Endpoints): Repository => ({
  base: addresses.FORGE_MAVEN,
  artifact: "net.minecraftforge:forge",
  metadata: `${addresses.FORGE_MAVEN}/net/minecraftforge/forge/maven-metadata.xml`,
});
const neoForgeRepository = (addresses: Endpoints): Repository => ({
  base: addresses.NEOFORGE_MAVEN,
  artifact: "net.neoforged:neoforge",
  metadata: `${addresses.NEOFORGE_MAVEN}/net/neoforged/neoforge/maven-metadata.xml`,
});
const neoForgeOldRepository = (addresses: Endpoints): Repository => ({
  base: addresses.NEOFORGE_MAVEN,
  artifact: "net.neoforged:forge",
  metadata: `${addresses.NEOFORGE_MAVEN}/net/neoforged/forge/maven-metadata.xml`,
});

async function listed(network: Network, repository: Repository): Promise<string[]> {
  const body = await fetchBytes(network, repository.metadata);
  const text = body.toString("utf8");
  if (!/<metadata[\s>]/.test(text)) throw new LauncherError("BAD_DOCUMENT", `${repository.metadata} is not Maven metadata`);
  return metadataVersions(text);
}

function build(loader: InstallerLoader, gameVersion: string, version: string, repository: Repository, artifactVersion: string): InstallerBuild {
  const coordinate = `${repository.artifact}:${artifactVersion}:installer`;
  return { loader, gameVersion, version, coordinate, url: `${repository.base}/${mavenPath(coordinate)}` };
}

/** Forge's promoted builds ("{game}-recommended"); none when the file is not published. */
async function forgeRecommended(network: Network, gameVersion: string, addresses: Endpoints): Promise<string | null> {
  let doc: unknown;
  try {
    doc = await fetchJson(network, addresses.FORGE_PROMOTIONS);
  } catch (error) {
    if (error instanceof HttpStatusError && error.status === 404) return null;
    throw error;
  }
  const promoted = (doc as { promos?: Record<string, unknown> } | null)?.promos?.[`${gameVersion}-recommended`];
  return typeof promoted === "string" && SAFE_PART.test(promoted) ? promoted : null;
}

/** The builds an installer loader lists for a game version, newest first. */
export async function installerBuilds(network: Network, loader: InstallerLoader, gameVersion: string, addresses: Endpoints): Promise<BuildList> {
  if (!SAFE_PART.test(gameVersion)) return { builds: [], recommended: null };
  const sorted = (builds: InstallerBuild[]): InstallerBuild[] => builds.sort((a, b) => compareBuilds(b.version, a.version));
  if (loader === "forge") {
    const repository = forgeRepository(addresses);
    const prefix = `${gameVersion}-`;
    const builds = (await listed(network, repository))
      .filter((v) => v.startsWith(prefix))
      .map((v) => build("forge", gameVersion, v.slice(prefix.length), repository, v));
    if (builds.length === 0) return { builds, recommended: null };
    const recommended = await forgeRecommended(network, gameVersion, addresses);
    return { builds: sorted(builds), recommended: builds.some((b) => b.version === recommended) ? recommended : null };
  }
  if (gameVersion === NEOFORGE_OLD_GAME) {
    const repository = neoForgeOldRepository(addresses);
    const prefix = `${gameVersion}-`;
    const builds = (await listed(network, repository)).filter((v) => v.startsWith(prefix)).map((v) => build("neoforge", gameVersion, v.slice(prefix.length), repository, v));
    return { builds: sorted(builds), recommended: null };
  }
  const repository = neoForgeRepository(addresses);
  const builds = (await listed(network, repository)).filter((v) => neoForgeGame(v) === gameVersion).map((v) => build("neoforge", gameVersion, v, repository, v));
  return { builds: sorted(builds), recommended: null };
}

/** The game versions an installer loader has builds for, newest first. */
export async function installerGames(network: Network, loader: InstallerLoader, addresses: Endpoints): Promise<string[]> {
  const games: string[] = [];
  if (loader === "forge") {
    for (const v of await listed(network, forgeRepository(addresses))) games.push(v.slice(0, v.indexOf("-")));
  } else {
    for (const v of await listed(network, neoForgeRepository(addresses))) games.push(neoForgeGame(v) ?? "");
    const old = await listed(network, neoForgeOldRepository(addresses)).catch((error: unknown) => {
      if (error instanceof HttpStatusError && error.status === 404) return [];
      throw error;
    });
    if (old.some((v) => v.startsWith(`${NEOFORGE_OLD_GAME}-`))) games.push(NEOFORGE_OLD_GAME);
  }
  return [...new Set(games.filter((g) => g !== "" && !g.startsWith("-")))].sort((a, b) => compareBuilds(b, a));
}

/**
 * The build to install: the one asked for (by its own number or with the game version before it),
 * else the recommended one, else the newest stable one, else the newest.
 */
export async function chooseInstallerBuild(
  network: Network,
  loader: InstallerLoader,
  gameVersion: string,
  wanted: string | null,
  addresses: Endpoints,
): Promise<InstallerBuild> {
  const name = loaderName(loader);
  const { builds, recommended } = await installerBuilds(network, loader, gameVersion, addresses);
  if (builds.length === 0) {
    throw new UserFacingError(`${name} has no build for Minecraft ${gameVersion} yet. Choose a different game version, or set this profile to Vanilla.`, { code: "USER_INPUT" });
  }
  if (wanted !== null && wanted !== "") {
    const bare = wanted.startsWith(`${gameVersion}-`) ? wanted.slice(gameVersion.length + 1) : wanted;
    const found = builds.find((b) => b.version === bare);
    if (!found) {
      const some = builds.slice(0, 5).map((b) => b.version).join(", ");
      throw new UserFacingError(`${name} has no build ${wanted} for Minecraft ${gameVersion}. Its newest builds for it: ${some}.`, { code: "USER_INPUT" });
    }
    return found;
  }
  const chosen = builds.find((b) => b.version === recommended) ?? builds.find((b) => !unstable(b.version)) ?? builds[0];
  if (!chosen) throw new Error("no build chosen");
  return chosen;
}
