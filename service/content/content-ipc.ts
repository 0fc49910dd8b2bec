import fs from "node:fs";
import type { HandlerMap } from "../../common/bridge.js";
import type { ContentType, InstalledContent, InstallResult, ProjectDependency, SearchOptions, SearchPage } from "../../common/content.js";
import { args, optional, text, z, type CheckMap } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { OpenDialogOptions, PlatformShell } from "../platform/shell.js";
import type { ProfileService } from "../profiles/profile-service.js";
import type { ModService } from "./mod-service.js";
import type { ModrinthClient } from "./modrinth.js";

export interface ContentBridgeServices {
  profiles: ProfileService;
  mods: ModService;
}

/** What the `mods` area needs of the platform: the file-open dialog and opening a folder. */
export type ContentShell = Pick<PlatformShell, "showOpenDialog" | "getWindow" | "openPath">;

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
    install: (_ctx, profileId, projectId, extraProjectIds, contentType) =>
      installProject(services, profileId, projectId, extraProjectIds, contentType),
    uninstall: async (_ctx, profileId, projectId) =>
      typeof profileId === "string" && typeof projectId === "string" ? mods.uninstall(profileId, projectId) : [],
    setDisabled: (_ctx, profileId, projectId, disabled) =>
      typeof profileId === "string" && typeof projectId === "string" ? mods.setDisabled(profileId, projectId, disabled === true) : [],
    requiredBy: (_ctx, profileId, projectId) =>
      typeof profileId === "string" && typeof projectId === "string" ? mods.requiredBy(profileId, projectId).map((r) => r.name) : [],
    installLocal: async (ctx, profileId, contentType): Promise<InstallResult> => {
      if (typeof profileId !== "string") return { ok: false, message: "Invalid request." };
      const profile = profiles.get(profileId);
      if (!profile) return { ok: false, message: GONE_MESSAGE };
      const type = contentTypeOf(contentType);
      const parent = ctx.windowId === null ? null : shell.getWindow(ctx.windowId);
      const paths = await shell.showOpenDialog(parent, pickerOptions(type));
      if (paths.length === 0) return { ok: false, message: "" };
      return mods.installLocal(profile, paths, type);
    },
  };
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
): Promise<InstallResult> {
  if (typeof profileId !== "string" || typeof projectId !== "string") return { ok: false, message: "Invalid install request." };
  const profile = services.profiles.get(profileId);
  if (!profile) return { ok: false, message: GONE_MESSAGE };
  const extras = Array.isArray(extraProjectIds) ? extraProjectIds.filter((id): id is string => typeof id === "string") : [];
  return services.mods.install(profile, projectId, { contentType: contentTypeOf(contentType), extraProjectIds: extras });
}

export function pickerOptions(contentType: ContentType): OpenDialogOptions {
  return contentType === "resourcepack"
    ? { title: "Add resource packs", filters: [{ name: "Resource packs", extensions: ["zip"] }], multiple: true }
    : { title: "Add mods", filters: [{ name: "Mods", extensions: ["jar"] }], multiple: true };
}

/** "resourcepack" only when given exactly so. */
export function contentTypeOf(value: unknown): ContentType {
  return value === "resourcepack" ? "resourcepack" : "mod";
}

const contentType = optional(z.enum(["mod", "resourcepack"]));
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
    install: { args: args(text, text, optional(z.array(text)), contentType), neutral: () => ({ ok: false, message: "Invalid install request." }) },
    uninstall: { args: args(text, text), neutral: () => [] },
    setDisabled: { args: args(text, text, z.boolean()), neutral: () => [] },
    requiredBy: { args: args(text, text), neutral: () => [] },
    installLocal: { args: args(text, contentType), neutral: () => ({ ok: false, message: "Invalid request." }) },
  };
}
