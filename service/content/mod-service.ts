import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  CONTENT_KINDS,
  isContentType,
  type ContentChange,
  type ContentDependency,
  type ContentProgress,
  type ContentType,
  type ContentUpdate,
  type DataPackTargets,
  type InstalledContent,
  type InstallResult,
  type ModsChanged,
  type UpdateCheck,
  type UpdateResult,
} from "../../common/content.js";
import type { Profile } from "../../common/profiles.js";
import { writeFileAtomic } from "../core/atomic-file.js";
import { folderFailure } from "../core/data-root.js";
import { errorRecord, logFailure, logLine, safeMessage, UserFacingError } from "../core/errors.js";
import { archiveEntries, localFileProblem, refusalMessage } from "./local-files.js";
import { Emitter } from "../core/events.js";
import { JsonStore } from "../core/json-store.js";
import { inside } from "../core/paths.js";
import { hashFile, type DownloadService } from "../downloads/download-service.js";
import { resolvedFile, type ModrinthClient, SHADER_LOADERS, type CatalogueDependency, type CatalogueProject, type CatalogueVersion, type ResolvedFile } from "./modrinth.js";

export type { CatalogueFile, CatalogueProject, CatalogueVersion, ResolvedFile } from "./modrinth.js";
export { primaryFile, resolvedFile } from "./modrinth.js";

/** The largest file that is downloaded or added: 250 MiB. */
export const MAX_FILE_BYTES = 250 * 1024 * 1024;

export { CatalogueError } from "./modrinth.js";

export const NO_LOADER_MESSAGE = "This profile has no mod loader, so mods cannot be added.";
export const GONE_MESSAGE = "That profile no longer exists.";
export const NO_SHADER_LOADER = "This profile has no mod loader, so shader packs cannot be used.";
export const PICK_A_WORLD = "Pick a world for this data pack: this profile has no folder for data packs of every world.";
const DOWNLOAD_FALLBACK = "That mod could not be downloaded. Please try again.";
const LOCAL_FALLBACK = "That file could not be added.";
const CHECK_FALLBACK = "Updates could not be checked. Please try again.";
const UPDATE_FALLBACK = "That update could not be downloaded. Please try again.";

/** The folder of a profile's game: worlds, options, configuration. */
export const GAME_FOLDER = "game";

/**
 * The loaders whose profiles offer a folder of data packs that apply to every world (datapacks/ in
 * the game folder, read there by a global data pack mod). A vanilla game reads data packs per world only.
 */
const GLOBAL_DATAPACK_LOADERS = new Set(["fabric", "quilt", "forge", "neoforge"]);

/** Why a kind of content cannot go into a profile with this loader, or null. */
export function refusalFor(contentType: ContentType, loader: string): string | null {
  if (loader !== "vanilla") return null;
  if (contentType === "mod") return NO_LOADER_MESSAGE;
  if (contentType === "shader") return NO_SHADER_LOADER;
  return null;
}

/** The catalogue's loaders that the versions of every kind of a profile's content list, for one update request. */
export function updateLoaders(loader: string): string[] {
  return [...new Set([...(loader === "vanilla" ? [] : [loader]), "minecraft", "datapack", ...SHADER_LOADERS])];
}

interface ModsDocument {
  mods: Record<string, InstalledContent[]>;
}

export interface InstallOptions {
  contentType?: ContentType;
  /** A data pack's world (its folder under saves/), or null for the profile's global data-pack folder. */
  world?: string | null;
  extraProjectIds?: readonly string[];
  includeDependencies?: boolean;
  /**
   * Told the warnings (such as an incompatible project already installed) before anything is
   * downloaded; answering false cancels the install.
   */
  confirm?: (warnings: readonly string[]) => boolean | Promise<boolean>;
}

type ProgressUpdate = Omit<ContentProgress, "profileId" | "projectId">;

/** What the content installer needs of the profile store: which profiles are listed. */
export interface ContentProfiles {
  get(id: string): Profile | null;
}

export interface ModServiceOptions {
  root: string;
  catalogue: ModrinthClient;
  downloads: DownloadService;
  /** The listed profiles; content is installed and folders are shown only for these. */
  profiles: ContentProfiles;
}

/** One project an update moved, with where its previous file waits. */
interface UndoEntry {
  before: InstalledContent;
  after: InstalledContent;
  /** The previous file, kept aside until the update is forgotten. */
  stash: string;
}

/** What an update changed, kept so that it can be taken back. */
interface Undo {
  profileId: string;
  folder: string;
  entries: UndoEntry[];
  /** Dependencies the new versions brought in. */
  added: InstalledContent[];
}

/** The folder under a profile's folder where updates keep the files they replaced. */
const UNDO_FOLDER = ".undo";

/**
 * The mods and resource packs installed into each profile, with their files in the profile's own
 * folders. Nothing is written before a download's digest matches, and a record only after its file.
 */
