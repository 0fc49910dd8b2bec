import os from "node:os";
import path from "node:path";
import { UserFacingError } from "./errors.js";

export const APP_NAME = "torvale-client";

/** The per-user data root; TORVALE_DATA_DIR replaces it as a whole (tests, portable use). */
export function dataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TORVALE_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  return path.join(platformDataFolder(env), APP_NAME);
}

function platformDataFolder(env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  switch (process.platform) {
    case "win32":
      return env.APPDATA || path.join(home, "AppData", "Roaming");
    case "darwin":
      return path.join(home, "Library", "Application Support");
    default:
      return env.XDG_CONFIG_HOME || path.join(home, ".config");
  }
}

export const sharedRoot = (): string => path.join(dataRoot(), "shared");
export const versionsDir = (): string => path.join(sharedRoot(), "versions");
export const versionDir = (versionId: string): string => inside(versionsDir(), versionId);
export const librariesDir = (): string => path.join(sharedRoot(), "libraries");
export const assetsDir = (): string => path.join(sharedRoot(), "assets");
export const nativesDir = (versionId: string): string => path.join(versionDir(versionId), "natives");
export const profilesDir = (): string => path.join(dataRoot(), "profiles");
export const profileRoot = (profileId: string): string => inside(profilesDir(), profileId);
export const profileGameDir = (profileId: string): string => path.join(profileRoot(profileId), "game");

export class UnsafePathError extends UserFacingError {
  constructor(readonly what: string) {
    super(`Refused a path that leaves its folder: ${JSON.stringify(what)}`, { code: "UNSAFE_PATH", file: what });
    this.name = "UnsafePathError";
  }
}

/**
 * Joins parts that came from outside (a version id, a library path, a file name) under base,
 * refusing anything that would end outside base or at base itself.
 */
export function inside(base: string, ...parts: string[]): string {
  const joined = parts.join("/");
  if (joined === "" || joined.includes("\0") || path.isAbsolute(joined) || /^[a-zA-Z]:/.test(joined)) {
    throw new UnsafePathError(joined);
  }
  const root = path.resolve(base);
  const target = path.resolve(root, ...parts.flatMap((p) => p.split(/[\\/]/)));
  const rel = path.relative(root, target);
  if (rel === "" || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new UnsafePathError(joined);
  return target;
}
