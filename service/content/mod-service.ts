import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ContentDependency, ContentProgress, ContentType, InstalledContent, InstallResult, ModsChanged } from "../../common/content.js";
import type { Profile } from "../../common/profiles.js";
import { writeFileAtomic } from "../core/atomic-file.js";
import { folderFailure } from "../core/data-root.js";
import { errorRecord, logFailure, logLine, safeMessage } from "../core/errors.js";
import { archiveEntries, localFileProblem, refusalMessage } from "./local-files.js";
import { Emitter } from "../core/events.js";
import { JsonStore } from "../core/json-store.js";
import { inside } from "../core/paths.js";
import type { DownloadService } from "../downloads/download-service.js";
import type { CatalogueDependency, CatalogueProject, CatalogueVersion, ModrinthClient } from "./modrinth.js";

/** The largest file that is downloaded or added: 250 MiB. */
export const MAX_FILE_BYTES = 250 * 1024 * 1024;

export { CatalogueError } from "./modrinth.js";

export const NO_LOADER_MESSAGE = "This profile has no mod loader, so mods cannot be added.";
export const GONE_MESSAGE = "That profile no longer exists.";
const DOWNLOAD_FALLBACK = "That mod could not be downloaded. Please try again.";
const LOCAL_FALLBACK = "That file could not be added.";

interface ModsDocument {
  mods: Record<string, InstalledContent[]>;
}