export class ModService extends Emitter<{ changed: ModsChanged; progress: ContentProgress }> {
  readonly catalogue: ModrinthClient;
  readonly downloads: DownloadService;
  private readonly root: string;
  /** Updates that can still be undone, by token. */
  private readonly undos = new Map<string, Undo>();
  private readonly store: JsonStore<ModsDocument>;
  /** Adoption under way per profile, so two list requests at once adopt once. */
  private readonly adopting = new Map<string, Promise<InstalledContent[]>>();

  private readonly profiles: ContentProfiles;

  constructor(options: ModServiceOptions) {
    super();
    this.root = options.root;
    this.catalogue = options.catalogue;
    this.downloads = options.downloads;
    this.profiles = options.profiles;
    this.store = new JsonStore<ModsDocument>("mods.json", { mods: {} }, this.root);
  }

  list(profileId: string): InstalledContent[] {
    return this.current(profileId).map((record) => ({ ...record }));
  }

  /**
   * A listed profile's content, with the files in its folders that no record names taken back first.
   * An unlisted id answers its records as they are.
   */
  async listAdopting(profileId: string): Promise<InstalledContent[]> {
    if (!this.profiles.get(profileId)) return this.list(profileId);
    try {
      return await this.adoptUnlisted(profileId);
    } catch (error) {
      logFailure("content", error);
      return this.list(profileId);
    }
  }

  /** `install` into the listed profile of this id. */
  installInto(profileId: string, projectId: string, options: InstallOptions = {}): Promise<InstallResult> {
    const profile = this.profiles.get(profileId);
    if (!profile) return Promise.resolve({ ok: false, message: GONE_MESSAGE });
    return this.install(profile, projectId, options);
  }

  /** Adds the files `pick` chooses to the listed profile of this id; choosing none cancels, silently. */
  async addFiles(profileId: string, contentType: ContentType, world: string | null, pick: () => Promise<readonly string[]>): Promise<InstallResult> {
    const profile = this.profiles.get(profileId);
    if (!profile) return { ok: false, message: GONE_MESSAGE };
    const paths = await pick();
    if (paths.length === 0) return { ok: false, message: "" };
    return this.installLocal(profile, paths, contentType, world);
  }

  /** Where data packs can go in the listed profile of this id; nowhere for an unlisted one. */
  dataPackTargetsFor(profileId: string): Promise<DataPackTargets> {
    const profile = this.profiles.get(profileId);
    return profile ? this.dataPackTargets(profile) : Promise.resolve({ worlds: [], global: false });
  }

  /** `checkUpdates` for the listed profile of this id. */
  checkUpdatesFor(profileId: string): Promise<UpdateCheck> {
    const profile = this.profiles.get(profileId);
    return profile ? this.checkUpdates(profile) : Promise.resolve({ ok: false, message: GONE_MESSAGE });
  }

  /** `update` in the listed profile of this id. */
  updateIn(profileId: string, projectIds: readonly string[] | "all"): Promise<UpdateResult> {
    const profile = this.profiles.get(profileId);
    return profile ? this.update(profile, projectIds) : Promise.resolve({ ok: false, message: GONE_MESSAGE });
  }

  /** The mods folder of a listed profile, made when missing, for the file manager; null for an unlisted id. */
  async openableFolder(profileId: string): Promise<string | null> {
    if (!this.profiles.get(profileId)) return null;
    const folder = this.modsDirectory(profileId);
    await fs.promises.mkdir(folder, { recursive: true });
    return folder;
  }

  profileFolder(profileId: string): string {
    return inside(path.join(this.root, "profiles"), profileId);
  }
  gameFolder(profileId: string): string {
    return path.join(this.profileFolder(profileId), GAME_FOLDER);
  }
  modsDirectory(profileId: string): string {
    return this.directoryFor(profileId, "mod");
  }
  resourcePacksDirectory(profileId: string): string {
    return this.directoryFor(profileId, "resourcepack");
  }
  shaderPacksDirectory(profileId: string): string {
    return this.directoryFor(profileId, "shader");
  }
  /** The folder of a kind of content; a data pack's is in its world, or the game folder's datapacks/ for every world. */
  directoryFor(profileId: string, contentType: ContentType, world: string | null = null): string {
    if (contentType !== "datapack") return path.join(this.profileFolder(profileId), CONTENT_KINDS[contentType].folder);
    const game = this.gameFolder(profileId);
    return world === null ? path.join(game, "datapacks") : path.join(inside(path.join(game, "saves"), world), "datapacks");
  }

  /** The worlds of a profile (folders under saves/ with a level.dat), and whether its loader offers a global folder. */
  async dataPackTargets(profile: Pick<Profile, "id" | "loader">): Promise<DataPackTargets> {
    const saves = path.join(this.gameFolder(profile.id), "saves");
    const entries = await fs.promises.readdir(saves, { withFileTypes: true }).catch(() => []);
    const worlds = entries.filter((e) => e.isDirectory() && fs.existsSync(path.join(saves, e.name, "level.dat"))).map((e) => ({ id: e.name }));
    worlds.sort((a, b) => a.id.localeCompare(b.id));
    return { worlds, global: GLOBAL_DATAPACK_LOADERS.has(profile.loader) };
  }

