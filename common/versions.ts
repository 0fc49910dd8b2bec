/** One game version of the catalogue, as the profile editor offers it. */
export interface VersionEntry {
  id: string;
  /** The manifest's type: "release", "snapshot", "old_beta", "old_alpha". */
  type: string;
  /** Release time in milliseconds since the epoch; NaN when the manifest's text cannot be read. */
  releasedAt: number;
}

/** The answer of `versions.list`: newest first, with the newest release's id. */
export interface VersionList {
  versions: VersionEntry[];
  latestRelease: string;
}

/** The loaders a profile can name; anything else is refused at resolution. */
export type LoaderId = "vanilla" | "fabric" | "quilt";