export interface InstallOptions {
  contentType?: ContentType;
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

/**
 * The mods and resource packs installed into each profile, with their files in the profile's own
 * folders. Nothing is written before a download's digest matches, and a record only after its file.
 */
export class ModService extends Emitter<{ changed: ModsChanged; progress: ContentProgress }> {
  readonly catalogue: ModrinthClient;
  private readonly downloads: DownloadService;
  private readonly root: string;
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
  async addFiles(profileId: string, contentType: ContentType, pick: () => Promise<readonly string[]>): Promise<InstallResult> {
    const profile = this.profiles.get(profileId);
    if (!profile) return { ok: false, message: GONE_MESSAGE };
    const paths = await pick();
    if (paths.length === 0) return { ok: false, message: "" };
    return this.installLocal(profile, paths, contentType);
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
  modsDirectory(profileId: string): string {
    return path.join(this.profileFolder(profileId), "mods");
  }
  resourcePacksDirectory(profileId: string): string {
    return path.join(this.profileFolder(profileId), "resourcepacks");
  }
  directoryFor(profileId: string, contentType: ContentType): string {
    return contentType === "resourcepack" ? this.resourcePacksDirectory(profileId) : this.modsDirectory(profileId);
  }

  /**
   * Installs the project's required dependencies, then the extras, then the project, one after another.
   * A project already installed is refused and nothing changes.
   */
  async install(profile: Profile, projectId: string, options: InstallOptions = {}): Promise<InstallResult> {
    const contentType = options.contentType ?? "mod";
    if (contentType === "mod" && profile.loader === "vanilla") return { ok: false, message: NO_LOADER_MESSAGE };
    const present = this.current(profile.id).find((record) => record.projectId === projectId);
    if (present) return { ok: false, message: alreadyInstalled(present.name) };
    const installed: InstalledContent[] = [];
    let warnings: string[] = [];
    try {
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
        const record = await this.installOne(profile, target, contentType, asDependency);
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
      const kind = contentType === "resourcepack" ? "resource pack" : "mod";
      const loaderPart = contentType === "resourcepack" ? "" : ` on ${profile.loader}`;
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
  private async installOne(profile: Profile, projectId: string, contentType: ContentType, asDependency: boolean): Promise<InstalledContent | null> {
    if (this.current(profile.id).some((record) => record.projectId === projectId)) return null;
    const report = (update: ProgressUpdate): void => this.emit("progress", { profileId: profile.id, projectId, ...update });
    const summary = await this.catalogue.getProject(projectId);
    const name = summary.title;
    report({ name, progress: null, stage: "resolving" });
    const file = await this.catalogue.resolveFile(projectId, profile.gameVersion, profile.loader, contentType);
    if (!file) return null;
    if (file.size > MAX_FILE_BYTES) throw new Error(`${name} is unexpectedly large and was not downloaded.`);
    // The catalogue's file name is data: only its last path component is used, inside the content folder.
    const folder = this.directoryFor(profile.id, contentType);
    const fileName = lastComponent(file.fileName);
    const target = inside(folder, fileName);

    const dependencies = await this.recordedDependencies(file.dependencies);
    let lastFraction: number | null | undefined;
    // verified (by SHA-512 when the catalogue gives one) before it takes the place of any file of its name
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
      dependencies,
    };
    this.append(profile.id, record);
    report({ name, progress: 1, stage: "done" });
    return { ...record };
  }

  /** The required and incompatible projects of a catalogue version, kept with its record. */
  private async recordedDependencies(entries: readonly CatalogueDependency[]): Promise<ContentDependency[]> {
    const types = await this.catalogue.dependencyTypes({ dependencies: [...entries] });
    return [...types].flatMap(([projectId, type]) => (type === "required" || type === "incompatible" ? [{ projectId, type }] : []));
  }

  /** Copies chosen files from disk into the content folder, passing over wrong endings, duplicates and oversize files. */
  async installLocal(profile: Profile, filePaths: readonly string[], contentType: ContentType): Promise<InstallResult> {
    if (contentType === "mod" && profile.loader === "vanilla") return { ok: false, message: NO_LOADER_MESSAGE };
    const ending = contentType === "resourcepack" ? ".zip" : ".jar";
    const added: InstalledContent[] = [];
    const refused: string[] = [];
    try {
      const folder = this.directoryFor(profile.id, contentType);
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
      folders = (["mod", "resourcepack"] as const).map((contentType) => ({ contentType, folder: this.directoryFor(profileId, contentType) }));
    } catch {
      return this.list(profileId);
    }
    const found: { contentType: ContentType; fileName: string; sha1: string; size: number; modified: number }[] = [];
    for (const { contentType, folder } of folders) {
      const ending = contentType === "resourcepack" ? ".zip" : ".jar";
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
      const ending = file.contentType === "resourcepack" ? ".zip" : ".jar";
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

  /** Deletes the record's file and the record; dependencies that came with it stay. */
  async uninstall(profileId: string, projectId: string): Promise<InstalledContent[]> {
    const record = this.current(profileId).find((r) => r.projectId === projectId);
    if (!record) return this.list(profileId);
    let file: string | null = null;
    try {
      file = inside(this.directoryFor(profileId, record.contentType), lastComponent(record.fileName));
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
  const { dependencies, disabled, ...r } = value as Record<string, unknown>;
  if (typeof r.projectId !== "string" || r.projectId === "" || typeof r.fileName !== "string" || r.fileName === "") return [];
  const text = (field: unknown, fallback: string): string => (typeof field === "string" ? field : fallback);
  const number = (field: unknown): number => (typeof field === "number" && Number.isFinite(field) ? field : 0);
  const contentType: ContentType = r.contentType === "resourcepack" || (r.contentType !== "mod" && /\.zip$/i.test(r.fileName)) ? "resourcepack" : "mod";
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
    },
  ];
}

function readDependency(value: unknown): ContentDependency[] {
  const d = value as Partial<ContentDependency> | null;
  return d && typeof d.projectId === "string" && (d.type === "required" || d.type === "incompatible") ? [{ projectId: d.projectId, type: d.type }] : [];
}

export const alreadyInstalled = (name: string): string => `${name} is already installed in this profile.`;

function sha1(bytes: Buffer): string {
  return createHash("sha1").update(bytes).digest("hex");
}

/** The last path component of a name from outside, with either separator. */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}
