import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CONTENT_KINDS, type InstalledContent } from "../../common/content.js";
import type { ExportEntry } from "../../common/modpacks.js";
import type { Profile } from "../../common/profiles.js";
import { inside } from "../core/paths.js";
import { ZipWriter } from "../core/zip-writer.js";
import type { CatalogueVersion } from "./modrinth.js";
import { PACK_INDEX } from "./mrpack.js";

/** Entries of a game folder an export never takes: what the launcher and the game write for themselves, and content kept by records. */
const NEVER = new Set(["logs", "crash-reports", "mods", "resourcepacks", "shaderpacks", "natives", ".fabric", ".quilt", "usercache.json", "usernamecache.json", "realms_persistence.json", "command_history.txt"]);
/** Entries an export takes unless the player says otherwise: configuration and what packs ship. */
const SUGGESTED = new Set(["config", "defaultconfigs", "kubejs", "datapacks", "options.txt", "servers.dat"]);

/** The dependency key of each loader in an index. */
const LOADER_KEYS: Readonly<Record<string, string>> = { fabric: "fabric-loader", quilt: "quilt-loader", forge: "forge", neoforge: "neoforge" };

/** The top-level entries of a game folder that an export may put in overrides/. */
export async function exportEntries(gameFolder: string): Promise<ExportEntry[]> {
  const entries = await fs.promises.readdir(gameFolder, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => (e.isDirectory() || e.isFile()) && !NEVER.has(e.name) && exportable(e.name))
    .map((e) => ({ path: e.name, folder: e.isDirectory(), suggested: SUGGESTED.has(e.name) }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

/** A name an index can carry: no separator, colon or NUL, not "." or "..". */
const exportable = (name: string): boolean => name !== "." && name !== ".." && !/[\\/:\0]/.test(name);

export interface ExportInput {
  profile: Profile;
  loaderVersion: string | null;
  version: string;
  content: readonly { record: InstalledContent; file: string }[];
  gameFolder: string;
  include: readonly string[];
  /** One request: the catalogue's versions holding files of these SHA-512 digests. */
  lookUp(sha512s: string[]): Promise<Map<string, CatalogueVersion>>;
  progress: { hashing(done: number, total: number): void; writing(done: number, total: number): void };
}

interface IndexFile {
  path: string;
  hashes: { sha1: string; sha512: string };
  downloads: string[];
  fileSize: number;
}

/**
 * Writes a profile as a .mrpack: content files the catalogue knows by SHA-512 are listed by address and
 * digests; every other content file, and the chosen entries of the game folder, go into overrides/.
 * Answers how many files were listed and how many went into overrides/.
 */
export async function writePack(out: string, input: ExportInput): Promise<{ listed: number; overrides: number }> {
  const hashed: { record: InstalledContent; file: string; sha1: string; sha512: string; size: number }[] = [];
  let n = 0;
  for (const { record, file } of input.content) {
    const digests = await digestsOf(file).catch(() => null);
    input.progress.hashing(++n, input.content.length);
    if (digests) hashed.push({ record, file, ...digests });
  }
  const known = await input.lookUp(hashed.map((h) => h.sha512));
  const files: IndexFile[] = [];
  const overrides: { name: string; file: string }[] = [];
  for (const h of hashed) {
    const where = `${CONTENT_KINDS[h.record.contentType].folder}/${h.record.fileName}`;
    const served = known.get(h.sha512)?.files?.find((f) => f.hashes?.sha512?.toLowerCase() === h.sha512);
    if (served) files.push({ path: where, hashes: { sha1: h.sha1, sha512: h.sha512 }, downloads: [served.url], fileSize: h.size });
    else overrides.push({ name: `overrides/${where}`, file: h.file });
  }
  for (const entry of input.include) {
    if (!exportable(entry) || NEVER.has(entry)) continue;
    for (const relative of await walk(input.gameFolder, entry)) overrides.push({ name: `overrides/${relative}`, file: inside(input.gameFolder, relative) });
  }
  const { profile } = input;
  const dependencies: Record<string, string> = { minecraft: profile.gameVersion };
  const loaderKey = Object.hasOwn(LOADER_KEYS, profile.loader) ? LOADER_KEYS[profile.loader] : undefined;
  if (loaderKey && input.loaderVersion) dependencies[loaderKey] = input.loaderVersion;
  const index = {
    formatVersion: 1,
    game: "minecraft",
    versionId: input.version,
    name: profile.name,
    ...(profile.description ? { summary: profile.description } : {}),
    files,
    dependencies,
  };
  const zip = await ZipWriter.create(out);
  try {
    await zip.addBytes(PACK_INDEX, JSON.stringify(index, null, 2));
    let written = 0;
    for (const entry of overrides) {
      await zip.addFile(entry.name, entry.file);
      input.progress.writing(++written, overrides.length);
    }
    await zip.finish();
  } catch (error) {
    await zip.abort();
    throw error;
  }
  return { listed: files.length, overrides: overrides.length };
}

async function digestsOf(file: string): Promise<{ sha1: string; sha512: string; size: number }> {
  const sha1 = createHash("sha1");
  const sha512 = createHash("sha512");
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    sha1.update(chunk as Buffer);
    sha512.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha1: sha1.digest("hex"), sha512: sha512.digest("hex"), size };
}

/** The files under one entry of a folder, relative to it, with "/" between segments; links are not followed. */
async function walk(root: string, entry: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (relative: string): Promise<void> => {
    const stats = await fs.promises.lstat(path.join(root, relative)).catch(() => null);
    if (!stats) return;
    if (stats.isFile()) found.push(relative);
    else if (stats.isDirectory()) {
      for (const name of (await fs.promises.readdir(path.join(root, relative))).sort()) if (exportable(name)) await visit(`${relative}/${name}`);
    }
  };
  await visit(entry);
  return found;
}
