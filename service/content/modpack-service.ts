import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { CONTENT_KINDS, type InstalledContent } from "../../common/content.js";
import type {
  ExportEntry,
  PackChanges,
  PackChoices,
  PackExportOptions,
  PackExportResult,
  PackPrepared,
  PackPreview,
  PackProgress,
  PackResult,
  PackStage,
  PackUpdateCheck,
  PackVersion,
  ProfilePack,
} from "../../common/modpacks.js";
import type { Profile, ProfileDraft } from "../../common/profiles.js";
import { Archive, ArchiveError, ArchiveLimitError, type ArchiveLimits } from "../core/archive.js";
import { writeFileAtomic, writeStreamAtomic } from "../core/atomic-file.js";
import { folderFailure } from "../core/data-root.js";
import type { Endpoints } from "../core/endpoints.js";
import { errorRecord, isUserFacing, logLine, safeMessage, UserFacingError } from "../core/errors.js";
import { Emitter } from "../core/events.js";
import { STORE_FILE_MODE } from "../core/json-store.js";
import { inside } from "../core/paths.js";
import { VerifiedFileCache, type DownloadSpec } from "../downloads/download-service.js";
import type { ProfileService } from "../profiles/profile-service.js";
import { GONE_MESSAGE, MAX_FILE_BYTES, type ModService, type CatalogueVersion, primaryFile, lastComponent, GAME_FOLDER } from "./mod-service.js";
import { exportEntries, writePack } from "./pack-export.js";
import { downloadHost, MAX_INDEX_BYTES, overridePath, PACK_HOSTS, PACK_INDEX, PackRefused, placeOf, readIndex, type PackFile, type PackIndex } from "./mrpack.js";

/** What a pack's archive may claim: the limits of native archives, at a pack's scale. */
export const PACK_LIMITS: ArchiveLimits = {
  maxEntries: 250_000,
  maxEntryBytes: MAX_FILE_BYTES,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
  maxRatio: 200,
  one: "a file of a modpack",
  many: "files",
};
/** The largest .mrpack fetched from the catalogue. */
export const MAX_PACK_BYTES = 1024 * 1024 * 1024;
/** Files of a pack fetched at once. */
const PACK_CONCURRENCY = 16;
/** Project icons fetched at once for a pack's records. */
const ICONS_AT_ONCE = 8;
/** Progress events of one pack at most this often, besides each change of stage. */
const PROGRESS_EVERY_MS = 100;
/** The file in a profile's folder that remembers the pack it was made from. */
export const PACK_STATE = "modpack.json";
const INSTALL_FALLBACK = "The modpack could not be installed. Please try again.";
const UPDATE_FALLBACK = "The modpack could not be updated. Please try again.";

/** What a profile made from a pack keeps of it, beside its folders. */
interface PackState {
  index: PackIndex;
  /** The optional files the player took. */
  optional: string[];
  /** Hosts the player allowed by name. */
  allowedHosts: string[];
  /** The SHA-1 of every file the pack's override folders put down, by path. */
  overrides: Record<string, string>;
  /** The pack files that were downloaded, by path, with their SHA-1. */
  files: Record<string, string>;
}

interface Digests {
  sha1: string;
  sha512: string;
  size: number;
}

/** What the override folders hold (digests by path), and the paths that were written. */
interface Overrides {
  all: Map<string, Digests>;
  written: string[];
}

interface OverrideEntry {
  entryName: string;
  path: string;
}

/** A pack read and checked, held until it is installed or dropped. */
interface Prepared {
  preview: PackPreview;
  /** The .mrpack, a copy of the launcher's own. */
  file: string;
  index: PackIndex;
  overrides: OverrideEntry[];
  /** Set for an update of this profile's pack. */
  profileId: string | null;
}

export interface ModpackServiceOptions {
  root: string;
  profiles: ProfileService;
  mods: ModService;
  /**
   * The game side: which loaders it can install at all, and whether it can install a game version with
   * a loader build (answering the build it would take; raising the user-facing reason when it cannot).
   */
  game: { loaderRefusal(loader: string): string | null; checkInstallable(gameVersion: string, loader: string, loaderVersion?: string | null): Promise<string | null> };
  /** The outside services' addresses (the catalogue's file host). */
  endpoints: () => Endpoints;
}

/**
 * Modpacks (.mrpack): reads and checks a pack before anything of it is written, installs it as a new
 * profile (downloads verified by SHA-512 and SHA-1 through the one downloader, then overrides/ and
 * client-overrides/ laid over the profile's folder), updates a profile to a newer version of its pack,
 * and exports a profile as a pack. A pack that is refused writes nothing; an install that fails leaves
 * no profile behind.
 */
export class ModpackService extends Emitter<{ progress: PackProgress }> {
  private readonly prepared = new Map<string, Prepared>();
  private readonly root: string;
  private readonly profiles: ProfileService;
  private readonly mods: ModService;
  private readonly game: ModpackServiceOptions["game"];
  private readonly endpoints: () => Endpoints;

  constructor(options: ModpackServiceOptions) {
    super();
    this.root = options.root;
    this.profiles = options.profiles;
    this.mods = options.mods;
    this.game = options.game;
    this.endpoints = options.endpoints;
  }

  /** The folder of prepared packs and of installs under way. */
  private get workFolder(): string {
    return path.join(this.root, "shared", "modpacks");
  }