  /** The folder a data pack goes to, checked: a world of the profile, or its global folder where the loader offers one. */
  private async dataPackFolder(profile: Profile, world: string | null | undefined): Promise<string> {
    const targets = await this.dataPackTargets(profile);
    if (world === null || world === undefined) {
      if (!targets.global) throw new UserFacingError(PICK_A_WORLD, { code: "USER_INPUT" });
      return this.directoryFor(profile.id, "datapack", null);
    }
    if (!targets.worlds.some((w) => w.id === world)) throw new UserFacingError(`This profile has no world named "${world}".`, { code: "USER_INPUT" });
    return this.directoryFor(profile.id, "datapack", world);
  }

  /**
   * Installs the project's required dependencies, then the extras, then the project, one after another.
   * A project already installed is refused and nothing changes.
   */
  async install(profile: Profile, projectId: string, options: InstallOptions = {}): Promise<InstallResult> {
    const contentType = options.contentType ?? "mod";
    const refusal = refusalFor(contentType, profile.loader);
    if (refusal) return { ok: false, message: refusal };
    const present = this.current(profile.id).find((record) => record.projectId === projectId);
    if (present) return { ok: false, message: alreadyInstalled(present.name) };
    const installed: InstalledContent[] = [];
    let warnings: string[] = [];
    try {
      const world = contentType === "datapack" ? await this.worldOf(profile, options.world) : null;
      const targets = new Map<string, boolean>();
      const incompatible = new Set<string>();
      if (options.includeDependencies !== false) {
        const dependencies = await this.catalogue.resolveDependencies(projectId, profile.gameVersion, profile.loader, contentType);
        for (const dependency of dependencies) {
          if (dependency.type === "required") targets.set(dependency.projectId, true);
          if (dependency.type === "incompatible") incompatible.add(dependency.projectId);
        }
      }
      warnings = await this.clashes(profile.id, projectId, incompatible);
      if (warnings.length > 0) {
        logLine("content", warnings.join(" "));
        if (options.confirm && !(await options.confirm(warnings))) return { ok: false, message: "", warnings };
      }
      for (const extra of options.extraProjectIds ?? []) targets.set(extra, true);
      targets.set(projectId, false);
      for (const [target, asDependency] of targets) {
        const record = await this.installOne(profile, target, contentType, asDependency, world);
        if (record) installed.push(record);
      }
    } catch (error) {
      const message = safeMessage(folderFailure(error) ?? error, DOWNLOAD_FALLBACK);
      logLine("content", `install of ${projectId} into ${profile.id} failed: ${error instanceof Error ? error.message : String(error)}`);
      this.emit("progress", { profileId: profile.id, projectId, name: "", progress: null, stage: "failed", message });
      return { ok: false, message, failure: errorRecord(error), ...(warnings.length > 0 ? { warnings } : {}) };
    }
    const told = warnings.length > 0 ? { warnings } : {};
    if (installed.length === 0) {
      const kind = CONTENT_KINDS[contentType].one;
      const loaderPart = contentType === "mod" ? ` on ${profile.loader}` : "";
      return { ok: false, message: `No build of this ${kind} exists for Minecraft ${profile.gameVersion}${loaderPart}.`, ...told };
    }
    return { ok: true, message: "", installed, ...told };
  }

  /**
   * "{title} is marked incompatible with {other}, installed in this profile." for every installed project
   * that the new one marks incompatible, or that marks the new one so.
   */
  private async clashes(profileId: string, projectId: string, incompatible: ReadonlySet<string>): Promise<string[]> {
    const others = this.current(profileId).filter(
      (record) => incompatible.has(record.projectId) || (record.dependencies ?? []).some((d) => d.type === "incompatible" && d.projectId === projectId),
    );
    if (others.length === 0) return [];
    const { title } = await this.catalogue.getProject(projectId);
    return others.map((other) => `${title} is marked incompatible with ${other.name}, installed in this profile.`);
  }

  /** The installed projects of the profile whose installed version requires this project. */
  requiredBy(profileId: string, projectId: string): InstalledContent[] {
    return this.list(profileId).filter(
      (record) => record.projectId !== projectId && (record.dependencies ?? []).some((d) => d.type === "required" && d.projectId === projectId),
    );
  }

