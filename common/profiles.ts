import type { Resolution } from "./launch-options.js";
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
  /** The game's heap in MiB; absent or null: the launcher-wide setting, else chosen by the machine's memory. */
  memoryMb?: number | null;
  /** A Java executable chosen for the profile; absent or null: chosen automatically. */
  javaPath?: string | null;
  /** Extra JVM arguments, after the launcher-wide ones; absent: none. */
  jvmArgs?: string[];
  /** The game window's size; absent or null: the game's default. */
  resolution?: Resolution | null;
  /** A picture the player chose for the profile, a PNG data address; absent or null: the loader's glyph. */
  icon?: string | null;
}

/** One way of playing: a game version, an optional loader and a folder of its own. */
export interface Profile extends ProfileDraft {
  id: string;
  /** The modpack the profile was made from; absent or null for one made by hand. */
  modpack?: ProfilePack | null;
  lastPlayed: number | null;
  playtimeMs: number;
  createdAt: number;
}

/** The longest picture data address a profile may hold (a prepared 64 px PNG is far smaller). */
export const PROFILE_ICON_MAX_CHARS = 65_536;
