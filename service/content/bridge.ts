import fs from "node:fs";
import type { CallContext, HandlerMap } from "../../common/bridge.js";
import { CONTENT_KINDS, isContentType, type ContentType, type InstalledContent, type InstallResult, type ProjectDependency, type SearchOptions, type SearchPage } from "../../common/content.js";
import type { PackChoices, PackPrepared } from "../../common/modpacks.js";
import { args, NO_ARGS, optional, text, z, type CheckMap } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { OpenDialogOptions, PlatformShell } from "../platform/shell.js";
import type { ModpackService } from "./modpack-service.js";
import type { ProfileService } from "../profiles/profile-service.js";
import type { ModService } from "./mod-service.js";
import type { ModrinthClient } from "./modrinth.js";

export interface ContentBridgeServices {
  profiles: ProfileService;
  mods: ModService;
}

/** What the `mods` and `modpacks` areas need of the platform: the file dialogs and opening a folder. */
export type ContentShell = Pick<PlatformShell, "showOpenDialog" | "getWindow" | "openPath"> & Partial<Pick<PlatformShell, "showSaveDialog">>;

export const GONE_MESSAGE = "That profile no longer exists.";

export function modrinthHandlers(catalogue: ModrinthClient): HandlerMap["modrinth"] {
  return {
    search: (_ctx, options) => searchOrFailed(catalogue, options),
    dependencies: async (_ctx, projectId, gameVersion, loader, contentType) => {
      if (typeof projectId !== "string" || typeof gameVersion !== "string") return [];
      try {
        return await catalogue.resolveDependencies(projectId, gameVersion, typeof loader === "string" ? loader : "", contentTypeOf(contentType));
      } catch {
        return [] as ProjectDependency[];
      }
    },
  };
}

/** A search; any failure gives an empty page flagged `failed` (the explore page shows itself offline). */
export async function searchOrFailed(catalogue: ModrinthClient, options: unknown): Promise<SearchPage> {
  try {
    return await catalogue.searchProjects(searchOptions(options));
  } catch {
    return { hits: [], total: 0, offset: 0, failed: true };
  }
}

/** Keeps the fields of the right type; missing options are an empty query. */
export function searchOptions(value: unknown): SearchOptions {
  const raw = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const options: SearchOptions = { query: typeof raw.query === "string" ? raw.query : "" };
  for (const key of ["contentType", "loader", "gameVersion", "category", "sort"] as const) {
    const field = raw[key];
    if (typeof field === "string" && field !== "") options[key] = field;
  }
  for (const key of ["offset", "limit"] as const) {
    const field = raw[key];
    if (typeof field === "number" && Number.isInteger(field) && field >= 0) options[key] = field;
  }
  return options;
}

export function modHandlers(services: ContentBridgeServices, shell: ContentShell): HandlerMap["mods"] {
  const { profiles, mods } = services;
  return {
    list: (_ctx, profileId) => (typeof profileId === "string" ? listWithUnlisted(services, profileId) : []),
    openFolder: async (_ctx, profileId) => {
      if (typeof profileId !== "string" || !profiles.get(profileId)) return;
      const folder = mods.modsDirectory(profileId);
      await fs.promises.mkdir(folder, { recursive: true });
      shell.openPath(folder).catch((error: unknown) => logFailure("content", error));
    },
    install: (_ctx, profileId, projectId, extraProjectIds, contentType, world) =>
      installProject(services, profileId, projectId, extraProjectIds, contentType, world),
    uninstall: async (_ctx, profileId, projectId) =>
      typeof profileId === "string" && typeof projectId === "string" ? mods.uninstall(profileId, projectId) : [],
    setDisabled: (_ctx, profileId, projectId, disabled) =>
      typeof profileId === "string" && typeof projectId === "string" ? mods.setDisabled(profileId, projectId, disabled === true) : [],
    requiredBy: (_ctx, profileId, projectId) =>
      typeof profileId === "string" && typeof projectId === "string" ? mods.requiredBy(profileId, projectId).map((r) => r.name) : [],
    installLocal: async (ctx, profileId, contentType, world): Promise<InstallResult> => {
      if (typeof profileId !== "string") return { ok: false, message: "Invalid request." };
      const profile = profiles.get(profileId);
      if (!profile) return { ok: false, message: GONE_MESSAGE };
      const type = contentTypeOf(contentType);
      const parent = ctx.windowId === null ? null : shell.getWindow(ctx.windowId);
      const paths = await shell.showOpenDialog(parent, pickerOptions(type));
      if (paths.length === 0) return { ok: false, message: "" };
      return mods.installLocal(profile, paths, type, typeof world === "string" ? world : null);
    },
    dataPackTargets: async (_ctx, profileId) => {
      const profile = typeof profileId === "string" ? profiles.get(profileId) : null;
      return profile ? mods.dataPackTargets(profile) : { worlds: [], global: false };
    },
    checkUpdates: async (_ctx, profileId) => {
      const profile = typeof profileId === "string" ? profiles.get(profileId) : null;
      return profile ? mods.checkUpdates(profile) : { ok: false, message: GONE_MESSAGE };
    },
    update: async (_ctx, profileId, projectIds) => {
      const profile = typeof profileId === "string" ? profiles.get(profileId) : null;
      if (!profile) return { ok: false, message: GONE_MESSAGE };
      const ids = projectIds === "all" ? "all" : Array.isArray(projectIds) ? projectIds.filter((id): id is string => typeof id === "string") : [];
      return mods.update(profile, ids);
    },
    undo: (_ctx, profileId, token) => (typeof profileId === "string" && typeof token === "string" ? mods.undo(profileId, token) : { ok: false, message: "Invalid request." }),
    forgetUndo: async (_ctx, profileId, token) => {
      if (typeof profileId === "string" && typeof token === "string") await mods.forgetUndo(profileId, token);
    },
  };
}