  /** One catalogue target; null when it is already installed or has no fitting file. */
  private async installOne(profile: Profile, projectId: string, contentType: ContentType, asDependency: boolean, world: string | null): Promise<InstalledContent | null> {
    if (this.current(profile.id).some((record) => record.projectId === projectId)) return null;
    const report = (update: ProgressUpdate): void => this.emit("progress", { profileId: profile.id, projectId, ...update });
    const summary = await this.catalogue.getProject(projectId);
    const name = summary.title;
    report({ name, progress: null, stage: "resolving" });
    const file = await this.catalogue.resolveFile(projectId, profile.gameVersion, profile.loader, contentType);
    if (!file) return null;
    const folder = this.directoryFor(profile.id, contentType, world);
    const fileName = await this.fetchFile(file, folder, name, report);
    const record: InstalledContent = {
      projectId,
      contentType,
      source: "modrinth",
      name,
      versionId: file.versionId,
      versionNumber: file.versionNumber,
      fileName,
      size: file.size,
      iconDataUrl: summary.iconDataUrl,
      installedAt: Date.now(),
      asDependency,
      dependencies: await this.recordedDependencies(file.dependencies),
      ...digestsOf(file),
      ...(contentType === "datapack" ? { world } : {}),
    };
    this.append(profile.id, record);
    report({ name, progress: 1, stage: "done" });
    return { ...record };
  }

  /**
   * Downloads a catalogue file into a folder under the last path component of its name (the name is
   * data: nothing else of it is used), verified by SHA-512 when the catalogue gives one and by SHA-1
   * before it takes the place of any file of its name. Answers the file's name.
   */
  private async fetchFile(file: ResolvedFile, folder: string, name: string, report: (update: ProgressUpdate) => void): Promise<string> {
    if (file.size > MAX_FILE_BYTES) throw new Error(`${name} is unexpectedly large and was not downloaded.`);
    const fileName = lastComponent(file.fileName);
    const target = inside(folder, fileName);
    let lastFraction: number | null | undefined;
    await this.downloads.download(
      { url: file.url, path: target, sha1: file.sha1.toLowerCase(), ...(file.sha512 ? { sha512: file.sha512 } : {}), ...(file.size > 0 ? { size: file.size } : {}) },
      {
        policy: { maxUnstatedBytes: MAX_FILE_BYTES },
        onBytes: (received, total) => {
          const fraction = total !== null && total > 0 ? Math.min(1, received / total) : null;
          if (fraction !== lastFraction) report({ name, progress: fraction, stage: "downloading" });
          lastFraction = fraction;
          // every byte is in: its digests are checked before it is put in place
          if (fraction === 1) report({ name, progress: 1, stage: "verifying" });
        },
      },
    );
    if (lastFraction !== 1) report({ name, progress: 1, stage: "verifying" });
    return fileName;
  }

  /** The world a data pack is asked to go to, checked (null: the global folder). */
  private async worldOf(profile: Profile, world: string | null | undefined): Promise<string | null> {
    await this.dataPackFolder(profile, world);
    return world ?? null;
  }

  /** The required and incompatible projects of a catalogue version, kept with its record. */
  private async recordedDependencies(entries: readonly CatalogueDependency[]): Promise<ContentDependency[]> {
    const types = await this.catalogue.dependencyTypes({ dependencies: [...entries] });
    return [...types].flatMap(([projectId, type]) => (type === "required" || type === "incompatible" ? [{ projectId, type }] : []));
  }

