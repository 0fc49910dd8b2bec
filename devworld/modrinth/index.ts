import { bytes, json, streamed, type Reply, type RouteContext, type RouteModule } from "../http.js";
import type { ModuleFactory } from "../world.js";
import { buildCatalogue, type Catalogue, type StandInProject, type VersionDoc } from "./catalogue.js";
import { png, seedOf } from "./files.js";

export { GAME_VERSIONS, PROJECT_IDS } from "./catalogue.js";

/** One request the stand-in answered, for tests that check what a client sent. */
export interface SeenRequest {
  path: string;
  query: URLSearchParams;
  userAgent: string | undefined;
  accept: string | undefined;
}

export interface ModrinthStandIn extends RouteModule {
  readonly catalogue: Catalogue;
  readonly requests: SeenRequest[];
  /** The API's base address (the MODRINTH_API endpoint). */
  readonly apiBase: string;
  project(idOrSlug: string): StandInProject;
  /**
   * When set, the search route answers this document (as JSON) instead of searching the catalogue:
   * for pages of generated hits (`bulkSearch`) and hits a client must survive (`badSearch`).
   */
  searchAnswer: ((query: URLSearchParams) => unknown) | null;
}

/** `count` generated hits with icons, answered a page at a time as the search route pages them. */
export function bulkSearch(base: string, count: number): (query: URLSearchParams) => unknown {
  return (query) => {
    const offset = Number(query.get("offset") ?? 0) || 0;
    const limit = Math.min(100, Number(query.get("limit") ?? 10) || 10);
    const hits = [];
    for (let i = offset; i < Math.min(count, offset + limit); i++) {
      const id = `bulk${String(i).padStart(4, "0")}`;
      hits.push({
        project_id: id,
        project_type: "mod",
        slug: id,
        author: `maker${i % 17}`,
        title: `Bulk project ${i + 1}`,
        description: `Generated project number ${i + 1} of ${count}, for paging.`,
        categories: ["utility", "fabric"],
        display_categories: ["utility", "fabric"],
        versions: ["1.21.4"],
        downloads: 1000 + i * 37,
        follows: i,
        icon_url: `${base}${PREFIX}/cdn/icons/${id}.png`,
      });
    }
    return { hits, offset, limit, total_hits: count };
  };
}

/** Hits that test a client: a huge title, markup and script as text, an icon that is no picture, missing fields, a total of two billion. */
export function badSearch(base: string): (query: URLSearchParams) => unknown {
  return () => ({
    hits: [
      { project_id: "badLong1", project_type: "mod", slug: "long", author: "wordy", title: `Long ${"title ".repeat(1000)}`.slice(0, 5000), description: "A title of 5000 characters.", categories: ["utility"], downloads: 12, follows: 1, icon_url: null },
      {
        project_id: "badHtml1",
        project_type: "mod",
        slug: "markup",
        author: "<b>author</b>",
        title: "<img src=x onerror=alert(1)>Markup",
        description: '<script>window.__injected = true</script><a href="javascript:alert(1)">click</a> &amp; <b>bold</b>',
        categories: ["<i>tag</i>"],
        downloads: 99,
        follows: 0,
        icon_url: `${base}${PREFIX}/cdn/not-an-image.png`,
      },
      { project_id: "badMiss1", title: "Missing fields" },
      { title: "No id at all" },
      null,
    ],
    offset: 0,
    limit: 30,
    total_hits: 2_000_000_000,
  });
}

const PREFIX = "/modrinth";
const API = `${PREFIX}/v2`;
const SORT_INDEXES = ["relevance", "downloads", "follows", "newest", "updated"];

/**
 * Modrinth API version 2: search with facets, projects, their versions and files, versions by id and by
 * file hash (one, or many by POST), and icons.
 * Besides the catalogue's own icons, any /modrinth/cdn/icons/{name}.png is a small generated icon.
 */
