import fs from "node:fs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { modrinthModule, PROJECT_IDS as IDS, type ModrinthStandIn } from "../../devworld/modrinth/index.js";
import { testWorld } from "../../test-support/world.js";
import { modrinthOperations } from "./content-ipc.js";
import { handlersOf } from "../../test-support/operations.js";
import { USER_AGENT } from "../core/app-version.js";
import { buildFacets, CLIENT_LOADERS, ModrinthClient } from "./modrinth.js";
import { testNetwork } from "../../test-support/context.js";

const { world, context } = testWorld("modrinth", { modules: [modrinthModule] });
let standIn: ModrinthStandIn;
let client: ModrinthClient;
const ctx = { windowId: null };

beforeAll(() => {
  standIn = world.module<ModrinthStandIn>("modrinth");
});
beforeEach(() => {
  world.faults.clear();
  standIn.requests.length = 0;
  client = new ModrinthClient({ network: testNetwork(), base: () => context.endpoints.MODRINTH_API });
});

const lastRequest = (pathEnd: string) => [...standIn.requests].reverse().find((r) => r.path.endsWith(pathEnd));
const iconOf = (id: string): string => standIn.project(id).doc.icon_url ?? "";

describe("search", () => {
  const loaderGroup = CLIENT_LOADERS.map((l) => `categories:${l}`);
  it.each([
    ["a mod without a loader", { query: "x" }, [["project_type:mod"], loaderGroup]],
    ["a mod for a vanilla profile", { loader: "vanilla", gameVersion: "1.21.4" }, [["project_type:mod"], loaderGroup, ["versions:1.21.4"]]],
    ["a mod for a Fabric profile", { loader: "fabric", gameVersion: "1.21.4", category: "library" }, [["project_type:mod"], ["categories:fabric"], ["versions:1.21.4"], ["categories:library"]]],
    ["a resource pack", { contentType: "resourcepack", loader: "fabric", gameVersion: "1.20.1" }, [["project_type:resourcepack"], ["versions:1.20.1"]]],
  ])("builds the facets of %s", (_what, options, facets) => {
    expect(buildFacets(options)).toEqual(facets);
  });

  it("sends the query keys with the user agent and maps hits, icons included", async () => {
    const page = await client.searchProjects({ query: "sodium", loader: "quilt", gameVersion: "1.21.4" });
    const sent = lastRequest("/search");
    expect(Object.fromEntries(sent?.query ?? [])).toEqual({
      query: "sodium",
      facets: JSON.stringify([["project_type:mod"], ["categories:quilt"], ["versions:1.21.4"]]),
      index: "relevance",
      offset: "0",
      limit: "20",
    });
    expect(sent).toMatchObject({ userAgent: USER_AGENT, accept: "application/json" });
    // built from the package's version
    const { version } = JSON.parse(fs.readFileSync("package.json", "utf8")) as { version: string };
    expect(USER_AGENT).toMatch(new RegExp(`^TorvaleClient/${version.replace(/\./g, "\\.")} \\(https://\\S+\\)$`));
    expect(page.total).toBe(page.hits.length);
    const sodium = page.hits.find((h) => h.id === IDS.sodium);
    expect(sodium).toEqual({
      id: IDS.sodium,
      slug: "sodium",
      title: "Sodium",
      description: standIn.project(IDS.sodium).doc.description,
      author: "jellysquid3",
      downloads: standIn.project(IDS.sodium).doc.downloads,
      follows: standIn.project(IDS.sodium).doc.followers,
      categories: ["optimization", "fabric", "quilt"],
      projectType: "mod",
      iconDataUrl: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/),
    });
    expect(standIn.requests.find((r) => r.path.endsWith("/icon.png"))?.userAgent).toBe(USER_AGENT);
  });

  it("filters by loader group (a Fabric search leaves out Forge-only projects, a vanilla one keeps them), sorts and pages", async () => {
    const ids = async (loader?: string) =>
      (await client.searchProjects({ query: "", gameVersion: "1.21.4", limit: 100, ...(loader ? { loader } : {}) })).hits.map((h) => h.id);
    expect(await ids("fabric")).not.toContain(IDS.forgeOnly);
    expect(await ids("vanilla")).toContain(IDS.forgeOnly);
    expect(await ids("vanilla")).not.toContain(IDS.pack);
    const all = await client.searchProjects({ query: "", sort: "downloads", limit: 100 });
    const page = await client.searchProjects({ query: "", sort: "downloads", offset: 2, limit: 3 });
    expect(page.hits.map((h) => h.id)).toEqual(all.hits.slice(2, 5).map((h) => h.id));
    expect(page).toMatchObject({ total: all.hits.length, offset: 2 });
    expect(all.hits.map((h) => h.downloads)).toEqual([...all.hits.map((h) => h.downloads)].sort((a, b) => b - a));
    const packs = await client.searchProjects({ query: "", contentType: "resourcepack", sort: "downloads", offset: 0, limit: 5 });
    expect(packs.hits.map((h) => h.id)).toEqual([IDS.pack]);
    expect(lastRequest("/search")?.query.get("index")).toBe("downloads");
  });

  it("answers an empty page flagged failed over the bridge when the catalogue fails, and treats missing options as an empty query", async () => {
    const handlers = handlersOf(modrinthOperations(client));
    world.faults.set("/modrinth/v2/search", { status: 503, times: 1 });
    expect(await handlers.search(ctx, { query: "sodium" })).toEqual({ hits: [], total: 0, offset: 0, failed: true });
    // the fault was for one request: the next one is answered
    expect((await client.searchProjects({ query: "sodium" })).hits.map((h) => h.id)).toContain(IDS.sodium);
    world.faults.set("/modrinth/v2/search", { status: 500, times: 1 });
    await expect(client.searchProjects({ query: "x" })).rejects.toThrow("Modrinth request failed (500)");
    const page = await handlers.search(ctx, undefined);
    expect(page.failed).toBeUndefined();
    expect(lastRequest("/search")?.query.get("query")).toBe("");
  });
});

