import fs from "node:fs";
import path from "node:path";
import type { InstalledContent } from "../../common/content.js";
import type { LogLevel } from "../../common/game.js";
import { copyFileAtomic } from "../core/atomic-file.js";
import { inside } from "../core/paths.js";

/** What the rebuild needs of the content installer. */
export interface GameContent {
  list(profileId: string): InstalledContent[];
  modsDirectory(profileId: string): string;
  resourcePacksDirectory(profileId: string): string;
  shaderPacksDirectory(profileId: string): string;
}

/** The profile fields the rebuild reads. */
export interface FolderProfile {
  id: string;
  gameVersion: string;
  loader: string;
}

/** One of the launcher's own mods, as its manifest lists it. */
export interface LauncherMod {
  file: string;
  name: string;
  loaders: string[];
  gameVersions: string[];
}

export type FolderLog = (text: string, level?: LogLevel) => void;

const plural = (n: number, one: string, many: string): string => `Loaded ${n} ${n === 1 ? one : many}`;

/** An exact version id, or a prefix ending in "*". */
export function matchesGameVersion(pattern: string, version: string): boolean {
  return pattern.endsWith("*") ? version.startsWith(pattern.slice(0, -1)) : pattern === version;
}

/** The entries of bundled/manifest.json; a missing or malformed manifest lists none. */
export function readManifest(bundledDir: string): LauncherMod[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(bundledDir, "manifest.json"), "utf8"));
  } catch {
    return [];
  }
  const mods = (parsed as { mods?: unknown } | null)?.mods;
  if (!Array.isArray(mods)) return [];
  const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
  return mods.flatMap((entry: unknown): LauncherMod[] => {
    if (entry === null || typeof entry !== "object") return [];
    const { file, name, loaders, gameVersions } = entry as Record<string, unknown>;
    if (typeof file !== "string" || file === "") return [];
    return [{ file, name: typeof name === "string" ? name : file, loaders: strings(loaders), gameVersions: strings(gameVersions) }];
  });
}

/** The launcher's own mods for a profile, in manifest order; none for vanilla. */
export function launcherModsFor(profile: FolderProfile, bundledDir: string): LauncherMod[] {
  if (profile.loader === "vanilla") return [];
  return readManifest(bundledDir).filter(
    (mod) => mod.loaders.includes(profile.loader) && mod.gameVersions.some((pattern) => matchesGameVersion(pattern, profile.gameVersion)),
  );
}

async function emptyFolder(folder: string): Promise<void> {
  await fs.promises.rm(folder, { recursive: true, force: true });
  await fs.promises.mkdir(folder, { recursive: true });
}

async function presentNames(folder: string): Promise<Set<string>> {
  try {
    return new Set(await fs.promises.readdir(folder));
  } catch {
    return new Set();
  }
}

async function copyInstalled(items: readonly InstalledContent[], from: string, to: string): Promise<number> {
  const present = await presentNames(from);
  let copied = 0;
  for (const item of items) {
    if (!present.has(item.fileName)) continue;
    await copyFileAtomic(inside(from, item.fileName), inside(to, item.fileName));
    copied++;
  }
  return copied;
}

/**
 * Rebuilds {gameDir}/mods from the profile's installed mods, then adds the launcher's own mods.
 * A vanilla profile's mods folder is left as it is.
 */
export async function rebuildMods(profile: FolderProfile, gameDir: string, content: GameContent, bundledDir: string, log: FolderLog): Promise<void> {
  if (profile.loader === "vanilla") return;
  const target = path.join(gameDir, "mods");
  await emptyFolder(target);
  const mods = content.list(profile.id).filter((item) => item.contentType === "mod" && item.disabled !== true);
  const copied = await copyInstalled(mods, content.modsDirectory(profile.id), target);
  if (copied > 0) log(plural(copied, "mod", "mods"));
  for (const mod of launcherModsFor(profile, bundledDir)) {
    try {
      await copyFileAtomic(inside(bundledDir, mod.file), inside(target, mod.file));
      log(`Enabled ${mod.name}`);
    } catch {
      log(`${mod.name} is missing from this build and was skipped.`, "warn");
    }
  }
}

/** Rebuilds {gameDir}/resourcepacks from the profile's installed resource packs (for every loader). */
export async function rebuildResourcePacks(profile: FolderProfile, gameDir: string, content: GameContent, log: FolderLog): Promise<void> {
  const target = path.join(gameDir, "resourcepacks");
  await emptyFolder(target);
  const packs = content.list(profile.id).filter((item) => item.contentType === "resourcepack");
  if (packs.length === 0) return;
  const copied = await copyInstalled(packs, content.resourcePacksDirectory(profile.id), target);
  log(plural(copied, "resource pack", "resource packs"));
}

/** Rebuilds {gameDir}/shaderpacks from the profile's installed shader packs, when it has any or had some. */
export async function rebuildShaderPacks(profile: FolderProfile, gameDir: string, content: GameContent, log: FolderLog): Promise<void> {
  const target = path.join(gameDir, "shaderpacks");
  const packs = content.list(profile.id).filter((item) => item.contentType === "shader");
  // a game folder whose shader packs were put there by hand, before any was installed, keeps them
  if (packs.length === 0 && !fs.existsSync(content.shaderPacksDirectory(profile.id))) return;
  await emptyFolder(target);
  if (packs.length === 0) return;
  const copied = await copyInstalled(packs, content.shaderPacksDirectory(profile.id), target);
  log(plural(copied, "shader pack", "shader packs"));
}
