import type { ContentType, ProjectDependency, ProjectHit, SearchOptions, SearchPage } from "../../common/content.js";
import { USER_AGENT } from "../core/app-version.js";
import type { Network } from "../core/network.js";

/** The loaders a mod search accepts when no specific one is asked for. */
export const CLIENT_LOADERS = ["fabric", "forge", "quilt", "neoforge"] as const;
/** The catalogue's loaders of shader packs. */
export const SHADER_LOADERS = ["iris", "optifine", "canvas", "vanilla"] as const;

/** The catalogue's project types, by the kind the launcher installs. */
const PROJECT_TYPES: Readonly<Record<string, string>> = { mod: "mod", resourcepack: "resourcepack", shader: "shader", datapack: "datapack", modpack: "modpack" };

/** The loaders a version of this kind lists in the catalogue, for a profile with this loader. */
export function catalogueLoaders(contentType: ContentType, loader: string): string[] {
  switch (contentType) {
    case "resourcepack":
      return ["minecraft"];
    case "shader":
      return [...SHADER_LOADERS];
    case "datapack":
      return ["datapack"];
    default:
      return [loader];
  }
}

export const ICON_CACHE_LIMIT = 400;
export const MAX_ICON_BYTES = 512 * 1024;
/** The overall limit of one catalogue call, and of one icon. */
export const CATALOGUE_DEADLINE_MS = 20_000;
const CATALOGUE_MAX_BYTES = 8 * 1024 * 1024;

/** The file chosen for a project. */
export interface ResolvedFile {
  versionId: string;
  versionNumber: string;
  fileName: string;
  url: string;
  size: number;
  sha1: string;
  /** When the catalogue gives one, the file is verified by it. */
  sha512?: string;
  /** The chosen version's dependency entries, as the catalogue lists them. */
  dependencies: CatalogueDependency[];
}

/** The file of a version that the launcher takes: the one marked primary, or else the first. */
export function primaryFile(version: Pick<CatalogueVersion, "files">): CatalogueFile | undefined {
  return version.files?.find((f) => f.primary) ?? version.files?.[0];
}

/** A version's chosen file as a ResolvedFile, or null when it has no SHA-1. */
export function resolvedFile(version: CatalogueVersion): ResolvedFile | null {
  const file = primaryFile(version);
  const sha1 = file?.hashes?.sha1;
  if (!file || !sha1) return null;
  const sha512 = file.hashes?.sha512;
  return {
    ...(typeof sha512 === "string" && /^[0-9a-f]{128}$/i.test(sha512) ? { sha512: sha512.toLowerCase() } : {}),
    versionId: version.id,
    versionNumber: version.version_number,
    fileName: file.filename,
    url: file.url,
    size: file.size,
    sha1,
    dependencies: version.dependencies ?? [],
  };
}

export interface CatalogueDependency {
  project_id?: string | null;
  version_id?: string | null;
  dependency_type?: string;
}

export interface ProjectSummary {
  id: string;
  title: string;
  /** The catalogue's project type: "mod", "resourcepack", "modpack", "shader"... */
  projectType: string;
  iconDataUrl: string | null;
}

/** A failure status of the catalogue. */
export class CatalogueError extends Error {
  constructor(readonly status: number) {
    super(`Modrinth request failed (${status})`);
    this.name = "CatalogueError";
  }
}

/**
 * Icon address to data URL, oldest insertion first. Refused and failed icons are kept as null so they
 * are not asked for again. Eviction is first in, first out; a hit does not renew an entry.
 */
export class IconCache {
  private readonly entries = new Map<string, string | null>();
  constructor(readonly limit = ICON_CACHE_LIMIT) {}

  has(url: string): boolean {
    return this.entries.has(url);
  }
  get(url: string): string | null {
    return this.entries.get(url) ?? null;
  }
  put(url: string, value: string | null): void {
    if (this.entries.has(url)) return;
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(url, value);
  }
  get size(): number {
    return this.entries.size;
  }
}