describe("file choice", () => {
  it("takes the newest version whose chosen file has a SHA-1, asking for the profile's version and loader", async () => {
    const older = standIn.project(IDS.hashless).versions[1];
    const file = await client.resolveFile(IDS.hashless, "1.21.4", "quilt");
    expect(file).toEqual({
      versionId: older?.id,
      versionNumber: "2.0.0",
      fileName: older?.files[0]?.filename,
      url: older?.files[0]?.url,
      size: older?.files[0]?.size,
      sha1: older?.files[0]?.hashes.sha1,
      sha512: older?.files[0]?.hashes.sha512,
      dependencies: [],
    });
    const sent = lastRequest(`/project/${IDS.hashless}/version`);
    expect(sent?.query.get("game_versions")).toBe('["1.21.4"]');
    expect(sent?.query.get("loaders")).toBe('["quilt"]');
  });

  it("takes the first file when none is marked primary (real Lithium versions)", async () => {
    const newest = standIn.project(IDS.lithium).versions.find((v) => v.game_versions.includes("1.18"));
    expect(newest?.files[0]?.primary).toBe(false);
    const file = await client.resolveFile(IDS.lithium, "1.18", "fabric");
    expect(file).toMatchObject({ versionId: newest?.id, url: newest?.files[0]?.url, sha1: newest?.files[0]?.hashes.sha1 });
  });

  it("asks for the loader minecraft for resource packs, and gives nothing when no version fits", async () => {
    expect((await client.resolveFile(IDS.pack, "1.20.1", "fabric", "resourcepack"))?.fileName).toMatch(/\.zip$/);
    expect(lastRequest(`/project/${IDS.pack}/version`)?.query.get("loaders")).toBe('["minecraft"]');
    expect(await client.resolveFile(IDS.pack, "1.20.1", "fabric")).toBeNull();
    expect(await client.resolveFile(IDS.forgeOnly, "1.21.4", "fabric")).toBeNull();
  });
});