export const modrinthModule: ModuleFactory = (world): ModrinthStandIn => {
  const catalogue = buildCatalogue(world.base, world.options.benchPackFiles ? { benchPackFiles: world.options.benchPackFiles } : {});
  const requests: SeenRequest[] = [];
  const find = (idOrSlug: string): StandInProject | undefined =>
    catalogue.projects.find((p) => p.doc.id === idOrSlug || p.doc.slug === idOrSlug);
  const versions = new Map(catalogue.projects.flatMap((p) => p.versions.map((v) => [v.id, v] as const)));
  /** "{algorithm}:{hash}" to the version holding that file; the first version listed wins. */
  const byHash = new Map<string, VersionDoc>();
  for (const version of versions.values()) {
    for (const file of version.files) {
      for (const [algorithm, hash] of Object.entries(file.hashes)) {
        if (!byHash.has(`${algorithm}:${hash}`)) byHash.set(`${algorithm}:${hash}`, version);
      }
    }
  }

  const handleApi = async (ctx: RouteContext, route: string): Promise<Reply> => {
    const query = ctx.url.searchParams;
    if (route === "/version_files" || route === "/version_files/update") {
      if (ctx.req.method !== "POST") return notAllowed();
      let body: unknown;
      try {
        body = JSON.parse((await ctx.body()).toString("utf8"));
      } catch {
        return invalid("the body must be JSON");
      }
      const { hashes, algorithm = "sha1", loaders, game_versions: gameVersions, version_types: versionTypes } = (body ?? {}) as Record<string, unknown>;
      const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === "string");
      if (!texts(hashes)) return invalid("hashes must be a list of text");
      if (!HASH_ALGORITHMS.includes(String(algorithm))) return invalid("algorithm must be sha1 or sha512");
      const update = route === "/version_files/update";
      if (update && (!texts(loaders) || !texts(gameVersions))) return invalid("loaders and game_versions are required lists of text");
      if (update && versionTypes !== undefined && !texts(versionTypes)) return invalid("version_types must be a list of text");
      const found: Record<string, VersionDoc> = {};
      for (const hash of hashes) {
        const holding = byHash.get(`${String(algorithm)}:${hash.toLowerCase()}`);
        if (!holding) continue;
        if (!update) {
          found[hash] = holding;
          continue;
        }
        // the newest version of the file's project that fits, newest first as the catalogue keeps them
        const newest = find(holding.project_id)?.versions.find(
          (v) =>
            v.loaders.some((l) => (loaders as string[]).includes(l)) &&
            v.game_versions.some((g) => (gameVersions as string[]).includes(g)) &&
            (!texts(versionTypes) || versionTypes.includes(String(v.version_type))),
        );
        if (newest) found[hash] = newest;
      }
      return json(found);
    }
    if (ctx.req.method !== "GET") return notAllowed();
    const hashRoute = /^\/version_file\/([^/]+)$/.exec(route);
    if (hashRoute) {
      const algorithm = query.get("algorithm") ?? "sha1";
      if (!HASH_ALGORITHMS.includes(algorithm)) return invalid("algorithm must be sha1 or sha512");
      const version = byHash.get(`${algorithm}:${decodeURIComponent(hashRoute[1] ?? "").toLowerCase()}`);
      return version ? json(version) : notFound();
    }
    const versionRoute = /^\/version\/([^/]+)$/.exec(route);
    if (versionRoute) {
      const version = versions.get(decodeURIComponent(versionRoute[1] ?? ""));
      return version ? json(version) : notFound();
    }
    if (route === "/versions") {
      const ids = jsonList(query.get("ids"), "ids");
      if (!ids) return invalid("ids must be a JSON list of version ids");
      return json(ids.flatMap((id) => versions.get(id) ?? []));
    }
    if (route === "/search") return standIn.searchAnswer ? json(standIn.searchAnswer(query)) : search(catalogue.projects, query);
    if (route === "/projects") {
      const ids = jsonList(query.get("ids"), "ids");
      if (!ids) return invalid("ids must be a JSON list of project ids or slugs");
      return json(catalogue.projects.filter((p) => ids.includes(p.doc.id) || ids.includes(p.doc.slug)).map((p) => p.doc));
    }
    const versionsRoute = /^\/project\/([^/]+)\/version$/.exec(route);
    if (versionsRoute) {
      const project = find(decodeURIComponent(versionsRoute[1] ?? ""));
      if (!project) return notFound();
      const gameVersions = query.has("game_versions") ? jsonList(query.get("game_versions"), "game_versions") : null;
      const loaders = query.has("loaders") ? jsonList(query.get("loaders"), "loaders") : null;
      if ((query.has("game_versions") && !gameVersions) || (query.has("loaders") && !loaders)) {
        return invalid("game_versions and loaders must be JSON lists of text");
      }
      return json(
        project.versions.filter(
          (v) =>
            (!gameVersions || v.game_versions.some((g) => gameVersions.includes(g))) &&
            (!loaders || v.loaders.some((l) => loaders.includes(l))),
        ),
      );
    }
    const projectRoute = /^\/project\/([^/]+)$/.exec(route);
    if (projectRoute) {
      const project = find(decodeURIComponent(projectRoute[1] ?? ""));
      return project ? json(project.doc) : notFound();
    }
    return notFound();
  };

  const handleCdn = (path: string): Reply | null => {
    const file = catalogue.files.get(path);
    if (file) {
      const reply = "stream" in file ? streamed(file.stream()) : bytes(file.body);
      if (file.type === null) reply.headers = {};
      else reply.headers = { "content-type": file.type };
      return reply;
    }
    // Served as a picture but holding a page.
    if (path === `${PREFIX}/cdn/not-an-image.png`) return bytes(Buffer.from("<html><script>alert(1)</script></html>"), "image/png");
    const generatedIcon = /^\/modrinth\/cdn\/(?:icons\/([\w-]+)|data\/\w+\/images\/(\d+))\.png$/.exec(path);
    if (generatedIcon) return bytes(png(8, 8, { rgb: seedOf(path) & 0xffffff }), "image/png");
    return null;
  };

  const standIn: ModrinthStandIn = {
    name: "modrinth",
    prefix: PREFIX,
    catalogue,
    requests,
    apiBase: `${world.base}${API}`,
    searchAnswer: null,
    project(idOrSlug) {
      const found = find(idOrSlug);
      if (!found) throw new Error(`the stand-in catalogue has no project ${idOrSlug}`);
      return found;
    },
    endpoints: (base) => ({ MODRINTH_API: `${base}${API}`, MODRINTH_CDN: `${base}${PREFIX}/cdn` }),
    handle(ctx) {
      const path = ctx.url.pathname;
      // A long demo run keeps only the latest requests.
      if (requests.length >= 2000) requests.splice(0, 1000);
      requests.push({
        path,
        query: new URLSearchParams(ctx.url.searchParams),
        userAgent: header(ctx.req.headers["user-agent"]),
        accept: header(ctx.req.headers.accept),
      });
      if (path.startsWith(`${API}/`)) return handleApi(ctx, path.slice(API.length));
      if (ctx.req.method !== "GET") return notAllowed();
      if (path.startsWith(`${PREFIX}/cdn/`)) return handleCdn(path);
      return null;
    },
  };
  return standIn;
};

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

