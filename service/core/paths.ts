import os from "node:os";
import path from "node:path";
import { UserFacingError } from "./errors.js";

/** The process environment as composition read it once; services are handed it, never read it. */
export type Environment = Readonly<Record<string, string | undefined>>;

export const APP_NAME = "torvale-client";

/** The per-user data root; TORVALE_DATA_DIR replaces it as a whole (tests, portable use). */
export function dataRoot(env: Environment): string {
  const override = env.TORVALE_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  return path.join(platformDataFolder(env), APP_NAME);
}

function platformDataFolder(env: Environment): string {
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

/** The folders of one data root; ids from outside are kept inside their folder. */
export class LauncherPaths {
  readonly root: string;
  constructor(root: string) {
    this.root = path.resolve(root);
  }
  get shared(): string {
    return path.join(this.root, "shared");
  }
  get versions(): string {
    return path.join(this.shared, "versions");
  }
  version(versionId: string): string {
    return inside(this.versions, versionId);
  }
  get libraries(): string {
    return path.join(this.shared, "libraries");
  }
  get assets(): string {
    return path.join(this.shared, "assets");
  }
  natives(versionId: string): string {
    return path.join(this.version(versionId), "natives");
  }
  get profiles(): string {
    return path.join(this.root, "profiles");
  }
  profile(profileId: string): string {
    return inside(this.profiles, profileId);
  }
  profileGame(profileId: string): string {
    return path.join(this.profile(profileId), "game");
  }
}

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