/** The catalogue's facet groups: the texts of one group are alternatives, and every group must hold. */
export function buildFacets(options: SearchOptions): string[][] {
  const type = options.contentType !== undefined && Object.hasOwn(PROJECT_TYPES, options.contentType) ? PROJECT_TYPES[options.contentType] : "mod";
  const facets: string[][] = [[`project_type:${type}`]];
  if (type === "mod") {
    facets.push(
      options.loader && options.loader !== "vanilla"
        ? [`categories:${options.loader}`]
        : CLIENT_LOADERS.map((loader) => `categories:${loader}`),
    );
  }
  if (options.gameVersion) facets.push([`versions:${options.gameVersion}`]);
  if (options.category) facets.push([`categories:${options.category}`]);
  return facets;
}

interface CatalogueHit {
  project_id: string;
  slug: string;
  title: string;
  description: string;
  author: string;
  downloads: number;
  follows: number;
  categories: string[];
  project_type: string;
  icon_url?: string | null;
}

export interface CatalogueFile {
  hashes?: Record<string, string | undefined>;
  url: string;
  filename: string;
  primary?: boolean;
  size: number;
}

export interface CatalogueVersion {
  id: string;
  project_id: string;
  version_number: string;
  /** The version's display name. */
  name?: string;
  changelog?: string | null;
  version_type?: string;
  game_versions?: string[];
  loaders?: string[];
  date_published?: string;
  files?: CatalogueFile[];
  dependencies?: CatalogueDependency[];
}

export interface CatalogueProject {
  id: string;
  slug?: string;
  title: string;
  description?: string;
  project_type: string;
  icon_url?: string | null;
  client_side?: string;
  server_side?: string;
}

/** The launcher's client of the Modrinth catalogue (API version 2). */
export class ModrinthClient {
  readonly icons: IconCache;
  private readonly base: () => string;
  /** Icons being fetched, so one address asked for twice at once is fetched once. */
  private readonly pendingIcons = new Map<string, Promise<string | null>>();
  readonly network: Network;
  private readonly deadlineMs: number;

  /**
   * `base`: the catalogue's address (the endpoints' MODRINTH_API); `deadlineMs`: the whole of one
   * request's limit, CATALOGUE_DEADLINE_MS unless told (tests shorten it).
   */
  constructor(options: { base: () => string; network: Network; icons?: IconCache; deadlineMs?: number }) {
    this.base = options.base;
    this.deadlineMs = options.deadlineMs ?? CATALOGUE_DEADLINE_MS;
    this.icons = options.icons ?? new IconCache();
    this.network = options.network;
  }

  /** A search; any failure gives an empty page flagged `failed` (the explore page shows itself offline). */
  async search(options: SearchOptions): Promise<SearchPage> {
    try {
      return await this.searchProjects(options);
    } catch {
      return { hits: [], total: 0, offset: 0, failed: true };
    }
  }

  /** `resolveDependencies`, with any failure answered as none. */
  async dependenciesOrNone(projectId: string, gameVersion: string, loader: string, contentType: ContentType): Promise<ProjectDependency[]> {
    try {
      return await this.resolveDependencies(projectId, gameVersion, loader, contentType);
    } catch {
      return [];
    }
  }

