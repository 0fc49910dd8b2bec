import fs from "node:fs";
import path from "node:path";
import type { ProfileStorage, StorageUsage } from "../../common/storage.js";
import type { LauncherPaths } from "../core/paths.js";
import { VANILLA_ID } from "../profiles/profile-service.js";

/** What the report needs of the profile store. */
export interface ProfileList {
  list(): readonly { id: string; name: string }[];
}

/**
 * Bytes of the regular files under a folder, walked depth first one entry at a time. Symbolic links
 * are neither followed nor counted; whatever cannot be listed or examined counts as 0.
 */
export async function directorySize(folder: string): Promise<number> {
  let total = 0;
  let dir: fs.Dir;
  try {
    dir = await fs.promises.opendir(folder);
  } catch {
    return 0;
  }
  try {
    for await (const entry of dir) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) total += await directorySize(full);
      else if (entry.isFile()) total += await fileSize(full);
    }
  } catch {
    // a listing that breaks off keeps what it counted
  }
  return total;
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.promises.lstat(file)).size;
  } catch {
    return 0;
  }
}

/** The disk report: shared files, each listed profile's folders, and leftovers of profiles that are gone. Never fails. */
export async function readStorageUsage(profiles: ProfileList, paths: LauncherPaths): Promise<StorageUsage> {
  const listed = profiles.list();
  const [perProfile, sharedBytes, leftoverBytes, vanillaBytes] = await Promise.all([
    Promise.all(listed.map((p) => measureProfile(paths, p.id, p.name))),
    directorySize(paths.shared),
    measureLeftovers(paths, new Set(listed.map((p) => p.id))),
    directorySize(path.join(paths.profiles, VANILLA_ID)),
  ]);
  // The latest-release target's folder has no row of its own but is on disk all the same.
  const totalBytes = perProfile.reduce((sum, p) => sum + p.totalBytes, sharedBytes + leftoverBytes + vanillaBytes);
  // Array sort is stable: equal totals keep the list's order.
  const sorted = [...perProfile].sort((a, b) => b.totalBytes - a.totalBytes);
  return { root: paths.root, sharedBytes, leftoverBytes, profiles: sorted, totalBytes };
}

async function measureProfile(paths: LauncherPaths, id: string, name: string): Promise<ProfileStorage> {
  let root: string | null;
  try {
    root = paths.profile(id);
  } catch {
    // an id that names no folder of its own has nothing to measure
    root = null;
  }
  const [modsBytes, resourcePacksBytes, gameBytes] = root
    ? await Promise.all(["mods", "resourcepacks", "game"].map((sub) => directorySize(path.join(root, sub))))
    : [0, 0, 0];
  const sizes = { modsBytes: modsBytes ?? 0, resourcePacksBytes: resourcePacksBytes ?? 0, gameBytes: gameBytes ?? 0 };
  return { id, name, ...sizes, totalBytes: sizes.modsBytes + sizes.resourcePacksBytes + sizes.gameBytes };
}

/** Real folders under profiles/ that no listed profile and not the latest-release target names. Links are not folders here. */
async function leftoverFolders(paths: LauncherPaths, listedIds: ReadonlySet<string>): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(paths.profiles, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isDirectory() && e.name !== VANILLA_ID && !listedIds.has(e.name)).map((e) => e.name);
}

async function measureLeftovers(paths: LauncherPaths, listedIds: ReadonlySet<string>): Promise<number> {
  const folders = await leftoverFolders(paths, listedIds);
  const sizes = await Promise.all(folders.map((name) => directorySize(path.join(paths.profiles, name))));
  return sizes.reduce((sum, n) => sum + n, 0);
}

export interface CleanupResult {
  /** Folder names removed from profiles/. */
  removed: string[];
  /** Folder names that could not be removed (in use, no permission). */
  failed: string[];
}

/**
 * Deletes the leftover folders the report counts. The profile list is read again just before each
 * folder goes, so a profile created meanwhile keeps its folder; a profiles/ folder that is a link, or
 * resolves outside the data root, is left alone entirely.
 */
export async function cleanLeftovers(profiles: ProfileList, paths: LauncherPaths): Promise<CleanupResult> {
  const result: CleanupResult = { removed: [], failed: [] };
  if (!(await profilesFolderIsOwn(paths))) return result;
  const listedNow = () => new Set(profiles.list().map((p) => p.id));
  for (const name of await leftoverFolders(paths, listedNow())) {
    if (listedNow().has(name)) continue;
    const folder = path.join(paths.profiles, name);
    try {
      // rm does not follow links inside the folder: a link is removed, never what it points to
      await fs.promises.rm(folder, { recursive: true, force: true, maxRetries: 2 });
      result.removed.push(name);
    } catch {
      result.failed.push(name);
    }
  }
  return result;
}

async function profilesFolderIsOwn(paths: LauncherPaths): Promise<boolean> {
  try {
    const stat = await fs.promises.lstat(paths.profiles);
    if (!stat.isDirectory()) return false;
    const [root, folder] = await Promise.all([fs.promises.realpath(paths.root), fs.promises.realpath(paths.profiles)]);
    return path.dirname(folder) === root;
  } catch {
    return false;
  }
}

/** "1.4 GB", "512 KB", "0 B": sizes for people (decimal units, as file managers show them). */
export function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 999.5 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const text = unit === 0 || value >= 100 ? Math.round(value).toString() : value.toFixed(1).replace(/\.0$/, "");
  return `${text} ${units[unit] ?? "B"}`;
}