  /** Copies chosen files from disk into the content folder, passing over wrong endings, duplicates and oversize files. */
  async installLocal(profile: Profile, filePaths: readonly string[], contentType: ContentType, world: string | null = null): Promise<InstallResult> {
    const refusal = refusalFor(contentType, profile.loader);
    if (refusal) return { ok: false, message: refusal };
    const ending = CONTENT_KINDS[contentType].ending;
    const added: InstalledContent[] = [];
    const refused: string[] = [];
    try {
      const folder = contentType === "datapack" ? await this.dataPackFolder(profile, world) : this.directoryFor(profile.id, contentType);
      await fs.promises.mkdir(folder, { recursive: true });
      for (const filePath of filePaths) {
        const fileName = path.basename(filePath);
        if (this.current(profile.id).some((record) => record.fileName === fileName)) continue;
        const tooLarge = `${fileName} is larger than ${Math.round(MAX_FILE_BYTES / (1024 * 1024))} MB.`;
        if ((await fs.promises.stat(filePath)).size > MAX_FILE_BYTES) {
          refused.push(tooLarge);
          continue;
        }
        const bytes = await fs.promises.readFile(filePath);
        // The file may have grown since it was looked at.
        if (bytes.length > MAX_FILE_BYTES) {
          refused.push(tooLarge);
          continue;
        }
        const problem = localFileProblem(fileName, fileName.toLowerCase().endsWith(ending) ? await archiveEntries(bytes) : null, contentType, profile.loader);
        if (problem) {
          refused.push(problem);
          continue;
        }
        await writeFileAtomic(inside(folder, fileName), bytes);
        const record: InstalledContent = {
          projectId: `local:${contentType}:${fileName}`,
          contentType,
          source: "local",
          name: fileName.slice(0, -ending.length),
          versionId: "",
          versionNumber: "Local file",
          fileName,
          size: bytes.length,
          iconDataUrl: null,
          installedAt: Date.now(),
          asDependency: false,
          ...(contentType === "datapack" ? { world } : {}),
        };
        this.append(profile.id, record);
        added.push({ ...record });
      }
    } catch (error) {
      logLine("content", `adding a file to ${profile.id} failed: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, message: safeMessage(folderFailure(error) ?? error, LOCAL_FALLBACK) };
    }
    if (added.length === 0) {
      return { ok: false, message: refused.length > 0 ? refusalMessage(refused) : `Nothing was added. Pick ${ending} files that are not already installed.` };
    }
    // What was added stays; the warning tells what was not.
    return { ok: true, message: "", installed: added, ...(refused.length > 0 ? { warnings: [refusalMessage(refused)] } : {}) };
  }

  /**
   * Takes back the files in the profile's mods and resource-pack folders that no record names (a lost
   * mods.json, or files copied in by hand): as the catalogue's projects where it knows their digest,
   * else as local files. Answers the profile's list.
   */
  adoptUnlisted(profileId: string): Promise<InstalledContent[]> {
    let running = this.adopting.get(profileId);
    if (!running) {
      running = this.adopt(profileId).finally(() => this.adopting.delete(profileId));
      this.adopting.set(profileId, running);
    }
    return running;
  }

  private async adopt(profileId: string): Promise<InstalledContent[]> {
    let folders: { contentType: ContentType; folder: string }[];
    try {
      folders = (["mod", "resourcepack", "shader"] as const).map((contentType) => ({ contentType, folder: this.directoryFor(profileId, contentType) }));
    } catch {
      return this.list(profileId);
    }
    const found: { contentType: ContentType; fileName: string; sha1: string; size: number; modified: number }[] = [];
    for (const { contentType, folder } of folders) {
      const ending = CONTENT_KINDS[contentType].ending;
      let names: string[];
      try {
        names = (await fs.promises.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch {
        continue;
      }
      const named = new Set(this.current(profileId).map((r) => r.fileName));
      for (const fileName of names) {
        if (!fileName.toLowerCase().endsWith(ending) || named.has(fileName)) continue;
        try {
          const file = path.join(folder, fileName);
          const stats = await fs.promises.stat(file);
          if (stats.size > MAX_FILE_BYTES) continue;
          found.push({ contentType, fileName, sha1: sha1(await fs.promises.readFile(file)), size: stats.size, modified: Math.round(stats.mtimeMs) });
        } catch {
          // gone or unreadable meanwhile
        }
      }
    }
    if (found.length === 0) return this.list(profileId);

    const known = new Map<string, { version: CatalogueVersion; project: CatalogueProject; dependencies: ContentDependency[] }>();
    try {
      const versions = await this.catalogue.versionsByHash(found.map((f) => f.sha1));
      const projects = new Map((await this.catalogue.getProjects([...new Set([...versions.values()].map((v) => v.project_id))])).map((p) => [p.id, p]));
      for (const [hash, version] of versions) {
        const project = projects.get(version.project_id);
        if (project) known.set(hash, { version, project, dependencies: await this.recordedDependencies(version.dependencies ?? []) });
      }
    } catch (error) {
      logLine("content", `files of ${profileId} were taken back as local files: the catalogue could not be asked (${error instanceof Error ? error.message : String(error)})`);
    }
    const icons = new Map<string, string | null>();
    for (const { project } of known.values()) icons.set(project.id, await this.catalogue.fetchIcon(project.icon_url));

    // The list may have changed while the catalogue was asked: only files still unnamed, one record per project.
    const list = this.current(profileId);
    const taken = new Set(list.map((r) => r.fileName));
    const projects = new Set(list.map((r) => r.projectId));
    const adopted: InstalledContent[] = [];
    for (const file of found) {
      if (taken.has(file.fileName)) continue;
      taken.add(file.fileName);
      const match = known.get(file.sha1);
      const asCatalogue = match !== undefined && !projects.has(match.project.id);
      const ending = CONTENT_KINDS[file.contentType].ending;
      const record: InstalledContent = asCatalogue
        ? {
            projectId: match.project.id,
            contentType: file.contentType,
            source: "modrinth",
            name: match.project.title,
            versionId: match.version.id,
            versionNumber: match.version.version_number,
            fileName: file.fileName,
            size: file.size,
            iconDataUrl: icons.get(match.project.id) ?? null,
            installedAt: file.modified,
            asDependency: false,
            dependencies: match.dependencies,
            sha1: file.sha1,
          }
        : {
            projectId: `local:${file.contentType}:${file.fileName}`,
            contentType: file.contentType,
            source: "local",
            name: file.fileName.slice(0, -ending.length),
            versionId: "",
            versionNumber: "Local file",
            fileName: file.fileName,
            size: file.size,
            iconDataUrl: null,
            installedAt: file.modified,
            asDependency: false,
          };
      projects.add(record.projectId);
      adopted.push(record);
    }
    if (adopted.length === 0) return this.list(profileId);
    // What another adopted or listed project requires came in as a dependency.
    const required = new Set([...list, ...adopted].flatMap((r) => (r.dependencies ?? []).filter((d) => d.type === "required").map((d) => d.projectId)));
    for (const record of adopted) if (record.source === "modrinth" && required.has(record.projectId)) record.asDependency = true;
    logLine("content", `took back ${adopted.length} file(s) of ${profileId} that no record named`);
    this.storeList(profileId, [...list, ...adopted]);
    return this.list(profileId);
  }

  /**
   * The newest version of every catalogue project of the profile for its game version and loader, in
   * one request; `missing` names those with no version for them.
   */
  async checkUpdates(profile: Profile): Promise<UpdateCheck> {
    try {
      const latest = await this.latestOf(profile);
      const updates: ContentUpdate[] = [];
      const missing: string[] = [];
      for (const { record, version } of latest) {
        if (!version) missing.push(record.name);
        else if (version.id !== record.versionId && resolvedFile(version)) {
          updates.push({
            projectId: record.projectId,
            name: record.name,
            contentType: record.contentType,
            installed: record.versionNumber,
            latest: version.version_number,
            latestVersionId: version.id,
            changelog: typeof version.changelog === "string" ? version.changelog : "",
          });
        }
      }
      return { ok: true, message: "", updates, missing };
    } catch (error) {
      logLine("content", `update check of ${profile.id} failed: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, message: safeMessage(folderFailure(error) ?? error, CHECK_FALLBACK) };
    }
  }