/** The `modpacks` area: packs read from a file or the catalogue, installed, updated and exported. */
export function modpackHandlers(services: ContentBridgeServices & { modpacks: ModpackService }, shell: ContentShell): HandlerMap["modpacks"] {
  const { profiles, modpacks } = services;
  const parentOf = (ctx: CallContext) => (ctx.windowId === null ? null : shell.getWindow(ctx.windowId));
  return {
    open: async (ctx): Promise<PackPrepared> => {
      const [file] = await shell.showOpenDialog(parentOf(ctx), { title: "Import modpack", filters: [{ name: "Modrinth modpacks", extensions: ["mrpack"] }], multiple: false });
      return file ? modpacks.prepareFile(file) : { ok: false, message: "" };
    },
    versions: (_ctx, projectId) => modpacks.versions(String(projectId)).catch(() => []),
    prepare: (_ctx, projectId, versionId) => modpacks.prepareFromCatalogue(String(projectId), typeof versionId === "string" ? versionId : undefined),
    install: (_ctx, token, choices) => modpacks.install(String(token), packChoices(choices)),
    discard: (_ctx, token) => modpacks.discard(String(token)),
    checkUpdate: (_ctx, profileId) => modpacks.checkUpdate(String(profileId)),
    prepareUpdate: (_ctx, profileId, versionId) => modpacks.prepareUpdate(String(profileId), typeof versionId === "string" ? versionId : undefined),
    applyUpdate: (_ctx, token, choices) => modpacks.applyUpdate(String(token), packChoices(choices)),
    exportEntries: (_ctx, profileId) => modpacks.exportEntries(String(profileId)),
    export: async (ctx, profileId, options) => {
      const profile = profiles.get(String(profileId));
      if (!profile) return { ok: false, message: GONE_MESSAGE };
      if (!shell.showSaveDialog) return { ok: false, message: "This desktop cannot ask where to save a file." };
      const out = await shell.showSaveDialog(parentOf(ctx), { title: "Export modpack", defaultName: `${safeFileName(profile.name)}.mrpack`, filters: [{ name: "Modrinth modpacks", extensions: ["mrpack"] }] });
      if (!out) return { ok: false, message: "" };
      return modpacks.exportPack(profile.id, out.toLowerCase().endsWith(".mrpack") ? out : `${out}.mrpack`, (options ?? {}));
    },
  };
}

/** A profile name as a file name: separators and characters some systems refuse become dashes. */
export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|\0]+/g, "-").trim() || "modpack";
}

function packChoices(value: unknown): PackChoices {
  const raw = (value ?? {}) as PackChoices;
  return { ...(raw.name === undefined ? {} : { name: raw.name }), ...(raw.optional ? { optional: raw.optional } : {}), ...(raw.allowHosts ? { allowHosts: raw.allowHosts } : {}) };
}

/**
 * A listed profile's content, with the files in its folders that no record names taken back first;
 * shared with the command line. An unlisted id answers its records as they are.
 */
