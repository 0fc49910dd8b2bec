import fs from "node:fs";
import path from "node:path";
import type { Profile } from "../../common/profiles.js";
import { logLine } from "../core/errors.js";

const FALLBACK = { gameVersion: "1.21.11", loader: "fabric" } as const;

/**
 * Profile folders on disk whose entries the list lost (a bad read, an interrupted write). Removal
 * deletes the folder, so such a folder is never one the player removed. The "vanilla" folder
 * belongs to the latest-release target and stays unlisted.
 */
export function adoptOrphanFolders(root: string, storedIds: ReadonlySet<string>): Profile[] {
  const profilesDir = path.join(root, "profiles");
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(profilesDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const adopted: Profile[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === "vanilla" || storedIds.has(entry.name)) continue;
    const folder = path.join(profilesDir, entry.name);
    const { gameVersion, loader } = versionFromLaunchRecord(readRecord(folder));
    adopted.push({
      id: entry.name,
      name: "Recovered profile",
      description: "Found on disk after it went missing from the list.",
      serverAddress: null,
      gameVersion,
      loader,
      loaderVersion: null,
      iconColor: "#dcae4d",
      lastPlayed: null,
      playtimeMs: 0,
      createdAt: creationTime(folder),
    });
  }
  if (adopted.length > 0) logLine("profiles", `adopted ${adopted.length} profile folder(s) with no entry`);
  return adopted;
}

function readRecord(folder: string): string | null {
  try {
    return fs.readFileSync(path.join(folder, "game", "logs", "torvale-launch.txt"), "utf8");
  } catch {
    return null;
  }
}

function creationTime(folder: string): number {
  try {
    const born = Math.round(fs.statSync(folder).birthtimeMs);
    return born > 0 ? born : Date.now();
  } catch {
    return Date.now();
  }
}

/** The game version and loader of the last launch, read back from its launch record. */
export function versionFromLaunchRecord(text: string | null): { gameVersion: string; loader: string } {
  if (text === null) return { ...FALLBACK };
  const fabric = /fabric-loader-[0-9.]+-([0-9.]+)/.exec(text);
  // A run at the end of a file name ("…-1.21.4.jar") takes the dot before the extension with it.
  const fabricVersion = fabric?.[1]?.replace(/\.+$/, "");
  if (fabricVersion) return { gameVersion: fabricVersion, loader: "fabric" };
  // The record holds the platform's separator, so a backslash counts as one too.
  const release = /(?:^|[\\/])versions[\\/](\d+\.\d+(?:\.\d+)?)(?=[\\/])/m.exec(text);
  if (release?.[1]) return { gameVersion: release[1], loader: "vanilla" };
  return { ...FALLBACK };
}
