import type { ContentType } from "../../common/content.js";
import { UserFacingError, type ErrorCode } from "../core/errors.js";

/** The index at the root of every .mrpack. */
export const PACK_INDEX = "modrinth.index.json";
/** Hosts the format lets packs download from; the first is the catalogue's own file host. */
export const PACK_HOSTS = ["cdn.modrinth.com", "github.com", "raw.githubusercontent.com", "gitlab.com"] as const;
/** Folders of a pack laid over the profile, in this order (server-overrides/ is for servers). */
export const OVERRIDE_FOLDERS = ["overrides/", "client-overrides/"] as const;
export const MAX_INDEX_BYTES = 16 * 1024 * 1024;

export type EnvRule = "required" | "optional" | "unsupported";

/** One file of a pack's index, checked. */
export interface PackFile {
  /** Relative to the profile's folder, checked to stay inside it. */
  path: string;
  sha1: string;
  sha512: string;
  client: EnvRule;
  downloads: string[];
  size: number;
}

/** A pack's index, checked: every path inside the profile, every digest and address well formed. */
export interface PackIndex {
  versionId: string;
  name: string;
  summary: string;
  files: PackFile[];
  gameVersion: string;
  loader: string;
  loaderVersion: string | null;
  /** The dependencies as the index writes them. */
  dependencies: Record<string, string>;
}

/** A pack that is refused: nothing of it was written. */
export class PackRefused extends UserFacingError {
  constructor(problem: string, code: ErrorCode = "BAD_DOCUMENT", file?: string) {
    super(`This modpack was refused: ${problem} Nothing was written.`, { code, ...(file === undefined ? {} : { file }) });
    this.name = "PackRefused";
  }
}

/** The profile loaders of the dependencies a pack may name. */
const LOADER_DEPENDENCIES: Readonly<Record<string, string>> = {
  "fabric-loader": "fabric",
  "quilt-loader": "quilt",
  forge: "forge",
  neoforge: "neoforge",
  "neo-forge": "neoforge",
};

const HEX = (length: number): RegExp => new RegExp(`^[0-9a-f]{${length}}$`);
const SHA1 = HEX(40);
const SHA512 = HEX(128);

/**
 * A relative path from a pack that stays inside the profile's folder: no empty, "." or ".." segment,
 * nothing absolute, no drive, no backslash, no colon, no NUL. Raises PackRefused otherwise.
 */
export function checkPackPath(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new PackRefused(`${what} has no path.`);
  const unsafe =
    value.length > 1024 ||
    /[\\:\0]/.test(value) ||
    value.startsWith("/") ||
    value.split("/").some((segment) => segment === "" || segment === "." || segment === "..");
  if (unsafe) throw new PackRefused(`${what} names the path ${JSON.stringify(value)}, which leaves the profile's folder.`, "UNSAFE_PATH", value);
  return value;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The host (with its port, when named) of a pack's download address; raises for an address that is not https (or plain http to this machine). */
export function downloadHost(address: string, path: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PackRefused(`the file ${path} has the download address ${JSON.stringify(address.slice(0, 200))}, which is not an address.`);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!secure || url.username !== "" || url.password !== "") {
    throw new PackRefused(`the file ${path} is to be downloaded from ${url.protocol}//${url.host}, which is not a secure address.`);
  }
  return url.host.toLowerCase();
}