  /** The catalogue records of a profile whose files are on disk, each with the newest fitting version (or null). */
  private async latestOf(profile: Profile): Promise<{ record: InstalledContent; version: CatalogueVersion | null }[]> {
    const known: { record: InstalledContent; sha512: string }[] = [];
    for (const record of this.current(profile.id)) {
      if (record.source !== "modrinth") continue;
      let sha512 = record.sha512 ?? null;
      if (!sha512) {
        try {
          sha512 = await hashFile(inside(this.directoryFor(profile.id, record.contentType, record.world ?? null), lastComponent(record.fileName)), "sha512");
        } catch {
          sha512 = null;
        }
      }
      if (sha512) known.push({ record, sha512 });
    }
    if (known.length === 0) return [];
    const latest = await this.catalogue.latestVersions(known.map((k) => k.sha512), updateLoaders(profile.loader), [profile.gameVersion]);
    return known.map(({ record, sha512 }) => {
      const version = latest.get(sha512);
      return { record, version: version && version.project_id === record.projectId ? version : null };
    });
  }

  /**
   * Moves the projects (all with an update when `projectIds` is "all") to their newest fitting version,
   * with the dependencies a new version requires. The files they replace are kept aside so that `undo`
   * can bring them back until `forgetUndo`. A failure takes back what was done and changes nothing.
   */
  async update(profile: Profile, projectIds: readonly string[] | "all"): Promise<UpdateResult> {
    await this.sweepUndos(profile.id);
    const token = randomUUID();
    const undo: Undo = { profileId: profile.id, folder: path.join(this.profileFolder(profile.id), UNDO_FOLDER, token), entries: [], added: [] };
    try {
      const wanted = (await this.latestOf(profile)).filter(
        ({ record, version }) => version && version.id !== record.versionId && (projectIds === "all" || projectIds.includes(record.projectId)),
      );
      for (const { record, version } of wanted) {
        const file = version ? resolvedFile(version) : null;
        if (!file) continue;
        await this.updateOne(profile, record, file, undo);
      }
    } catch (error) {
      logLine("content", `update of ${profile.id} failed: ${error instanceof Error ? error.message : String(error)}`);
      const message = safeMessage(folderFailure(error) ?? error, UPDATE_FALLBACK);
      await this.restore(undo).catch((restoring: unknown) => logLine("content", `taking back a failed update of ${profile.id} failed: ${String(restoring)}`));
      return { ok: false, message: `${message} Nothing was changed.`, failure: errorRecord(error) };
    }
    const updated: ContentChange[] = undo.entries.map(({ before, after }) => ({ projectId: after.projectId, name: after.name, from: before.versionNumber, to: after.versionNumber }));
    if (undo.entries.length === 0 && undo.added.length === 0) {
      await fs.promises.rm(undo.folder, { recursive: true, force: true });
      return { ok: true, message: "", updated, undo: null };
    }
    this.undos.set(token, undo);
    return { ok: true, message: "", updated, undo: token };
  }

