import type { ErrorRecord } from "./errors.js";

/** Mods, resource packs, shader packs and data packs: catalogue search results and what is installed into a profile. */
export const CONTENT_TYPES = ["mod", "resourcepack", "shader", "datapack"] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

export const isContentType = (value: unknown): value is ContentType => (CONTENT_TYPES as readonly unknown[]).includes(value);

/** What each kind is called, the ending of its files and its folder (in the profile; a data pack's in a world). */
export const CONTENT_KINDS: Readonly<Record<ContentType, { one: string; many: string; ending: string; folder: string }>> = {
  mod: { one: "mod", many: "mods", ending: ".jar", folder: "mods" },
  resourcepack: { one: "resource pack", many: "resource packs", ending: ".zip", folder: "resourcepacks" },
  shader: { one: "shader pack", many: "shader packs", ending: ".zip", folder: "shaderpacks" },
  datapack: { one: "data pack", many: "data packs", ending: ".zip", folder: "datapacks" },
};

export interface SearchOptions {
  query?: string;
  /** "resourcepack", "shader", "datapack" or "modpack"; anything else means mods. */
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
  /** The file's digests, when known (lowercase hexadecimal). */
  sha1?: string;
  sha512?: string;
  /** A data pack's world (its folder under saves/), or null for the profile's global data-pack folder. */
  world?: string | null;
  /** Came with the profile's modpack: updating the pack replaces it. */
  fromPack?: boolean;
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

/** A newer version of an installed project, for the profile's game version and loader. */
export interface ContentUpdate {
  projectId: string;
  name: string;
  contentType: ContentType;
  /** The installed version number, and the newest one's. */
  installed: string;
  latest: string;
  latestVersionId: string;
  changelog: string;
}

/** The updates of a profile, and the names of installed projects without any version for its game version and loader. */
export type UpdateCheck = { ok: true; message: ""; updates: ContentUpdate[]; missing: string[] } | { ok: false; message: string };

export interface ContentChange {
  projectId: string;
  name: string;
  from: string;
  to: string;
}

/**
 * An ActionResult: `updated` lists what changed; `undo`, while the service keeps the previous files, is
 * what brings them back (null when nothing changed).
 */
export type UpdateResult = { ok: true; message: ""; updated: ContentChange[]; undo: string | null } | { ok: false; message: string; failure?: ErrorRecord };

/** A world of a profile, where data packs can go. */
export interface ProfileWorld {
  /** The world's folder under saves/. */
  id: string;
}

/** Where a profile's data packs can go: its worlds, and whether its loader offers a folder for every world. */
export interface DataPackTargets {
  worlds: ProfileWorld[];
  global: boolean;
}

export interface ModsChanged {
  profileId: string;
  mods: InstalledContent[];
}