  /** Hosts packs may download from: the catalogue's file host and the format's others. */
  allowedHosts(): string[] {
    let cdn: string = PACK_HOSTS[0];
    try {
      cdn = new URL(this.endpoints().MODRINTH_CDN).host.toLowerCase();
    } catch {
      // the format's own host
    }
    return [cdn, ...PACK_HOSTS.slice(1)];
  }

  /** Reads the .mrpack the player picks; none picked answers ok false with an empty message. */
  async prepareChosen(pick: () => Promise<string | null>): Promise<PackPrepared> {
    const file = await pick();
    return file ? this.prepareFile(file) : { ok: false, message: "" };
  }

  /**
   * Writes the listed profile of this id as a .mrpack where the player picks (offered the profile's name),
   * the ending added when missing; none picked answers ok false with an empty message.
   */
  async exportTo(profileId: string, pick: (defaultName: string) => Promise<string | null>, options: PackExportOptions = {}): Promise<PackExportResult> {
    const profile = this.profiles.get(profileId);
    if (!profile) return { ok: false, message: GONE_MESSAGE };
    const out = await pick(`${safeFileName(profile.name)}.mrpack`);
    if (!out) return { ok: false, message: "" };
    return this.exportPack(profile.id, out.toLowerCase().endsWith(".mrpack") ? out : `${out}.mrpack`, options);
  }

  /** Reads and checks a .mrpack on disk; a copy is held until it is installed or dropped. */
  async prepareFile(file: string): Promise<PackPrepared> {
    const token = randomUUID();
    const copy = this.tokenFile(token);
    try {
      await this.sweep();
      await fs.promises.mkdir(this.workFolder, { recursive: true });
      try {
        await fs.promises.copyFile(file, copy);
      } catch (error) {
        throw new UserFacingError(`${path.basename(file)} could not be read.`, { code: "STORAGE", cause: error });
      }
      // A pack the catalogue knows keeps its project and version, so that it can be updated.
      const sha512 = await hashOf(copy, "sha512");
      const known = await this.mods.catalogue.versionsByHash([sha512], "sha512").catch(() => new Map<string, CatalogueVersion>());
      const version = known.get(sha512) ?? null;
      return { ok: true, message: "", pack: await this.check(token, copy, version ? { projectId: version.project_id, versionId: version.id, iconDataUrl: null } : null, null) };
    } catch (error) {
      await fs.promises.rm(copy, { force: true });
      return refusal(error, "That modpack could not be read.");
    }
  }

  /** A catalogue modpack's versions, newest first. */
  async versions(projectId: string): Promise<PackVersion[]> {
    return (await this.mods.catalogue.projectVersions(projectId)).map((v) => ({
      versionId: v.id,
      versionNumber: v.version_number,
      gameVersions: Array.isArray(v.game_versions) ? v.game_versions : [],
      loaders: Array.isArray(v.loaders) ? v.loaders : [],
    }));
  }

  /** Fetches a version of a catalogue modpack (the newest when none is named), then reads and checks it. */
  async prepareFromCatalogue(projectIdOrSlug: string, versionId?: string, profileId: string | null = null): Promise<PackPrepared> {
    const token = randomUUID();
    const file = this.tokenFile(token);
    try {
      await this.sweep();
      const project = await this.mods.catalogue.project(projectIdOrSlug);
      if (project.project_type !== "modpack") throw new UserFacingError(`${project.title} is a ${project.project_type}, not a modpack.`, { code: "USER_INPUT" });
      const versions = await this.mods.catalogue.projectVersions(project.id);
      const version = versionId ? versions.find((v) => v.id === versionId || v.version_number === versionId) : versions[0];
      if (!version) {
        throw new UserFacingError(versionId ? `${project.title} has no version ${versionId}.` : `${project.title} has no version to install.`, { code: "USER_INPUT" });
      }
      const packFile = version.files?.find((f) => f.primary && /\.mrpack$/i.test(f.filename)) ?? version.files?.find((f) => /\.mrpack$/i.test(f.filename)) ?? primaryFile(version);
      const sha1 = packFile?.hashes?.sha1;
      if (!packFile || !sha1) throw new UserFacingError(`${project.title} ${version.version_number} has no modpack file.`, { code: "BAD_DOCUMENT" });
      if (packFile.size > MAX_PACK_BYTES) throw new UserFacingError(`${project.title} ${version.version_number} is larger than the ${MAX_PACK_BYTES / 1024 / 1024 / 1024} GiB a modpack may be.`, { code: "LIMIT" });
      const sha512 = packFile.hashes?.sha512;
      const progress = this.progress(token, "fetching", { bytes: packFile.size });
      await this.mods.downloads.download(
        { url: packFile.url, path: file, sha1: sha1.toLowerCase(), ...(sha512 ? { sha512: sha512.toLowerCase() } : {}), ...(packFile.size > 0 ? { size: packFile.size } : {}) },
        { policy: { maxUnstatedBytes: MAX_PACK_BYTES }, onBytes: (received, total) => progress.bytes(received, total ?? packFile.size) },
      );
      progress.flush();
      const icon = await this.mods.catalogue.fetchIcon(project.icon_url);
      return { ok: true, message: "", pack: await this.check(token, file, { projectId: project.id, versionId: version.id, iconDataUrl: icon }, profileId) };
    } catch (error) {
      await fs.promises.rm(file, { force: true });
      return refusal(error, "That modpack could not be fetched. Please try again.");
    }
  }