  private async updateOne(profile: Profile, record: InstalledContent, file: ResolvedFile, undo: Undo): Promise<void> {
    const report = (update: ProgressUpdate): void => this.emit("progress", { profileId: profile.id, projectId: record.projectId, ...update });
    report({ name: record.name, progress: null, stage: "resolving" });
    const folder = this.directoryFor(profile.id, record.contentType, record.world ?? null);
    const old = inside(folder, lastComponent(record.fileName));
    const stash = path.join(undo.folder, `${undo.entries.length}-${lastComponent(record.fileName)}`);
    await fs.promises.mkdir(undo.folder, { recursive: true });
    const sameName = lastComponent(file.fileName) === lastComponent(record.fileName);
    // the previous file goes aside before a new one of its name can take its place, and after one of another name is in
    if (sameName) await moveIfPresent(old, stash);
    let fileName: string;
    try {
      fileName = await this.fetchFile(file, folder, record.name, report);
    } catch (error) {
      if (sameName) await moveIfPresent(stash, old);
      throw error;
    }
    if (!sameName) await moveIfPresent(old, stash);
    const after: InstalledContent = {
      ...record,
      versionId: file.versionId,
      versionNumber: file.versionNumber,
      fileName,
      size: file.size,
      installedAt: Date.now(),
      dependencies: await this.recordedDependencies(file.dependencies),
      ...digestsOf(file),
    };
    if (!file.sha512) delete after.sha512;
    undo.entries.push({ before: record, after, stash });
    this.storeList(profile.id, this.current(profile.id).map((r) => (r.projectId === record.projectId ? after : r)));
    report({ name: record.name, progress: 1, stage: "done" });
    for (const dependency of after.dependencies ?? []) {
      if (dependency.type !== "required") continue;
      const added = await this.installOne(profile, dependency.projectId, record.contentType, true, record.world ?? null);
      if (added) undo.added.push(added);
    }
  }

  /** Brings back the files and records an update replaced, and removes what it added. */
  async undo(profileId: string, token: string): Promise<{ ok: boolean; message: string }> {
    const undo = this.undos.get(token);
    if (!undo || undo.profileId !== profileId) return { ok: false, message: "That update can no longer be undone." };
    this.undos.delete(token);
    try {
      await this.restore(undo);
      return { ok: true, message: "" };
    } catch (error) {
      logUndoFailure(error, profileId);
      return { ok: false, message: safeMessage(folderFailure(error) ?? error, "The update could not be undone.") };
    }
  }

  /** Drops what an update kept for its undo. */
  async forgetUndo(profileId: string, token: string): Promise<void> {
    const undo = this.undos.get(token);
    if (!undo || undo.profileId !== profileId) return;
    this.undos.delete(token);
    await fs.promises.rm(undo.folder, { recursive: true, force: true });
  }

  private async restore(undo: Undo): Promise<void> {
    for (const added of undo.added.reverse()) await this.uninstall(undo.profileId, added.projectId);
    for (const { before, after, stash } of undo.entries.reverse()) {
      const folder = this.directoryFor(undo.profileId, before.contentType, before.world ?? null);
      await fs.promises.rm(inside(folder, lastComponent(after.fileName)), { force: true });
      await moveIfPresent(stash, inside(folder, lastComponent(before.fileName)));
      const list = this.current(undo.profileId);
      const at = list.findIndex((r) => r.projectId === before.projectId);
      this.storeList(undo.profileId, at === -1 ? [...list, before] : list.map((r, n) => (n === at ? before : r)));
    }
    await fs.promises.rm(undo.folder, { recursive: true, force: true });
  }

  /** Removes what updates of an earlier run kept for an undo that can no longer come. */
  private async sweepUndos(profileId: string): Promise<void> {
    const folder = path.join(this.profileFolder(profileId), UNDO_FOLDER);
    const held = new Set([...this.undos.values()].filter((u) => u.profileId === profileId).map((u) => path.basename(u.folder)));
    for (const name of await fs.promises.readdir(folder).catch(() => [] as string[])) {
      if (!held.has(name)) await fs.promises.rm(path.join(folder, name), { recursive: true, force: true });
    }
  }

  /**
   * Replaces the records of a profile that `drop` picks with `records`, whose files are in place
   * already (a modpack's content). One "changed" event.
   */
  replaceRecords(profileId: string, drop: (record: InstalledContent) => boolean, records: readonly InstalledContent[]): void {
    const kept = this.current(profileId).filter((r) => !drop(r));
    const names = new Set(records.map((r) => r.projectId));
    this.storeList(profileId, [...kept.filter((r) => !names.has(r.projectId)), ...records.map((r) => ({ ...r }))]);
  }

  /** Deletes the record's file and the record; dependencies that came with it stay. */
  async uninstall(profileId: string, projectId: string): Promise<InstalledContent[]> {
    const record = this.current(profileId).find((r) => r.projectId === projectId);
    if (!record) return this.list(profileId);
    let file: string | null = null;
    try {
      file = inside(this.directoryFor(profileId, record.contentType, record.world ?? null), lastComponent(record.fileName));
    } catch {
      // A hand-edited record naming a path outside the folder: drop the record, touch no file.
      logLine("content", `record ${projectId} of ${profileId} names no file inside its folder`);
    }
    if (file) await fs.promises.rm(file, { force: true });
    const remaining = this.current(profileId).filter((r) => r.projectId !== projectId);
    this.storeList(profileId, remaining);
    return this.list(profileId);
  }

  /** Keeps a record and its file but leaves it out of the game (or takes it back in); answers the list. */
  setDisabled(profileId: string, projectId: string, disabled: boolean): InstalledContent[] {
    const list = this.current(profileId);
    const record = list.find((r) => r.projectId === projectId);
    if (!record || (record.disabled === true) === disabled) return this.list(profileId);
    this.storeList(
      profileId,
      list.map((r) => {
        if (r !== record) return r;
        const { disabled: _was, ...rest } = r;
        return disabled ? { ...rest, disabled: true } : rest;
      }),
    );
    return this.list(profileId);
  }