const HASH_ALGORITHMS = ["sha1", "sha512"];
const notAllowed = (): Reply => json({ error: "invalid_input", description: "this method is not served here" }, 405);
const invalid = (description: string): Reply => json({ error: "invalid_input", description }, 400);
const notFound = (): Reply => json({ error: "not_found", description: "the requested route does not exist" }, 404);

function jsonList(text: string | null, _name: string): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? value : null;
  } catch {
    return null;
  }
}

interface SearchHit {
  project_id: string;
  project_type: string;
  slug: string;
  author: string;
  title: string;
  description: string;
  categories: string[];
  display_categories: string[];
  versions: string[];
  downloads: number;
  follows: number;
  icon_url: string | null;
  date_created: string;
  date_modified: string;
  latest_version: string | null;
  license: string;
  client_side: unknown;
  server_side: unknown;
  gallery: string[];
  featured_gallery: string | null;
  color: unknown;
}

/** The search index's view of a project: its loaders count among its categories. */
function hitOf(project: StandInProject): SearchHit {
  const { doc } = project;
  const categories = [...doc.categories, ...doc.loaders.filter((l) => l !== "minecraft")];
  const gallery = Array.isArray(doc.gallery) ? (doc.gallery as { url?: unknown; featured?: unknown }[]) : [];
  const featured = gallery.find((g) => g.featured === true);
  return {
    project_id: doc.id,
    project_type: doc.project_type,
    slug: doc.slug,
    author: project.author,
    title: doc.title,
    description: doc.description,
    categories,
    display_categories: categories,
    versions: [...doc.game_versions],
    downloads: doc.downloads,
    follows: doc.followers,
    icon_url: doc.icon_url,
    date_created: doc.published,
    date_modified: doc.updated,
    latest_version: doc.game_versions[doc.game_versions.length - 1] ?? null,
    license: doc.license.id,
    client_side: doc.client_side,
    server_side: doc.server_side,
    gallery: gallery.map((g) => String(g.url)),
    featured_gallery: featured ? String(featured.url) : null,
    color: doc.color,
  };
}