  /** Forgets a prepared pack and removes its copy. */
  async discard(token: string): Promise<void> {
    const prepared = this.prepared.get(token);
    if (!prepared) return;
    this.prepared.delete(token);
    await fs.promises.rm(prepared.file, { force: true });
  }

  /**
   * Asks the game side whether it can install the pack's game version with its loader build. A version
   * or build it does not have refuses the pack; a check that could not be made (the network) lets it by,
   * and the launch will say so.
   */
  private async checkGame(index: PackIndex): Promise<void> {
    try {
      await this.game.checkInstallable(index.gameVersion, index.loader, index.loaderVersion);
    } catch (error) {
      if (isUserFacing(error)) throw new PackRefused(`it is for ${describeTarget(index)}, which cannot be installed: ${error.message}`, "USER_INPUT");
      logLine("modpacks", `${index.name}: its game version and loader could not be checked (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** Reads the archive's directory and index and checks both; raises PackRefused for what cannot be installed. */
  private async check(token: string, file: string, source: { projectId: string; versionId: string; iconDataUrl: string | null } | null, profileId: string | null): Promise<PackPreview> {
    const archive = await openPack(file);
    let index: PackIndex;
    const overrides: OverrideEntry[] = [];
    try {
      const entry = archive.entries.find((e) => e.name === PACK_INDEX);
      if (!entry) throw new PackRefused(`it holds no ${PACK_INDEX}, so it is not a Modrinth modpack.`);
      if (entry.size > MAX_INDEX_BYTES) throw new PackRefused(`its ${PACK_INDEX} is larger than ${MAX_INDEX_BYTES / 1024 / 1024} MiB.`, "LIMIT");
      index = readIndex(await archive.read(entry));
      // client-overrides/ after overrides/, so that its files win
      const layered = archive.entries.flatMap((e) => {
        const place = overridePath(e.name);
        return place ? [{ entryName: e.name, ...place }] : [];
      });
      layered.sort((a, b) => a.layer - b.layer);
      for (const { entryName, path: where } of layered) overrides.push({ entryName, path: where });
    } finally {
      archive.close();
    }
    const refusedLoader = this.game.loaderRefusal(index.loader);
    if (refusedLoader) throw new PackRefused(`it needs ${loaderName(index.loader)}. ${refusedLoader}`, "USER_INPUT");
    await this.checkGame(index);
    const taken = index.files.filter((f) => f.client !== "unsupported");
    const allowed = new Set(this.allowedHosts());
    const foreign = new Set<string>();
    for (const f of taken) {
      const hosts = f.downloads.map((address) => downloadHost(address, f.path));
      if (!hosts.some((h) => allowed.has(h))) for (const h of hosts) foreign.add(h);
    }
    const preview: PackPreview = {
      token,
      name: index.name,
      versionNumber: index.versionId,
      summary: index.summary,
      gameVersion: index.gameVersion,
      loader: index.loader,
      loaderVersion: index.loaderVersion,
      files: taken.length,
      bytes: taken.reduce((sum, f) => sum + f.size, 0),
      optional: taken.filter((f) => f.client === "optional").map((f) => ({ path: f.path, size: f.size })),
      hosts: [...foreign].sort(),
      overrides: new Set(overrides.map((o) => o.path)).size,
      projectId: source?.projectId ?? null,
      versionId: source?.versionId ?? null,
      iconDataUrl: source?.iconDataUrl ?? null,
    };
    this.prepared.set(token, { preview, file, index, overrides, profileId });
    return preview;
  }

  /**
   * Installs a prepared pack as a new profile: the files it lists (required ones, and the optional ones
   * chosen) downloaded into a folder of its own, the override folders laid over it, and only then the
   * profile made and the folder put in its place. Answers the new profile's id.
   */
  async install(token: string, choices: PackChoices = {}): Promise<PackResult> {
    const prepared = this.prepared.get(token);
    if (!prepared || prepared.profileId !== null) return { ok: false, message: "That modpack is no longer open. Open it again." };
    const staging = this.stagingFolder(token);
    let profileId: string | null = null;
    try {
      const files = this.chosenFiles(prepared.index, choices.optional ?? []);
      const hosts = this.refusedHosts(files, choices.allowHosts ?? []);
      if (hosts.length > 0) return hostsRefused(hosts);
      await fs.promises.mkdir(staging, { recursive: true });
      const written = await this.downloadFiles(token, files, (f) => this.stagedPath(staging, f.path), choices.allowHosts ?? []);
      const overrides = await this.layOverrides(token, prepared, (where) => this.stagedPath(staging, where), () => true);
      const progress = this.progress(token, "finishing");
      const records = await this.contentRecords(contentFiles(files, overrides.all));
      const state: PackState = { index: prepared.index, optional: choices.optional ?? [], allowedHosts: choices.allowHosts ?? [], overrides: sha1s(overrides.all), files: written };
      await writeFileAtomic(path.join(staging, PACK_STATE), JSON.stringify(state), { mode: STORE_FILE_MODE });
      const { index, preview } = prepared;
      const draft: ProfileDraft & { modpack: ProfilePack } = {
        name: (choices.name?.trim() || index.name).slice(0, 40),
        description: index.summary.slice(0, 120),
        serverAddress: null,
        gameVersion: index.gameVersion,
        loader: index.loader,
        loaderVersion: index.loaderVersion,
        iconColor: "",
        modpack: { projectId: preview.projectId, versionId: preview.versionId, name: index.name, versionNumber: index.versionId },
      };
      const profile = this.profiles.create(draft);
      profileId = profile.id;
      const folder = this.mods.profileFolder(profile.id);
      await fs.promises.mkdir(path.dirname(folder), { recursive: true });
      await fs.promises.rename(staging, folder);
      this.mods.replaceRecords(profile.id, () => true, records);
      progress.done();
      await this.discard(token);
      return { ok: true, message: "", profileId: profile.id };
    } catch (error) {
      logLine("modpacks", `install of ${prepared.index.name} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (profileId) {
        await this.mods.removeProfile(profileId).catch(() => undefined);
        await this.profiles.remove(profileId).catch(() => undefined);
      }
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      const message = safeMessage(folderFailure(error) ?? error, INSTALL_FALLBACK);
      this.emit("progress", { ...emptyProgress(token, "failed"), message });
      return { ok: false, message, failure: errorRecord(error) };
    }
  }

  /** The files of an index a client takes: required ones and the optional ones chosen. */
  private chosenFiles(index: PackIndex, optional: readonly string[]): PackFile[] {
    const chosen = new Set(optional);
    return index.files.filter((f) => f.client === "required" || (f.client === "optional" && chosen.has(f.path)));
  }

  /** Hosts the files would need that neither the format nor the player allows: a file needs one address on an allowed host. */
  private refusedHosts(files: readonly PackFile[], allowHosts: readonly string[]): string[] {
    const allowed = new Set([...this.allowedHosts(), ...allowHosts.map((h) => h.toLowerCase())]);
    const refused = new Set<string>();
    for (const f of files) {
      const hosts = f.downloads.map((address) => downloadHost(address, f.path));
      if (!hosts.some((h) => allowed.has(h))) for (const h of hosts) refused.add(h);
    }
    return [...refused].sort();
  }

  /**
   * Downloads pack files to where `target` puts them, each from its addresses on allowed hosts in
   * turn, verified by SHA-512 and SHA-1. Answers the SHA-1 of each by path.
   */
  private async downloadFiles(token: string, files: readonly PackFile[], target: (f: PackFile) => string, allowHosts: readonly string[]): Promise<Record<string, string>> {
    const allowed = new Set([...this.allowedHosts(), ...allowHosts.map((h) => h.toLowerCase())]);
    const specs: DownloadSpec[] = files.map((f) => {
      const [url = "", ...mirrors] = f.downloads.filter((address) => allowed.has(downloadHost(address, f.path)));
      return { url, ...(mirrors.length > 0 ? { mirrors } : {}), path: target(f), sha1: f.sha1, sha512: f.sha512, size: f.size };
    });
    const progress = this.progress(token, "downloading", { files: files.length, bytes: files.reduce((sum, f) => sum + f.size, 0) });
    const received = new Map<string, number>();
    let bytes = 0;
    let finished = 0;
    await this.mods.downloads.downloadAll(specs, {
      concurrency: PACK_CONCURRENCY,
      // the files go into a folder that is moved into place later: what was verified is not recorded under these paths
      verified: new VerifiedFileCache(path.join(this.workFolder, `${token}.verified.json`)),
      onFileBytes: (spec, got) => {
        bytes += got - (received.get(spec.path) ?? 0);
        received.set(spec.path, got);
        progress.files(finished, bytes);
      },
      onProgress: (done) => {
        finished = done;
        progress.files(finished, bytes);
      },
    });
    progress.files(files.length, files.reduce((sum, f) => sum + f.size, 0), true);
    return Object.fromEntries(files.map((f) => [f.path, f.sha1]));
  }

  /**
   * Lays the override folders' files where `target` puts them (overrides/, then client-overrides/ over
   * it), those `write` accepts. Answers the digests of every file the folders hold, by path, and the
   * paths it wrote.
   */
  private async layOverrides(token: string, prepared: Prepared, target: (where: string) => string, write: (where: string, sha1: string) => boolean): Promise<Overrides> {
    const all = new Map<string, Digests>();
    const written = new Set<string>();
    if (prepared.overrides.length === 0) return { all, written: [] };
    const progress = this.progress(token, "overrides", { entries: prepared.overrides.length });
    const archive = await openPack(prepared.file);
    try {
      const byName = new Map(archive.entries.map((e) => [e.name, e]));
      let n = 0;
      for (const { entryName, path: where } of prepared.overrides) {
        const entry = byName.get(entryName);
        if (!entry) throw new PackRefused(`its entry ${entryName} went missing.`);
        // hashed as it is read, into a scratch file beside its place: one the pack did not change is not put in place
        const sha1 = createHash("sha1");
        const sha512 = createHash("sha512");
        let size = 0;
        const hashing = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            sha1.update(chunk);
            sha512.update(chunk);
            size += chunk.length;
            done(null, chunk);
          },
        });
        const scratch = `${target(where)}.${randomUUID().slice(0, 8)}.override`;
        await writeStreamAtomic(scratch, (await archive.stream(entry)).pipe(hashing));
        const digests = { sha1: sha1.digest("hex"), sha512: sha512.digest("hex"), size };
        all.set(where, digests);
        if (write(where, digests.sha1)) {
          await fs.promises.rename(scratch, target(where));
          written.add(where);
        } else {
          await fs.promises.rm(scratch, { force: true });
        }
        progress.entries(++n, prepared.overrides.length);
      }
    } finally {
      archive.close();
    }
    return { all, written: [...written] };
  }

  /**
   * The content records of a pack's files in mods/, resourcepacks/ and shaderpacks/: the catalogue's
   * project where it knows the file (one request by SHA-512), else a file of the pack.
   */
  private async contentRecords(files: readonly { path: string; sha1: string; sha512: string; size: number }[]): Promise<InstalledContent[]> {
    const content = files.flatMap((f) => {
      const place = placeOf(f.path);
      return place ? [{ ...f, ...place }] : [];
    });
    const versions = await this.mods.catalogue.versionsByHash(content.map((f) => f.sha512), "sha512").catch((error: unknown) => {
      logLine("modpacks", `the catalogue could not name the pack's files: ${error instanceof Error ? error.message : String(error)}`);
      return new Map<string, CatalogueVersion>();
    });
    const projectIds = [...new Set([...versions.values()].map((v) => v.project_id))];
    const projects = new Map((await this.mods.catalogue.getProjects(projectIds).catch(() => [])).map((p) => [p.id, p]));
    // the icons a few at a time: a large pack names hundreds of projects
    const icons = new Map<string, string | null>();
    const queue = [...projects.values()];
    await Promise.all(
      Array.from({ length: Math.min(ICONS_AT_ONCE, queue.length) }, async () => {
        for (let project = queue.shift(); project; project = queue.shift()) icons.set(project.id, await this.mods.catalogue.fetchIcon(project.icon_url));
      }),
    );
    const records: InstalledContent[] = [];
    const taken = new Set<string>();
    const now = Date.now();
    for (const f of content) {
      const version = versions.get(f.sha512);
      const project = version ? projects.get(version.project_id) : undefined;
      const known = version && project && !taken.has(project.id) ? { version, project } : null;
      const ending = CONTENT_KINDS[f.contentType].ending;
      const projectId = known ? known.project.id : `pack:${f.contentType}:${f.fileName}`;
      taken.add(projectId);
      records.push({
        projectId,
        contentType: f.contentType,
        source: known ? "modrinth" : "local",
        name: known ? known.project.title : f.fileName.toLowerCase().endsWith(ending) ? f.fileName.slice(0, -ending.length) : f.fileName,
        versionId: known ? known.version.id : "",
        versionNumber: known ? known.version.version_number : "From the modpack",
        fileName: f.fileName,
        size: f.size,
        iconDataUrl: known ? (icons.get(known.project.id) ?? null) : null,
        installedAt: now,
        asDependency: false,
        sha1: f.sha1,
        sha512: f.sha512,
        fromPack: true,
      });
    }
    return records;
  }

  /** Where a pack path lands under a profile-shaped folder: content folders for content, the game folder for the rest. */
  private stagedPath(folder: string, where: string): string {
    const place = placeOf(where);
    return place ? inside(folder, CONTENT_KINDS[place.contentType].folder, place.fileName) : inside(folder, GAME_FOLDER, where);
  }

  /** The newest version of the profile's pack in the catalogue, when it is newer than the installed one. */
  async checkUpdate(profileId: string): Promise<PackUpdateCheck> {
    const profile = this.profiles.get(profileId);
    const current = profile?.modpack;
    if (!profile || !current) return { ok: false, message: "This profile was not made from a modpack." };
    if (!current.projectId) return { ok: false, message: `${current.name} did not come from the catalogue, so there is nowhere to look for a newer version.` };
    try {
      const newest = (await this.mods.catalogue.projectVersions(current.projectId))[0];
      const update = newest && newest.id !== current.versionId ? { versionId: newest.id, versionNumber: newest.version_number, changelog: newest.changelog ?? "" } : null;
      return { ok: true, message: "", current, update };
    } catch (error) {
      return { ok: false, message: safeMessage(error, "The catalogue could not be asked for a newer version. Please try again.") };
    }
  }

  /** Fetches and checks a newer version of the profile's pack (the newest when none is named). */
  async prepareUpdate(profileId: string, versionId?: string): Promise<PackPrepared> {
    const profile = this.profiles.get(profileId);
    const current = profile?.modpack;
    if (!profile || !current) return { ok: false, message: "This profile was not made from a modpack." };
    if (!current.projectId) return { ok: false, message: `${current.name} did not come from the catalogue, so it cannot be updated from there.` };
    const prepared = await this.prepareFromCatalogue(current.projectId, versionId, profile.id);
    if (prepared.ok && prepared.pack.versionId === current.versionId) {
      await this.discard(prepared.pack.token);
      return { ok: false, message: `${profile.name} already has ${current.name} ${current.versionNumber}.` };
    }
    return prepared;
  }

  /**
   * Moves a profile to a prepared newer version of its pack: the files the old index listed are
   * replaced by the new one's (those whose content stays are kept as they are), the override folders'
   * files are laid down again where the pack changed them, and what the player added or changed stays.
   * Nothing in the profile changes until every new file is in hand. Answers what changed.
   */
  async applyUpdate(token: string, choices: Pick<PackChoices, "allowHosts" | "optional"> = {}): Promise<PackResult> {
    const prepared = this.prepared.get(token);
    const profile = prepared?.profileId ? this.profiles.get(prepared.profileId) : null;
    if (!prepared || !profile?.modpack) return { ok: false, message: "That update is no longer open. Look for it again." };
    const staging = this.stagingFolder(token);
    const live = this.mods.profileFolder(profile.id);
    try {
      const state = await this.readState(profile.id);
      const optional = [...new Set([...state.optional, ...(choices.optional ?? [])])];
      const allowHosts = [...new Set([...state.allowedHosts, ...(choices.allowHosts ?? [])])];
      const files = this.chosenFiles(prepared.index, optional);
      const hosts = this.refusedHosts(files, allowHosts);
      if (hosts.length > 0) return hostsRefused(hosts);
      await fs.promises.mkdir(staging, { recursive: true });

      // the files whose content stays are checked where they are; the others are fetched beside
      const verify = this.progress(token, "verifying", { files: files.length });
      const fetch: PackFile[] = [];
      let checked = 0;
      for (const f of files) {
        const inPlace = await this.mods.downloads.isCached({ url: "", path: this.stagedPath(live, f.path), sha1: f.sha1 });
        if (!inPlace) fetch.push(f);
        verify.files(++checked, 0);
      }
      await this.downloadFiles(token, fetch, (f) => this.stagedPath(staging, f.path), allowHosts);
      // override files whose content the new pack changed, or that are new; a file the player changed where the pack did not stays
      const overrides = await this.layOverrides(
        token,
        prepared,
        (where) => this.stagedPath(staging, where),
        (where, sha1) => state.overrides[where] !== sha1 || !fs.existsSync(this.stagedPath(live, where)),
      );

      const progress = this.progress(token, "finishing");
      const newPaths = new Set([...files.map((f) => f.path), ...overrides.all.keys()]);
      const removed = Object.keys(state.files).filter((old) => !newPaths.has(old));
      let keptChanged = 0;
      for (const [old, sha1] of Object.entries(state.overrides)) {
        if (newPaths.has(old)) continue;
        // an override the player changed stays; one as the pack left it goes
        if ((await hashOf(this.stagedPath(live, old), "sha1").catch(() => null)) === sha1) removed.push(old);
        else keptChanged++;
      }
      // a content file the pack left alone is described as it is on disk, which the player may have changed
      const unchanged = new Map<string, Digests>();
      for (const [where, digests] of overrides.all) {
        if (overrides.written.includes(where)) continue;
        const file = this.stagedPath(live, where);
        const sha1 = await hashOf(file, "sha1").catch(() => null);
        if (sha1 === digests.sha1 || sha1 === null) continue;
        keptChanged++;
        if (placeOf(where)) unchanged.set(where, { sha1, sha512: await hashOf(file, "sha512"), size: (await fs.promises.stat(file)).size });
      }
      const before = this.mods.list(profile.id);
      // a file of the pack that an update of its project renamed goes too
      for (const record of before) {
        const where = `${CONTENT_KINDS[record.contentType].folder}/${record.fileName}`;
        if (record.fromPack && record.contentType !== "datapack" && !newPaths.has(where) && !removed.includes(where)) removed.push(where);
      }
      const records = await this.contentRecords(contentFiles(files, new Map([...overrides.all, ...unchanged])));
      const staged = [...new Set([...fetch.map((f) => f.path), ...overrides.written])];
      await this.swapIn(token, live, staging, staged, [...new Set(removed)]);

      const newState: PackState = { index: prepared.index, optional, allowedHosts: allowHosts, overrides: sha1s(overrides.all), files: Object.fromEntries(files.map((f) => [f.path, f.sha1])) };
      await writeFileAtomic(path.join(live, PACK_STATE), JSON.stringify(newState), { mode: STORE_FILE_MODE });
      // a project the player had added that the pack now brings is the pack's from now on
      const packProjects = new Set(records.filter((r) => r.source === "modrinth").map((r) => r.projectId));
      const packNames = new Set(records.map((r) => `${r.contentType}/${r.fileName}`));
      for (const own of before.filter((r) => !r.fromPack && packProjects.has(r.projectId) && !packNames.has(`${r.contentType}/${r.fileName}`))) {
        await this.mods.uninstall(profile.id, own.projectId);
      }
      // a mod the player left out of the game stays out in its new version
      const disabled = new Set(before.filter((r) => r.disabled).map((r) => r.projectId));
      this.mods.replaceRecords(profile.id, (r) => r.fromPack === true, records.map((r) => (disabled.has(r.projectId) ? { ...r, disabled: true } : r)));
      const { index, preview } = prepared;
      const changes = describeChanges(profile, before, records, index, overrides.written.length, keptChanged + before.filter((r) => !r.fromPack).length);
      this.profiles.update(profile.id, {
        gameVersion: index.gameVersion,
        loader: index.loader,
        loaderVersion: index.loaderVersion,
        modpack: { ...profile.modpack, versionId: preview.versionId, versionNumber: index.versionId, name: index.name },
      });
      progress.done();
      await this.discard(token);
      await fs.promises.rm(staging, { recursive: true, force: true });
      return { ok: true, message: "", profileId: profile.id, changes };
    } catch (error) {
      logLine("modpacks", `update of ${profile.id} failed: ${error instanceof Error ? error.message : String(error)}`);
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      const message = safeMessage(folderFailure(error) ?? error, UPDATE_FALLBACK);
      this.emit("progress", { ...emptyProgress(token, "failed"), message });
      return { ok: false, message: `${message} The profile was not changed.`, failure: errorRecord(error) };
    }
  }

  /** The top-level entries of a profile's game folder that an export may take. */
  exportEntries(profileId: string): Promise<ExportEntry[]> {
    return exportEntries(this.mods.gameFolder(profileId));
  }

  /**
   * Writes a profile as a .mrpack at `out`: its content files the catalogue knows (looked up by SHA-512,
   * one request) by address, the rest and the chosen entries of its game folder in overrides/.
   */
  async exportPack(profileId: string, out: string, options: PackExportOptions = {}): Promise<PackExportResult> {
    const profile = this.profiles.get(profileId);
    if (!profile) return { ok: false, message: "That profile no longer exists." };
    const token = `export:${profileId}`;
    try {
      const loaderVersion = await this.game.checkInstallable(profile.gameVersion, profile.loader, profile.loaderVersion);
      const content = this.mods
        .list(profile.id)
        .filter((r) => r.contentType !== "datapack")
        .map((record) => ({ record, file: inside(this.mods.directoryFor(profile.id, record.contentType), lastComponent(record.fileName)) }));
      const hashing = this.progress(token, "hashing", { files: content.length });
      let writing: ReturnType<ModpackService["progress"]> | null = null;
      const include = options.include ?? (await this.exportEntries(profile.id)).filter((e) => e.suggested).map((e) => e.path);
      const { listed, overrides } = await writePack(out, {
        profile,
        loaderVersion,
        version: options.version?.trim() || nextVersion(profile.modpack?.versionNumber),
        content,
        gameFolder: this.mods.gameFolder(profile.id),
        include,
        lookUp: (sha512s) => this.mods.catalogue.versionsByHash(sha512s, "sha512"),
        progress: {
          hashing: (done) => hashing.files(done, 0),
          writing: (done, total) => (writing ??= this.progress(token, "writing", { entries: total })).entries(done, total),
        },
      });
      this.emit("progress", { ...emptyProgress(token, "done"), files: listed, totalFiles: listed, entries: overrides, totalEntries: overrides });
      return { ok: true, message: "", file: out, listed, overrides };
    } catch (error) {
      logLine("modpacks", `export of ${profileId} failed: ${error instanceof Error ? error.message : String(error)}`);
      const message = safeMessage(folderFailure(error) ?? error, "The modpack could not be written. Please try again.");
      this.emit("progress", { ...emptyProgress(token, "failed"), message });
      return { ok: false, message, failure: errorRecord(error) };
    }
  }

  /**
   * Puts the staged files in place and takes the removed ones away; the files they replace wait in a
   * folder of their own until all are done, and go back when a step fails.
   */
  private async swapIn(token: string, live: string, staging: string, staged: readonly string[], removed: readonly string[]): Promise<void> {
    const aside = path.join(this.workFolder, `aside-${process.pid}-${token}`);
    const done: { target: string; kept: string | null }[] = [];
    let n = 0;
    const putAside = async (target: string): Promise<string | null> => {
      const kept = path.join(aside, String(n++));
      try {
        await fs.promises.mkdir(aside, { recursive: true });
        await fs.promises.rename(target, kept);
        return kept;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    };
    try {
      for (const where of staged) {
        const target = this.stagedPath(live, where);
        const kept = await putAside(target);
        done.push({ target, kept });
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rename(this.stagedPath(staging, where), target);
      }
      for (const where of removed) {
        const target = this.stagedPath(live, where);
        done.push({ target, kept: await putAside(target) });
      }
    } catch (error) {
      for (const { target, kept } of done.reverse()) {
        await fs.promises.rm(target, { force: true }).catch(() => undefined);
        if (kept) await fs.promises.rename(kept, target).catch(() => undefined);
      }
      throw error;
    } finally {
      await fs.promises.rm(aside, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** What a profile made from a pack remembers of it. */
  private async readState(profileId: string): Promise<PackState> {
    try {
      const state = JSON.parse(await fs.promises.readFile(path.join(this.mods.profileFolder(profileId), PACK_STATE), "utf8")) as Partial<PackState>;
      const record = (value: unknown): Record<string, string> =>
        value !== null && typeof value === "object" && !Array.isArray(value) ? Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === "string")) : {};
      const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
      if (!state.index) throw new Error("no index");
      return { index: state.index, optional: texts(state.optional), allowedHosts: texts(state.allowedHosts), overrides: record(state.overrides), files: record(state.files) };
    } catch (error) {
      throw new UserFacingError("This profile no longer knows which files its modpack put there, so it cannot be updated.", { code: "STORAGE", cause: error });
    }
  }

  private tokenFile(token: string): string {
    return path.join(this.workFolder, `${token}.mrpack`);
  }

  private stagingFolder(token: string): string {
    return path.join(this.workFolder, `staging-${process.pid}-${token}`);
  }

  /** Removes what installs and updates of processes that have ended left behind. */
  private async sweep(): Promise<void> {
    const names = await fs.promises.readdir(this.workFolder).catch(() => [] as string[]);
    for (const name of names) {
      const owner = /^(?:staging|aside)-(\d+)-/.exec(name)?.[1];
      const held = [...this.prepared.keys()].some((token) => name.startsWith(token));
      const stale = owner !== undefined ? !processAlive(Number(owner)) : !held && /\.(mrpack|verified\.json)$/.test(name);
      if (stale) await fs.promises.rm(path.join(this.workFolder, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Progress of one step of a pack, sent at most every PROGRESS_EVERY_MS besides its first and last. */
  private progress(token: string, stage: PackStage, totals: { files?: number; bytes?: number; entries?: number } = {}) {
    const state: PackProgress = { ...emptyProgress(token, stage), totalFiles: totals.files ?? 0, totalBytes: totals.bytes ?? 0, totalEntries: totals.entries ?? 0 };
    let sent = 0;
    const send = (force: boolean): void => {
      const now = Date.now();
      if (!force && now - sent < PROGRESS_EVERY_MS) return;
      sent = now;
      this.emit("progress", { ...state });
    };
    send(true);
    return {
      bytes: (bytes: number, total: number) => {
        state.bytes = bytes;
        state.totalBytes = total;
        send(false);
      },
      files: (files: number, bytes: number, last = false) => {
        state.files = files;
        if (bytes > 0 || last) state.bytes = bytes;
        send(last || files === state.totalFiles);
      },
      entries: (entries: number, total: number) => {
        state.entries = entries;
        state.totalEntries = total;
        send(entries === total);
      },
      flush: () => send(true),
      done: () => this.emit("progress", { ...state, stage: "done" }),
    };
  }
}

/** A profile name as a file name: separators and characters some systems refuse become dashes. */
export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\0]+/g, "-").trim() || "modpack";
}

/** The version after a pack's ("1.2" gives "1.3", "2.0.9-beta" gives "2.0.10-beta"), or "1.0.0". */
export function nextVersion(current: string | undefined): string {
  const match = current ? /^(.*?)(\d+)(\D*)$/.exec(current) : null;
  return match ? `${match[1]}${Number(match[2]) + 1}${match[3]}` : "1.0.0";
}

/** The SHA-1 of each override file, by path. */
const sha1s = (all: ReadonlyMap<string, Digests>): Record<string, string> => Object.fromEntries([...all].map(([where, d]) => [where, d.sha1]));

/** The content files a pack puts down: its listed files, unless an override file of the same path wins, and the override files. */
function contentFiles(files: readonly PackFile[], overrides: ReadonlyMap<string, Digests>): { path: string; sha1: string; sha512: string; size: number }[] {
  return [
    ...files.filter((f) => !overrides.has(f.path)).map((f) => ({ path: f.path, sha1: f.sha1, sha512: f.sha512, size: f.size })),
    ...[...overrides].map(([where, d]) => ({ path: where, ...d })),
  ];
}

const emptyProgress = (token: string, stage: PackStage): PackProgress => ({ token, stage, files: 0, totalFiles: 0, bytes: 0, totalBytes: 0, entries: 0, totalEntries: 0 });

const LOADER_NAMES: Readonly<Record<string, string>> = { vanilla: "Vanilla", fabric: "Fabric", quilt: "Quilt", forge: "Forge", neoforge: "NeoForge" };
const loaderName = (loader: string): string => (Object.hasOwn(LOADER_NAMES, loader) ? (LOADER_NAMES[loader] ?? loader) : loader);

/** "Minecraft 1.21.4 with NeoForge 21.4.10". */
function describeTarget(index: PackIndex): string {
  return `Minecraft ${index.gameVersion}${index.loader === "vanilla" ? "" : ` with ${loaderName(index.loader)}${index.loaderVersion ? ` ${index.loaderVersion}` : ""}`}`;
}

/** A pack's archive with its directory held to the limits; what is wrong with it is told as a refusal. */
async function openPack(file: string): Promise<Archive> {
  try {
    return await Archive.open(file, PACK_LIMITS);
  } catch (error) {
    if (error instanceof ArchiveLimitError) throw new PackRefused(`${error.problem}.`, "LIMIT");
    if (error instanceof ArchiveError) throw new PackRefused(`it is not a ZIP archive that can be read (${error.problem}).`);
    throw error;
  }
}

function hostsRefused(hosts: string[]): PackResult {
  const named = hosts.length === 1 ? hosts[0] : `${hosts.slice(0, -1).join(", ")} and ${hosts[hosts.length - 1]}`;
  return {
    ok: false,
    message: `This modpack downloads files from ${named}, which Modrinth packs do not use. Allow ${hosts.length === 1 ? "it" : "them"} by name to install it. Nothing was written.`,
    hosts,
  };
}

function refusal(error: unknown, fallback: string): PackPrepared {
  logLine("modpacks", `a modpack was refused: ${error instanceof Error ? error.message : String(error)}`);
  return { ok: false, message: safeMessage(folderFailure(error) ?? error, fallback), failure: errorRecord(error) };
}

async function hashOf(file: string, algorithm: "sha1" | "sha512"): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** What an update changed, by content record and by the index's other files. */
function describeChanges(profile: Profile, before: readonly InstalledContent[], after: readonly InstalledContent[], index: PackIndex, overrides: number, kept: number): PackChanges {
  const old = before.filter((r) => r.fromPack);
  const key = (r: InstalledContent): string => (r.source === "modrinth" ? r.projectId : `${r.contentType}/${r.fileName}`);
  const oldBy = new Map(old.map((r) => [key(r), r]));
  const newBy = new Map(after.map((r) => [key(r), r]));
  const added = after.filter((r) => !oldBy.has(key(r))).map((r) => r.name);
  const removed = old.filter((r) => !newBy.has(key(r))).map((r) => r.name);
  const updated = after.flatMap((r) => {
    const was = oldBy.get(key(r));
    return was && (was.versionId !== r.versionId || was.sha1 !== r.sha1) ? [{ name: r.name, from: was.versionNumber, to: r.versionNumber }] : [];
  });
  return {
    from: profile.modpack?.versionNumber ?? "",
    to: index.versionId,
    added,
    removed,
    updated,
    overrides,
    kept,
    gameVersion: profile.gameVersion !== index.gameVersion ? { from: profile.gameVersion, to: index.gameVersion } : null,
    loader: profile.loader !== index.loader ? { from: profile.loader, to: index.loader } : null,
  };
}

export { lastComponent };
