import type { ErrorRecord } from "./errors.js";

/** Modpacks (.mrpack): what a pack holds before it is installed, and what a profile made from one remembers. */

/** A file of a pack that the player may leave out. */
export interface PackOptionalFile {
  path: string;
  size: number;
}

/** A pack read and checked, waiting to be installed (or an update of one, to be applied). */
export interface PackPreview {
  /** Names the prepared pack in the calls that follow. */
  token: string;
  name: string;
  /** The pack's own version (its index's versionId). */
  versionNumber: string;
  summary: string;
  gameVersion: string;
  /** "vanilla", "fabric", "quilt", "forge" or "neoforge". */
  loader: string;
  loaderVersion: string | null;
  /** Files to download when every optional one is taken, and their bytes. */
  files: number;
  bytes: number;
  optional: PackOptionalFile[];
  /** Hosts outside those packs may use that its files come from: each must be allowed by name. */
  hosts: string[];
  /** Files laid over the profile's folder from overrides/ and client-overrides/. */
  overrides: number;
  /** The catalogue's project and version, when the pack came from it. */
  projectId: string | null;
  versionId: string | null;
  iconDataUrl: string | null;
}

export type PackPrepared = { ok: true; message: ""; pack: PackPreview } | { ok: false; message: string; failure?: ErrorRecord };

export interface PackChoices {
  /** The new profile's name; the pack's by default. */
  name?: string;
  /** The optional files to take, by path; none by default. */
  optional?: string[];
  /** Hosts outside those packs may use that the player allowed by name. */
  allowHosts?: string[];
}

/** What an update of a profile's pack changed, for the player to read. */
export interface PackChanges {
  from: string;
  to: string;
  added: string[];
  removed: string[];
  updated: { name: string; from: string; to: string }[];
  /** Files of the pack's folders laid over the profile again. */
  overrides: number;
  /** Files the player added or changed, left as they were. */
  kept: number;
  gameVersion: { from: string; to: string } | null;
  loader: { from: string; to: string } | null;
}

/**
 * An ActionResult. A refusal for hosts that were not allowed names them in `hosts`, so that the caller
 * can ask the player and try again.
 */
export type PackResult =
  | { ok: true; message: ""; profileId: string; changes?: PackChanges }
  | { ok: false; message: string; hosts?: string[]; failure?: ErrorRecord };

export type PackStage = "fetching" | "verifying" | "downloading" | "overrides" | "hashing" | "writing" | "finishing" | "done" | "failed";

/** The progress of one pack's install or update. */
export interface PackProgress {
  token: string;
  stage: PackStage;
  /** Files downloaded and verified (or found in place), of all. */
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
  /** Override files laid down, of all. */
  entries: number;
  totalEntries: number;
  /** Only in a "failed" event: the text shown to the player. */
  message?: string;
}

/** The pack a profile was made from. */
export interface ProfilePack {
  projectId: string | null;
  versionId: string | null;
  name: string;
  versionNumber: string;
}

/** One version of a catalogue modpack, newest first in a list. */
export interface PackVersion {
  versionId: string;
  versionNumber: string;
  gameVersions: string[];
  loaders: string[];
}

/** A newer version of a profile's pack. */
export interface PackUpdate {
  versionId: string;
  versionNumber: string;
  changelog: string;
}

export type PackUpdateCheck = { ok: true; message: ""; current: ProfilePack; update: PackUpdate | null } | { ok: false; message: string };

export interface PackExportOptions {
  /** The pack's version; "1.0.0" by default, or the next one after the profile's pack. */
  version?: string;
  /** Folders and files of the game folder to put in overrides/, by their path in it. */
  include?: string[];
}

/** A top-level entry of a profile's game folder that an export may take. */
export interface ExportEntry {
  path: string;
  folder: boolean;
  /** Ticked at first: configuration, not worlds, logs or screenshots. */
  suggested: boolean;
}

export type PackExportResult = { ok: true; message: ""; file: string; listed: number; overrides: number } | { ok: false; message: string; failure?: ErrorRecord };

/** 512 KB, 3.4 MB. */
export const sizeText = (bytes: number): string => (bytes < 1024 * 1024 ? `${Math.round(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`);

/** What one step of a pack's progress says: its text, its counts and how far it is (null: unknown); null once it is over. */
export function packProgressText(event: PackProgress): { text: string; counts: string; fraction: number | null } | null {
  const of = (done: number, total: number): number | null => (total > 0 ? Math.min(1, done / total) : null);
  const files = `${event.files} of ${event.totalFiles} files`;
  const entries = `${event.entries} of ${event.totalEntries}`;
  switch (event.stage) {
    case "fetching":
      return { text: "Fetching the pack", counts: `${sizeText(event.bytes)} of ${sizeText(event.totalBytes)}`, fraction: of(event.bytes, event.totalBytes) };
    case "verifying":
      return { text: "Checking the files in place", counts: files, fraction: of(event.files, event.totalFiles) };
    case "downloading":
      return {
        text: "Downloading and verifying",
        counts: `${files}, ${sizeText(event.bytes)} of ${sizeText(event.totalBytes)}`,
        fraction: event.totalBytes > 0 ? of(event.bytes, event.totalBytes) : of(event.files, event.totalFiles),
      };
    case "overrides":
      return { text: "Laying down the pack's own files", counts: entries, fraction: of(event.entries, event.totalEntries) };
    case "hashing":
      return { text: "Hashing the content", counts: files, fraction: of(event.files, event.totalFiles) };
    case "writing":
      return { text: "Writing the pack's own files", counts: entries, fraction: of(event.entries, event.totalEntries) };
    case "finishing":
      return { text: "Finishing", counts: "", fraction: null };
    default:
      return null;
  }
}


/** What an update changed, one line each. */
export function packChangeLines(changes: PackChanges): string[] {
  const lines = [`Updated from ${changes.from} to ${changes.to}.`];
  if (changes.gameVersion) lines.push(`Minecraft ${changes.gameVersion.from} -> ${changes.gameVersion.to}`);
  if (changes.loader) lines.push(`Loader ${changes.loader.from} -> ${changes.loader.to}`);
  for (const u of changes.updated) lines.push(`Updated ${u.name}: ${u.from} -> ${u.to}`);
  for (const name of changes.added) lines.push(`Added ${name}`);
  for (const name of changes.removed) lines.push(`Removed ${name}`);
  if (changes.overrides > 0) lines.push(`${changes.overrides} of the pack's own files laid down again`);
  if (changes.kept > 0) lines.push(`${changes.kept} file(s) you added or changed kept as they are`);
  return lines;
}