type Facet = (hit: SearchHit) => boolean;

/** "key:value" and the comparison forms ("key!=value", "downloads>=100"). */
function parseFacet(text: string): Facet | null {
  const match = /^([a-z_]+)(!=|>=|<=|:|=|>|<)(.*)$/.exec(text);
  if (!match) return null;
  const [, key = "", op = ":", value = ""] = match;
  const fields: Record<string, (hit: SearchHit) => unknown> = {
    project_type: (h) => h.project_type,
    categories: (h) => h.categories,
    versions: (h) => h.versions,
    title: (h) => h.title,
    author: (h) => h.author,
    project_id: (h) => h.project_id,
    license: (h) => h.license,
    client_side: (h) => h.client_side,
    server_side: (h) => h.server_side,
    downloads: (h) => h.downloads,
    follows: (h) => h.follows,
  };
  const field = fields[key];
  if (!field) return null;
  return (hit) => {
    const actual = field(hit);
    if (typeof actual === "number" && op !== ":" && op !== "=" && op !== "!=") {
      const wanted = Number(value);
      return op === ">=" ? actual >= wanted : op === "<=" ? actual <= wanted : op === ">" ? actual > wanted : actual < wanted;
    }
    const equal = Array.isArray(actual) ? actual.includes(value) : String(actual) === value;
    return op === "!=" ? !equal : equal;
  };
}

/** Every group must hold; within a group, any one of its facets. */
function parseFacets(text: string | null): Facet[][] | null {
  if (text === null || text === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const groups: Facet[][] = [];
  for (const group of value) {
    const members: unknown[] = typeof group === "string" ? [group] : Array.isArray(group) ? group : [null];
    const facets = members.map((m) => (typeof m === "string" ? parseFacet(m) : null));
    if (facets.some((f) => f === null)) return null;
    groups.push(facets as Facet[]);
  }
  return groups;
}

function search(projects: readonly StandInProject[], query: URLSearchParams): Reply {
  const facets = parseFacets(query.get("facets"));
  if (!facets) return invalid("Error while parsing facets: expected a JSON list of lists of \"key:value\" texts");
  const index = query.get("index") ?? "relevance";
  if (!SORT_INDEXES.includes(index)) return invalid(`Invalid index: ${index}`);
  const offset = query.has("offset") ? Number(query.get("offset")) : 0;
  const limitWanted = query.has("limit") ? Number(query.get("limit")) : 10;
  if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(limitWanted) || limitWanted < 0) {
    return invalid("offset and limit must be whole numbers");
  }
  const limit = Math.min(100, limitWanted);
  const words = (query.get("query") ?? "").toLowerCase().split(/\s+/).filter(Boolean);

  const scored = projects
    .map((project, order) => ({ hit: hitOf(project), order }))
    .filter(({ hit }) => facets.every((group) => group.some((facet) => facet(hit))))
    .map((entry) => ({ ...entry, score: score(entry.hit, words) }))
    .filter((entry) => entry.score > 0);
  const by: Record<string, (a: (typeof scored)[number], b: (typeof scored)[number]) => number> = {
    relevance: (a, b) => b.score - a.score || b.hit.downloads - a.hit.downloads,
    downloads: (a, b) => b.hit.downloads - a.hit.downloads,
    follows: (a, b) => b.hit.follows - a.hit.follows,
    newest: (a, b) => b.hit.date_created.localeCompare(a.hit.date_created),
    updated: (a, b) => b.hit.date_modified.localeCompare(a.hit.date_modified),
  };
  const sorted = scored.sort((a, b) => by[index]?.(a, b) || a.order - b.order);
  return json({
    hits: sorted.slice(offset, offset + limit).map((entry) => entry.hit),
    offset,
    limit,
    total_hits: sorted.length,
  });
}

/** Every word must appear somewhere; a word in the title counts most. 0 means no match. */
function score(hit: SearchHit, words: readonly string[]): number {
  if (words.length === 0) return 1;
  const title = hit.title.toLowerCase();
  const rest = `${hit.slug} ${hit.description} ${hit.author}`.toLowerCase();
  let total = 0;
  for (const word of words) {
    if (title.includes(word)) total += 3;
    else if (rest.includes(word)) total += 1;
    else return 0;
  }
  return total;
}