describe("dependencies", () => {
  it("merges the newest version's entries: required wins, a version-only entry counts for its project, order follows the reply", async () => {
    const dependencies = await client.resolveDependencies(IDS.tangled, "1.21.4", "fabric");
    expect(lastRequest("/versions")?.query.get("ids")).toBe(JSON.stringify(["LITH1214"]));
    expect(lastRequest("/projects")?.query.get("ids")).toBe(JSON.stringify([IDS.sodium, IDS.fabricApi, IDS.modMenu, IDS.clash, IDS.lithium]));
    expect(dependencies.map((d) => [d.title, d.type])).toEqual([
      ["Fabric API", "required"],
      ["Sodium", "required"],
      // named only by its version LITH1214, listed "required" before a later "embedded"
      ["Lithium", "required"],
      ["Mod Menu", "required"],
      ["Clashing Mod", "incompatible"],
    ]);
    expect(dependencies.find((d) => d.projectId === IDS.clash)?.iconDataUrl).toBeNull();
    expect(dependencies.find((d) => d.projectId === IDS.sodium)?.iconDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  it("gives an empty list without asking for projects when nothing is recorded or no version fits", async () => {
    expect(await client.resolveDependencies(IDS.sodium, "1.21.4", "fabric")).toEqual([]);
    expect(await client.resolveDependencies(IDS.forgeOnly, "1.21.4", "fabric")).toEqual([]);
    expect(lastRequest("/projects")).toBeUndefined();
  });

  it("over the bridge, checks its arguments and hides failures behind an empty list", async () => {
    const handlers = handlersOf(modrinthOperations(client));
    expect(await handlers.dependencies(ctx, 5, "1.21.4", "fabric", "mod")).toEqual([]);
    expect(await handlers.dependencies(ctx, IDS.iris, null, "fabric", "mod")).toEqual([]);
    expect((await handlers.dependencies(ctx, IDS.iris, "1.21.4", "fabric", "mod")).map((d) => d.projectId)).toEqual([IDS.sodium]);
    world.faults.set("/modrinth/v2/projects", { reset: true, times: 1 });
    expect(await handlers.dependencies(ctx, IDS.iris, "1.21.4", "fabric", "mod")).toEqual([]);
  });
});

describe("icons", () => {
  it("keeps 400 addresses, first in first out, and fetches each only once while cached", async () => {
    const url = (n: number) => `${world.base}/modrinth/cdn/icons/fifo-${n}.png`;
    const fetched = (n: number) => world.hits.get(new URL(url(n)).pathname) ?? 0;
    for (let n = 0; n < 400; n++) await client.fetchIcon(url(n));
    expect(await client.fetchIcon(url(0))).toMatch(/^data:image\/png;base64,/);
    expect(fetched(0)).toBe(1);
    await client.fetchIcon(url(400));
    expect(client.icons.size).toBe(400);
    await client.fetchIcon(url(1));
    expect(fetched(1)).toBe(1);
    await client.fetchIcon(url(0));
    expect(fetched(0)).toBe(2);
  });

  it("refuses an icon over 512 KiB and remembers it as none, and types an untyped icon as PNG", async () => {
    const heavy = iconOf(IDS.heavyIcon);
    const before = world.hits.get(new URL(heavy).pathname) ?? 0;
    expect(await client.fetchIcon(heavy)).toBeNull();
    expect(await client.fetchIcon(heavy)).toBeNull();
    expect(world.hits.get(new URL(heavy).pathname)).toBe(before + 1);
    expect((await client.getProject(IDS.pack)).iconDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  it("gives none for a failed, broken or missing icon", async () => {
    const sodium = iconOf(IDS.sodium);
    world.faults.set(new URL(sodium).pathname, { status: 404, times: 1 });
    expect(await client.fetchIcon(sodium)).toBeNull();
    const iris = iconOf(IDS.iris);
    world.faults.set(new URL(iris).pathname, { cutAfter: 10, times: 1 });
    expect(await client.fetchIcon(iris)).toBeNull();
    expect(await client.fetchIcon(null)).toBeNull();
    expect(await client.fetchIcon(`${world.base}/nothing-here.png`)).toBeNull();
  });
});

describe("the stand-in", () => {
  it("serves search hits in the real catalogue's shape", async () => {
    const real = JSON.parse(fs.readFileSync(new URL("../../devworld/fixtures/modrinth/search.json", import.meta.url), "utf8")) as { hits: object[] };
    const reply = (await (await fetch(`${standIn.apiBase}/search?query=fabric&limit=1`)).json()) as { hits: object[]; limit: number };
    expect(Object.keys(reply).sort()).toEqual(Object.keys(real).sort());
    expect(Object.keys(reply.hits[0] ?? {})).toEqual(Object.keys(real.hits[0] ?? {}));
  });

  it("finds versions by a file's hash, one and many, as the real catalogue does", async () => {
    const [sodium, iris] = [IDS.sodium, IDS.iris].map((id) => standIn.project(id).versions[0]!);
    const sha1 = (v: typeof sodium): string => v?.files[0]?.hashes.sha1 ?? "";
    const one = await fetch(`${standIn.apiBase}/version_file/${sha1(sodium).toUpperCase()}?algorithm=sha1`);
    expect(await one.json()).toMatchObject({ id: sodium!.id, project_id: IDS.sodium });
    expect((await fetch(`${standIn.apiBase}/version_file/${"0".repeat(40)}`)).status).toBe(404);
    const many = await fetch(`${standIn.apiBase}/version_files`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ hashes: [sha1(sodium), sha1(iris), "0".repeat(40)], algorithm: "sha1" }),
    });
    const found = (await many.json()) as Record<string, { id: string }>;
    expect(Object.fromEntries(Object.entries(found).map(([hash, v]) => [hash, v.id]))).toEqual({ [sha1(sodium)]: sodium!.id, [sha1(iris)]: iris!.id });
    expect((await fetch(`${standIn.apiBase}/version_files`)).status).toBe(405);
  });

  it("answers 400 for facets it cannot read", async () => {
    const reply = await fetch(`${standIn.apiBase}/search?facets=${encodeURIComponent('[["nonsense"]]')}`);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toMatchObject({ error: "invalid_input" });
  });
});
