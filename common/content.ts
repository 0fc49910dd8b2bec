import type { ErrorRecord } from "./errors.js";

/** Mods and resource packs: catalogue search results and what is installed into a profile. */
export type ContentType = "mod" | "resourcepack";

export interface SearchOptions {
  query?: string;
  /** "resourcepack" for resource packs; anything else means mods. */
  contentType?: string;
  loader?: string;
  gameVersion?: string;
  category?: string;
  /** The catalogue's sort index: "relevance" (default), "downloads", "follows", "updated", "newest". */
  sort?: string;
  offset?: number;
  limit?: number;
}

export interface ProjectHit {
  id: string;
  slug: string;
  title: string;
  description: string;
  author: string;
  downloads: number;
  follows: number;
  categories: string[];
  projectType: string;
  iconDataUrl: string | null;
}

export interface SearchPage {
  hits: ProjectHit[];
  total: number;
  offset: number;
  /** Present and true only when the search could not be carried out. */
  failed?: true;
}

export interface ProjectDependency {
  projectId: string;
  title: string;
  /** The catalogue's dependency type, such as "required" or "optional". */
  type: string;
  iconDataUrl: string | null;
}

export interface InstalledContent {
  /** The catalogue project id, or "local:{contentType}:{fileName}" for a file added from disk. */
  projectId: string;
  contentType: ContentType;
  source: "modrinth" | "local";
  name: string;
  versionId: string;
  versionNumber: string;
  fileName: string;
  size: number;
  iconDataUrl: string | null;
  installedAt: number;
  asDependency: boolean;
  /** The catalogue's required and incompatible projects of the installed version, when known. */
  dependencies?: ContentDependency[];
  /** A mod kept in the profile but left out of the game; absent: enabled. */
  disabled?: boolean;
}

export interface ContentDependency {
  projectId: string;
  type: "required" | "incompatible";
}

export type ContentStage = "resolving" | "downloading" | "verifying" | "done" | "failed";

export interface ContentProgress {
  profileId: string;
  projectId: string;
  /** Empty in a failure event. */
  name: string;
  /** 0 to 1, or null when unknown. */
  progress: number | null;
  stage: ContentStage;
  /** Only in a "failed" event: the text shown to the user. */
  message?: string;
}

/**
 * An ActionResult: on success `installed` holds what this call added, in install order. `warnings` are
 * told before installing, such as a project marked incompatible with one already installed.
 */
export type InstallResult =
  | { ok: true; message: ""; installed: InstalledContent[]; warnings?: string[] }
  /** `failure`: what went wrong, by code, when a download or the catalogue failed. */
  | { ok: false; message: string; failure?: ErrorRecord; warnings?: string[] };

export interface ModsChanged {
  profileId: string;
  mods: InstalledContent[];
}
