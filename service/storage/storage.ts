import fs from "node:fs";
import path from "node:path";
import type { ProfileStorage, StorageUsage } from "../../common/storage.js";
import { dataRoot, LauncherPaths } from "../core/paths.js";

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
export async function readStorageUsage(profiles: ProfileList, paths: LauncherPaths = new LauncherPaths(dataRoot())): Promise<StorageUsage> {
  const listed = profiles.list();
  const [perProfile, sharedBytes, leftoverBytes] = await Promise.all([
    Promise.all(listed.map((p) => measureProfile(paths, p.id, p.name))),
    directorySize(paths.shared),
    measureLeftovers(paths, new Set(listed.map((p) => p.id))),
  ]);
  const totalBytes = perProfile.reduce((sum, p) => sum + p.totalBytes, sharedBytes + leftoverBytes);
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

async function measureLeftovers(paths: LauncherPaths, listedIds: ReadonlySet<string>): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(paths.profiles, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    entries
      .filter((e) => e.isDirectory() && !listedIds.has(e.name))
      .map((e) => directorySize(path.join(paths.profiles, e.name))),
  );
  return sizes.reduce((sum, n) => sum + n, 0);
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