  async searchProjects(options: SearchOptions): Promise<Omit<SearchPage, "failed">> {
    const query = new URLSearchParams({
      query: options.query ?? "",
      facets: JSON.stringify(buildFacets(options)),
      index: options.sort || "relevance",
      offset: String(options.offset ?? 0),
      limit: String(options.limit ?? 20),
    });
    const reply = await this.get<{ hits: CatalogueHit[]; total_hits: number; offset: number }>(`/search?${query.toString()}`);
    // A hit without an id is left out; other missing or odd fields read as empty.
    const listed = (Array.isArray(reply.hits) ? (reply.hits as unknown[]) : []).filter(
      (hit): hit is CatalogueHit => hit !== null && typeof hit === "object" && typeof (hit as { project_id?: unknown }).project_id === "string",
    );
    const text = (value: unknown): string => (typeof value === "string" ? value : "");
    const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    const hits = await Promise.all(listed.map(async (hit): Promise<ProjectHit> => ({
      id: hit.project_id,
      slug: text(hit.slug),
      title: text(hit.title),
      description: text(hit.description),
      author: text(hit.author),
      downloads: count(hit.downloads),
      follows: count(hit.follows),
      categories: Array.isArray(hit.categories) ? hit.categories.filter((c) => typeof c === "string") : [],
      projectType: text(hit.project_type),
      iconDataUrl: typeof hit.icon_url === "string" ? await this.fetchIcon(hit.icon_url) : null,
    })));
    return { hits, total: count(reply.total_hits), offset: count(reply.offset) };
  }

  /** The newest fitting version whose chosen file has a SHA-1, or null. */
  async resolveFile(projectId: string, gameVersion: string, loader: string, contentType: ContentType = "mod"): Promise<ResolvedFile | null> {
    for (const version of await this.versions(projectId, gameVersion, loader, contentType)) {
      const file = resolvedFile(version);
      if (file) return file;
    }
    return null;
  }

  /**
   * The projects the newest fitting version depends on; a later "required" entry wins over an earlier type.
   * An entry that names only a version counts for that version's project.
   */
  async resolveDependencies(projectId: string, gameVersion: string, loader: string, contentType: ContentType = "mod"): Promise<ProjectDependency[]> {
    const newest = (await this.versions(projectId, gameVersion, loader, contentType))[0];
    if (!newest) return [];
    const types = await this.dependencyTypes(newest);
    if (types.size === 0) return [];
    const projects = await this.getProjects([...types.keys()]);
    return Promise.all(projects.map(async (project): Promise<ProjectDependency> => ({
      projectId: project.id,
      title: project.title,
      type: types.get(project.id) ?? "optional",
      iconDataUrl: await this.fetchIcon(project.icon_url),
    })));
  }

  /** Project id to dependency type, in the order first seen; entries naming only a version are looked up. */
  async dependencyTypes(version: Pick<CatalogueVersion, "dependencies">): Promise<Map<string, string | undefined>> {
    const entries = version.dependencies ?? [];
    const versionOnly = [...new Set(entries.flatMap((d) => (!d.project_id && d.version_id ? [d.version_id] : [])))];
    const projectOf = new Map<string, string>();
    if (versionOnly.length > 0) {
      for (const found of await this.get<CatalogueVersion[]>(`/versions?${new URLSearchParams({ ids: JSON.stringify(versionOnly) }).toString()}`)) {
        projectOf.set(found.id, found.project_id);
      }
    }
    const types = new Map<string, string | undefined>();
    for (const dependency of entries) {
      const id = dependency.project_id || (dependency.version_id ? projectOf.get(dependency.version_id) : undefined);
      if (!id) continue;
      if (!types.has(id) || dependency.dependency_type === "required") types.set(id, dependency.dependency_type);
    }
    return types;
  }

  /** The catalogue versions holding files with these digests, by digest (lowercase); unknown digests are absent. One request. */
  async versionsByHash(hashes: readonly string[], algorithm: "sha1" | "sha512" = "sha1"): Promise<Map<string, CatalogueVersion>> {
    if (hashes.length === 0) return new Map();
    return hashMap(await this.get<unknown>("/version_files", { hashes, algorithm }));
  }

  /**
   * For each file digest, the newest version of its project that fits the loaders and game versions;
   * digests with none are absent. One request for the whole list.
   */
  async latestVersions(sha512s: readonly string[], loaders: readonly string[], gameVersions: readonly string[]): Promise<Map<string, CatalogueVersion>> {
    if (sha512s.length === 0) return new Map();
    return hashMap(await this.get<unknown>("/version_files/update", { hashes: sha512s, algorithm: "sha512", loaders, game_versions: gameVersions }));
  }