  /** Deletes the profile's whole folder, then its records. No event. */
  async removeProfile(profileId: string): Promise<void> {
    await fs.promises.rm(this.profileFolder(profileId), { recursive: true, force: true });
    const mods = this.allMods();
    if (!Object.hasOwn(mods, profileId)) return;
    const rest = { ...mods };
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
    delete rest[profileId];
    this.store.set({ mods: rest });
  }

  /**
   * Appends to the list as it is now, so overlapping installs keep each other's records. Two installs
   * of one project that overlap wrote the same file: the later record takes the earlier one's place.
   */
  private append(profileId: string, record: InstalledContent): void {
    const list = this.current(profileId);
    const same = record.source === "modrinth" ? list.findIndex((r) => r.projectId === record.projectId) : -1;
    this.storeList(profileId, same === -1 ? [...list, record] : list.map((r, n) => (n === same ? record : r)));
  }

  private storeList(profileId: string, list: InstalledContent[]): void {
    this.store.set({ mods: { ...this.allMods(), [profileId]: list } });
    this.emit("changed", { profileId, mods: this.list(profileId) });
  }

  private current(profileId: string): InstalledContent[] {
    const mods = this.allMods();
    const list: unknown = Object.hasOwn(mods, profileId) ? mods[profileId] : undefined;
    return Array.isArray(list) ? list.flatMap(readRecord) : [];
  }

  /** The stored map; a hand-edited file may hold anything. */
  private allMods(): Record<string, InstalledContent[]> {
    const value = this.store.get().mods as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, InstalledContent[]>) : {};
  }
}

/**
 * A stored record with every field of its type, or none when it names no project or file. A field of the
 * wrong type gets its neutral value; other keys stay.
 */
function readRecord(value: unknown): InstalledContent[] {
  if (value === null || typeof value !== "object") return [];
  const { dependencies, disabled, sha1, sha512, world, fromPack, ...r } = value as Record<string, unknown>;
  if (typeof r.projectId !== "string" || r.projectId === "" || typeof r.fileName !== "string" || r.fileName === "") return [];
  const text = (field: unknown, fallback: string): string => (typeof field === "string" ? field : fallback);
  const number = (field: unknown): number => (typeof field === "number" && Number.isFinite(field) ? field : 0);
  const contentType: ContentType = isContentType(r.contentType) ? r.contentType : /\.zip$/i.test(r.fileName) ? "resourcepack" : "mod";
  return [
    {
      ...r,
      projectId: r.projectId,
      contentType,
      source: r.source === "local" || r.projectId.startsWith("local:") ? "local" : "modrinth",
      name: text(r.name, r.fileName.replace(/\.(jar|zip)$/i, "")),
      versionId: text(r.versionId, ""),
      versionNumber: text(r.versionNumber, ""),
      fileName: r.fileName,
      size: number(r.size),
      iconDataUrl: typeof r.iconDataUrl === "string" ? r.iconDataUrl : null,
      installedAt: number(r.installedAt),
      asDependency: r.asDependency === true,
      ...(Array.isArray(dependencies) ? { dependencies: dependencies.flatMap(readDependency) } : {}),
      ...(disabled === true ? { disabled: true } : {}),
      ...(typeof sha1 === "string" && /^[0-9a-f]{40}$/.test(sha1) ? { sha1 } : {}),
      ...(typeof sha512 === "string" && /^[0-9a-f]{128}$/.test(sha512) ? { sha512 } : {}),
      ...(contentType === "datapack" ? { world: typeof world === "string" ? world : null } : {}),
      ...(fromPack === true ? { fromPack: true } : {}),
    },
  ];
}

function readDependency(value: unknown): ContentDependency[] {
  const d = value as Partial<ContentDependency> | null;
  return d && typeof d.projectId === "string" && (d.type === "required" || d.type === "incompatible") ? [{ projectId: d.projectId, type: d.type }] : [];
}

export const alreadyInstalled = (name: string): string => `${name} is already installed in this profile.`;

/** A catalogue file's digests, as a record keeps them. */
function digestsOf(file: Pick<ResolvedFile, "sha1" | "sha512">): { sha1: string; sha512?: string } {
  return { sha1: file.sha1.toLowerCase(), ...(file.sha512 ? { sha512: file.sha512 } : {}) };
}

/** Renames a file when it is there; a missing one is no failure. */
async function moveIfPresent(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function logUndoFailure(error: unknown, profileId: string): void {
  logLine("content", `undoing an update of ${profileId} failed: ${error instanceof Error ? error.message : String(error)}`);
}

function sha1(bytes: Buffer): string {
  return createHash("sha1").update(bytes).digest("hex");
}

/** The last path component of a name from outside, with either separator. */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}
