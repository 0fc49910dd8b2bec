import type { ProfilePack } from "./modpacks.js";

/** What the profile editor sends to create a profile; an empty iconColor asks for the next colour. */
export interface ProfileDraft {
  name: string;
  description: string;
  serverAddress: string | null;
  gameVersion: string;
  /** "vanilla", "fabric", "quilt", "forge" or "neoforge"; only the first three launch. */
  loader: string;
  loaderVersion: string | null;
  /** "#rrggbb" */
  iconColor: string;
}

/** One way of playing: a game version, an optional loader and a folder of its own. */
export interface Profile extends ProfileDraft {
  id: string;
  /** The modpack the profile was made from; absent or null for one made by hand. */
  modpack?: ProfilePack | null;
  /** The game's heap in MiB; absent or null: chosen by the machine's memory. */
  memoryMb?: number | null;
  /** A Java executable chosen for the profile; absent or null: chosen automatically. */
  javaPath?: string | null;
  /** Extra JVM arguments; absent: none. */
  jvmArgs?: string[];
  lastPlayed: number | null;
  playtimeMs: number;
  createdAt: number;
}