  /** Every version of a project, newest first. */
  projectVersions(projectId: string): Promise<CatalogueVersion[]> {
    return this.get<CatalogueVersion[]>(`/project/${encodeURIComponent(projectId)}/version`);
  }

  /** One project as the catalogue describes it. */
  project(projectId: string): Promise<CatalogueProject> {
    return this.get<CatalogueProject>(`/project/${encodeURIComponent(projectId)}`);
  }

  /** Several projects at once, in the catalogue's order. */
  async getProjects(ids: readonly string[]): Promise<CatalogueProject[]> {
    if (ids.length === 0) return [];
    return this.get<CatalogueProject[]>(`/projects?${new URLSearchParams({ ids: JSON.stringify(ids) }).toString()}`);
  }

  async getProject(projectId: string): Promise<ProjectSummary> {
    const project = await this.project(projectId);
    return { id: project.id, title: project.title, projectType: project.project_type, iconDataUrl: await this.fetchIcon(project.icon_url) };
  }

  /** The icon as a data URL, or null. Never fails; each address is fetched once while it stays cached. */
  async fetchIcon(url: string | null | undefined): Promise<string | null> {
    if (!url) return null;
    if (this.icons.has(url)) return this.icons.get(url);
    const pending = this.pendingIcons.get(url);
    if (pending) return pending;
    const fetching = downloadIcon(this.network, url, this.deadlineMs)
      .catch(() => null)
      .then((value) => {
        this.pendingIcons.delete(url);
        this.icons.put(url, value);
        return value;
      });
    this.pendingIcons.set(url, fetching);
    return fetching;
  }

  private versions(projectId: string, gameVersion: string, loader: string, contentType: ContentType): Promise<CatalogueVersion[]> {
    const query = new URLSearchParams({
      game_versions: JSON.stringify([gameVersion]),
      loaders: JSON.stringify(catalogueLoaders(contentType, loader)),
    });
    return this.get<CatalogueVersion[]>(`/project/${encodeURIComponent(projectId)}/version?${query.toString()}`);
  }

  /** A GET, or a POST of `body` as JSON when one is given. */
  private async get<T>(path: string, body?: unknown): Promise<T> {
    const url = `${this.base()}${path}`;
    const headers: Record<string, string> = { "User-Agent": USER_AGENT, Accept: "application/json" };
    const reply = await this.network.request(url, {
      ...(body === undefined ? { headers } : { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: JSON.stringify(body) }),
      deadlineMs: this.deadlineMs,
      maxBytes: CATALOGUE_MAX_BYTES,
    });
    if (!reply.ok) {
      reply.discard();
      throw new CatalogueError(reply.status);
    }
    return (await reply.json()) as T;
  }
}

/** A map from digest to version as the catalogue answers it, keyed by the digest in lower case; anything else reads as empty. */
function hashMap(answer: unknown): Map<string, CatalogueVersion> {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return new Map();
  return new Map(
    Object.entries(answer as Record<string, unknown>).flatMap(([hash, version]) =>
      version !== null && typeof version === "object" && typeof (version as { id?: unknown }).id === "string" ? [[hash.toLowerCase(), version as CatalogueVersion]] : [],
    ),
  );
}

/** An icon as a data URL; a failure, or a body over MAX_ICON_BYTES (read no further), gives null. */
async function downloadIcon(network: Network, url: string, deadlineMs: number): Promise<string | null> {
  const reply = await network.request(url, { headers: { "User-Agent": USER_AGENT }, deadlineMs, maxBytes: MAX_ICON_BYTES });
  if (!reply.ok) {
    reply.discard();
    return null;
  }
  const body = await reply.bytes();
  const type = reply.headers["content-type"] || "image/png";
  return `data:${type};base64,${body.toString("base64")}`;
}