/** The game version and loader a pack asks for; anything the launcher does not know is refused. */
export function packTarget(dependencies: Record<string, string>): Pick<PackIndex, "gameVersion" | "loader" | "loaderVersion"> {
  const gameVersion = dependencies.minecraft;
  if (!gameVersion) throw new PackRefused("it does not say which Minecraft version it is for.");
  const loaders: { loader: string; version: string; key: string }[] = [];
  for (const [key, version] of Object.entries(dependencies)) {
    if (key === "minecraft") continue;
    const loader = Object.hasOwn(LOADER_DEPENDENCIES, key) ? LOADER_DEPENDENCIES[key] : undefined;
    if (!loader) throw new PackRefused(`it needs "${key}", which Torvale does not know. Packs may name minecraft, fabric-loader, quilt-loader, forge and neoforge.`, "USER_INPUT");
    loaders.push({ loader, version, key });
  }
  const [first, second] = loaders;
  if (second) throw new PackRefused(`it names two loaders, ${first?.key} and ${second.key}.`);
  return { gameVersion, loader: first?.loader ?? "vanilla", loaderVersion: first?.version ?? null };
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function envRule(value: unknown, path: string): EnvRule {
  if (value === undefined || value === null) return "required";
  if (value === "required" || value === "optional" || value === "unsupported") return value;
  throw new PackRefused(`the file ${path} has the env rule ${JSON.stringify(value)}; it must be required, optional or unsupported.`);
}

function packFile(value: unknown, n: number): PackFile {
  if (value === null || typeof value !== "object") throw new PackRefused(`entry ${n + 1} of its files is not a file.`);
  const entry = value as Record<string, unknown>;
  const path = checkPackPath(entry.path, `entry ${n + 1} of its files`);
  const hashes = (entry.hashes ?? {}) as Record<string, unknown>;
  const sha1 = text(hashes.sha1)?.toLowerCase();
  const sha512 = text(hashes.sha512)?.toLowerCase();
  if (!sha1 || !SHA1.test(sha1) || !sha512 || !SHA512.test(sha512)) throw new PackRefused(`the file ${path} lacks its SHA-1 or SHA-512 digest.`);
  const downloads = entry.downloads;
  if (!Array.isArray(downloads) || downloads.length === 0 || !downloads.every((d) => typeof d === "string")) {
    throw new PackRefused(`the file ${path} has no download address.`);
  }
  const size = entry.fileSize;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new PackRefused(`the file ${path} does not state its size.`);
  for (const address of downloads) downloadHost(address, path);
  const env = (entry.env ?? {}) as Record<string, unknown>;
  return { path, sha1, sha512, client: envRule(env.client, path), downloads: [...downloads], size };
}

/** Reads and checks a pack's index; raises PackRefused with the reason. */
export function readIndex(bytes: Buffer): PackIndex {
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new PackRefused(`its ${PACK_INDEX} is not JSON.`);
  }
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) throw new PackRefused(`its ${PACK_INDEX} is not an index.`);
  const index = doc as Record<string, unknown>;
  if (index.formatVersion !== 1) throw new PackRefused(`its index is in format ${JSON.stringify(index.formatVersion)}; Torvale reads format 1.`);
  if (index.game !== "minecraft") throw new PackRefused(`it is a pack for ${JSON.stringify(index.game)}, not for Minecraft.`);
  const name = text(index.name)?.trim();
  if (!name) throw new PackRefused("it has no name.");
  const rawDependencies = index.dependencies;
  if (rawDependencies === null || typeof rawDependencies !== "object" || Array.isArray(rawDependencies)) throw new PackRefused("it names no dependencies.");
  const dependencies: Record<string, string> = {};
  for (const [key, value] of Object.entries(rawDependencies)) {
    if (typeof value !== "string" || value === "") throw new PackRefused(`its dependency ${key} has no version.`);
    dependencies[key] = value;
  }
  if (!Array.isArray(index.files)) throw new PackRefused("it has no list of files.");
  const files = (index.files as unknown[]).map(packFile);
  const seen = new Set<string>();
  for (const file of files) {
    if (seen.has(file.path)) throw new PackRefused(`it lists ${file.path} twice.`);
    seen.add(file.path);
  }
  return { versionId: text(index.versionId) ?? "", name, summary: text(index.summary) ?? "", files, dependencies, ...packTarget(dependencies) };
}

/**
 * The path under the profile's folder that an archive entry of overrides/ or client-overrides/ names,
 * checked; null for an entry outside those folders (or a folder entry).
 */
export function overridePath(entryName: string): { path: string; layer: number } | null {
  const layer = OVERRIDE_FOLDERS.findIndex((prefix) => entryName.startsWith(prefix));
  if (layer === -1 || entryName.endsWith("/")) return null;
  return { path: checkPackPath(entryName.slice(OVERRIDE_FOLDERS[layer]?.length), `its override entry ${JSON.stringify(entryName.slice(0, 200))}`), layer };
}

/** The profile's content folders that a pack's top-level files go into, with the kind they hold. */
const CONTENT_FOLDERS: Readonly<Record<string, ContentType>> = { mods: "mod", resourcepacks: "resourcepack", shaderpacks: "shader" };

/** Where a pack path lands: a file directly in mods/, resourcepacks/ or shaderpacks/ is content; anything else goes into the game folder. */
export function placeOf(path: string): { contentType: ContentType; fileName: string } | null {
  const [folder, fileName, deeper] = path.split("/");
  const contentType = folder !== undefined && Object.hasOwn(CONTENT_FOLDERS, folder) ? CONTENT_FOLDERS[folder] : undefined;
  return contentType && fileName && deeper === undefined ? { contentType, fileName } : null;
}
