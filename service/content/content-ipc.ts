import type { ContentType, SearchOptions, SearchPage } from "../../common/content.js";
import { args, op, optional, text, z, type AreaOperations } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { OpenDialogOptions, PlatformShell } from "../platform/shell.js";
import type { ModrinthClient } from "./modrinth.js";
import type { ModService } from "./mod-service.js";

/** What the `mods` area needs of the platform: the file-open dialog and opening a folder. */
export type ContentShell = Pick<PlatformShell, "showOpenDialog" | "getWindow" | "openPath">;

const NOT_FOUND_PAGE = (): SearchPage => ({ hits: [], total: 0, offset: 0, failed: true });
const contentType = optional(z.enum(["mod", "resourcepack"]));

/** Search options of the right types; empty texts and counts that are no whole number from 0 are left out. */
const searchOptions = z
  .object({ query: text, contentType: text, loader: text, gameVersion: text, category: text, sort: text, offset: z.number(), limit: z.number() })
  .partial()
  .transform((raw): SearchOptions => {
    const options: SearchOptions = { query: raw.query ?? "" };
    for (const key of ["contentType", "loader", "gameVersion", "category", "sort"] as const) {
      const field = raw[key];
      if (field !== undefined && field !== "") options[key] = field;
    }
    for (const key of ["offset", "limit"] as const) {
      const field = raw[key];
      if (field !== undefined && Number.isInteger(field) && field >= 0) options[key] = field;
    }
    return options;
  });

/** The `modrinth` area: searches and dependencies; a catalogue that fails answers an empty page or none. */
export function modrinthOperations(catalogue: ModrinthClient): AreaOperations<"modrinth"> {
  return {
    search: op(args(optional(searchOptions)), NOT_FOUND_PAGE, (_ctx, options) => catalogue.search(options ?? { query: "" })),
    dependencies: op(args(text, text, optional(text), contentType), () => [], (_ctx, projectId, gameVersion, loader, type) =>
      catalogue.dependenciesOrNone(projectId, gameVersion, loader ?? "", type ?? "mod"),
    ),
  };
}

/** The `mods` area: a profile's content, by the id of a listed profile. */
export function modOperations(mods: ModService, shell: ContentShell): AreaOperations<"mods"> {
  return {
    list: op(args(text), () => [], (_ctx, profileId) => mods.listAdopting(profileId)),
    openFolder: op(args(text), () => undefined, async (_ctx, profileId) => {
      const folder = await mods.openableFolder(profileId);
      if (folder) shell.openPath(folder).catch((error: unknown) => logFailure("content", error));
    }),
    install: op(args(text, text, optional(z.array(text)), contentType), () => ({ ok: false, message: "Invalid install request." }), (_ctx, profileId, projectId, extraProjectIds, type) =>
      mods.installInto(profileId, projectId, { contentType: type ?? "mod", extraProjectIds: extraProjectIds ?? [] }),
    ),
    uninstall: op(args(text, text), () => [], (_ctx, profileId, projectId) => mods.uninstall(profileId, projectId)),
    setDisabled: op(args(text, text, z.boolean()), () => [], (_ctx, profileId, projectId, disabled) => mods.setDisabled(profileId, projectId, disabled)),
    requiredBy: op(args(text, text), () => [], (_ctx, profileId, projectId) => mods.requiredBy(profileId, projectId).map((r) => r.name)),
    installLocal: op(args(text, contentType), () => ({ ok: false, message: "Invalid request." }), (ctx, profileId, type) => {
      const kind = type ?? "mod";
      // A window that is gone gets a dialog without a parent.
      const parent = ctx.windowId === null ? null : shell.getWindow(ctx.windowId);
      return mods.addFiles(profileId, kind, () => shell.showOpenDialog(parent, pickerOptions(kind)));
    }),
  };
}

export function pickerOptions(type: ContentType): OpenDialogOptions {
  return type === "resourcepack"
    ? { title: "Add resource packs", filters: [{ name: "Resource packs", extensions: ["zip"] }], multiple: true }
    : { title: "Add mods", filters: [{ name: "Mods", extensions: ["jar"] }], multiple: true };
}