export async function listWithUnlisted(services: ContentBridgeServices, profileId: string): Promise<InstalledContent[]> {
  if (!services.profiles.get(profileId)) return services.mods.list(profileId);
  try {
    return await services.mods.adoptUnlisted(profileId);
  } catch (error) {
    logFailure("content", error);
    return services.mods.list(profileId);
  }
}

/** `mods.install`, shared with the command line. */
export async function installProject(
  services: ContentBridgeServices,
  profileId: unknown,
  projectId: unknown,
  extraProjectIds: unknown,
  contentType: unknown,
  world: unknown = null,
): Promise<InstallResult> {
  if (typeof profileId !== "string" || typeof projectId !== "string") return { ok: false, message: "Invalid install request." };
  const profile = services.profiles.get(profileId);
  if (!profile) return { ok: false, message: GONE_MESSAGE };
  const extras = Array.isArray(extraProjectIds) ? extraProjectIds.filter((id): id is string => typeof id === "string") : [];
  return services.mods.install(profile, projectId, { contentType: contentTypeOf(contentType), extraProjectIds: extras, world: typeof world === "string" ? world : null });
}

export function pickerOptions(contentType: ContentType): OpenDialogOptions {
  const kind = CONTENT_KINDS[contentType];
  const title = `${kind.many[0]?.toUpperCase() ?? ""}${kind.many.slice(1)}`;
  return { title: `Add ${kind.many}`, filters: [{ name: title, extensions: [kind.ending.slice(1)] }], multiple: true };
}

/** A content type given exactly so; anything else means mods. */
export function contentTypeOf(value: unknown): ContentType {
  return isContentType(value) ? value : "mod";
}

const contentType = optional(z.enum(["mod", "resourcepack", "shader", "datapack"]));
const world = optional(text);
const searchOptionsSchema = z
  .object({
    query: text,
    contentType: text,
    loader: text,
    gameVersion: text,
    category: text,
    sort: text,
    offset: z.number(),
    limit: z.number(),
  })
  .partial();

export function modrinthChecks(): CheckMap["modrinth"] {
  return {
    search: { args: args(optional(searchOptionsSchema)), neutral: (): SearchPage => ({ hits: [], total: 0, offset: 0, failed: true }) },
    dependencies: { args: args(text, text, optional(text), contentType), neutral: () => [] },
  };
}

export function modChecks(): CheckMap["mods"] {
  return {
    list: { args: args(text), neutral: () => [] },
    openFolder: { args: args(text), neutral: () => undefined },
    install: { args: args(text, text, optional(z.array(text)), contentType, world), neutral: () => ({ ok: false, message: "Invalid install request." }) },
    uninstall: { args: args(text, text), neutral: () => [] },
    setDisabled: { args: args(text, text, z.boolean()), neutral: () => [] },
    requiredBy: { args: args(text, text), neutral: () => [] },
    installLocal: { args: args(text, contentType, world), neutral: () => ({ ok: false, message: "Invalid request." }) },
    dataPackTargets: { args: args(text), neutral: () => ({ worlds: [], global: false }) },
    checkUpdates: { args: args(text), neutral: () => ({ ok: false, message: "Invalid request." }) },
    update: { args: args(text, z.union([z.literal("all"), z.array(text)])), neutral: () => ({ ok: false, message: "Invalid request." }) },
    undo: { args: args(text, text), neutral: () => ({ ok: false, message: "Invalid request." }) },
    forgetUndo: { args: args(text, text), neutral: () => undefined },
  };
}

const choices = optional(z.object({ name: text.max(40), optional: z.array(text), allowHosts: z.array(text.max(255)) }).partial());
const invalid = () => ({ ok: false as const, message: "Invalid request." });

export function modpackChecks(): CheckMap["modpacks"] {
  return {
    open: { args: NO_ARGS, neutral: invalid },
    versions: { args: args(text), neutral: () => [] },
    prepare: { args: args(text, optional(text)), neutral: invalid },
    install: { args: args(text, choices), neutral: invalid },
    discard: { args: args(text), neutral: () => undefined },
    checkUpdate: { args: args(text), neutral: invalid },
    prepareUpdate: { args: args(text, optional(text)), neutral: invalid },
    applyUpdate: { args: args(text, choices), neutral: invalid },
    exportEntries: { args: args(text), neutral: () => [] },
    export: { args: args(text, optional(z.object({ version: text.max(64), include: z.array(text) }).partial())), neutral: invalid },
  };
}
