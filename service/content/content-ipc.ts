/*
 * Turns calls that arrive over the bridge into calls on the catalogue client, the mod service and
 * the modpack service. Every operation pairs a check of its arguments with the answer for
 * arguments that fail it and a handler for those that pass. Defaults for absent optional arguments
 * are filled in here. File dialogs are handed to the services as functions, so a service can
 * refuse a request before a dialog opens.
 */
import type { CallContext } from "../../common/bridge.js";
import { CONTENT_KINDS, CONTENT_TYPES, type ContentType, type SearchOptions, type SearchPage } from "../../common/content.js";
import { args, fields, NO_ARGS, op, optional, text, z, type AreaOperations } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { OpenDialogOptions, PlatformShell } from "../platform/shell.js";
import type { ModpackService } from "./modpack-service.js";
import type { ModrinthClient } from "./modrinth.js";
import type { ModService } from "./mod-service.js";

/** What the `mods` and `modpacks` areas need of the platform: the file dialogs and opening a folder. */
export type ContentShell = Pick<PlatformShell, "showOpenDialog" | "getWindow" | "openPath"> & Partial<Pick<PlatformShell, "showSaveDialog">>;

/**
 * Built anew for each refused search, so a caller that changes its page does not change another's.
 * The `failed` mark sets it apart from a search that merely found nothing.
 */
const NOT_FOUND_PAGE = (): SearchPage => ({ hits: [], total: 0, offset: 0, failed: true });
const contentType = optional(z.enum(CONTENT_TYPES));
/** A data pack's world; absent or null for the profile's global folder. */
const world = optional(text).transform((id) => id ?? null);
/**
 * `as const` keeps the type of `ok` at the literal false; widened to boolean, it would no longer
 * fit answers that are told apart by `ok`.
 */
const refused = () => ({ ok: false as const, message: "Invalid request." });

/** Search options of the right types; empty texts and counts that are no whole number from 0 are left out. */
const searchOptions = z
  .object({ query: text, contentType: text, loader: text, gameVersion: text, category: text, sort: text, offset: z.number(), limit: z.number() })
  .partial()
  .transform((raw): SearchOptions => {
    // The query is set in every case, with an absent one becoming the empty text. The other
    // options stay unset unless a usable value came, so their keys are missing rather than
    // undefined.
    const options: SearchOptions = { query: raw.query ?? "" };
    for (const key of ["contentType", "loader", "gameVersion", "category", "sort"] as const) {
      const field = raw[key];
      if (field !== undefined && field !== "") options[key] = field;
    }
    for (const key of ["offset", "limit"] as const) {
      const field = raw[key];
      // An offset of 0 is kept as a real value, while -1 or 2.5 only leaves this option out; the
      // rest of the search still runs.
      if (field !== undefined && Number.isInteger(field) && field >= 0) options[key] = field;
    }
    return options;
  });

/** The `modrinth` area: searches and dependencies; a catalogue that fails answers an empty page or none. */
export function modrinthOperations(catalogue: ModrinthClient): AreaOperations<"modrinth"> {
  // A call without options searches with an empty query. For dependencies, an absent loader
  // becomes the empty text and an absent type becomes "mod".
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
      // Without a folder nothing is opened, and the caller gets undefined either way. The opening
      // is not awaited, so it does not hold up the answer, and its failure goes to the log instead
      // of the caller.
      if (folder) shell.openPath(folder).catch((error: unknown) => logFailure("content", error));
    }),
    install: op(args(text, text, optional(z.array(text)), contentType, world), () => ({ ok: false, message: "Invalid install request." }), (_ctx, profileId, projectId, extraProjectIds, type, into) =>
      mods.installInto(profileId, projectId, { contentType: type ?? "mod", extraProjectIds: extraProjectIds ?? [], world: into }),
    ),
    uninstall: op(args(text, text), () => [], (_ctx, profileId, projectId) => mods.uninstall(profileId, projectId)),
    setDisabled: op(args(text, text, z.boolean()), () => [], (_ctx, profileId, projectId, disabled) => mods.setDisabled(profileId, projectId, disabled)),
    requiredBy: op(args(text, text), () => [], (_ctx, profileId, projectId) => mods.requiredBy(profileId, projectId).map((r) => r.name)),
    installLocal: op(args(text, contentType, world), refused, (ctx, profileId, type, into) => {
      // One kind serves both the picker's filter and the service's check of the chosen files, so
      // the two agree. The picker is passed as a function because the profile is looked at first:
      // for one that is not listed, no dialog opens.
      const kind = type ?? "mod";
      return mods.addFiles(profileId, kind, into, () => shell.showOpenDialog(parentOf(shell, ctx), pickerOptions(kind)));
    }),
    dataPackTargets: op(args(text), () => ({ worlds: [], global: false }), (_ctx, profileId) => mods.dataPackTargetsFor(profileId)),
    checkUpdates: op(args(text), refused, (_ctx, profileId) => mods.checkUpdatesFor(profileId)),
    update: op(args(text, z.union([z.literal("all"), z.array(text)])), refused, (_ctx, profileId, projectIds) => mods.updateIn(profileId, projectIds)),
    undo: op(args(text, text), refused, (_ctx, profileId, token) => mods.undo(profileId, token)),
    forgetUndo: op(args(text, text), () => undefined, (_ctx, profileId, token) => mods.forgetUndo(profileId, token)),
  };
}

/**
 * Shared by installing and updating a pack. When the whole object is absent, both handlers pass an
 * empty one on.
 */
const choices = optional(fields({ name: text.max(40), optional: z.array(text), allowHosts: z.array(text.max(255)) }));
const packFile = [{ name: "Modrinth modpacks", extensions: ["mrpack"] }];

/** The `modpacks` area: packs read from a file or the catalogue, installed, updated and exported. */
export function modpackOperations(modpacks: ModpackService, shell: ContentShell): AreaOperations<"modpacks"> {
  // A cancelled open dialog yields an empty list, whose missing first element becomes null for the
  // service. A version lookup that fails answers an empty list rather than an error.
  return {
    open: op(NO_ARGS, refused, (ctx) =>
      modpacks.prepareChosen(async () => (await shell.showOpenDialog(parentOf(shell, ctx), { title: "Import modpack", filters: packFile, multiple: false }))[0] ?? null),
    ),
    versions: op(args(text), () => [], (_ctx, projectId) => modpacks.versions(projectId).catch(() => [])),
    prepare: op(args(text, optional(text)), refused, (_ctx, projectId, versionId) => modpacks.prepareFromCatalogue(projectId, versionId)),
    install: op(args(text, choices), refused, (_ctx, token, chosen) => modpacks.install(token, chosen ?? {})),
    discard: op(args(text), () => undefined, (_ctx, token) => modpacks.discard(token)),
    checkUpdate: op(args(text), refused, (_ctx, profileId) => modpacks.checkUpdate(profileId)),
    prepareUpdate: op(args(text, optional(text)), refused, (_ctx, profileId, versionId) => modpacks.prepareUpdate(profileId, versionId)),
    applyUpdate: op(args(text, choices), refused, (_ctx, token, chosen) => modpacks.applyUpdate(token, chosen ?? {})),
    exportEntries: op(args(text), () => [], (_ctx, profileId) => modpacks.exportEntries(profileId)),
    export: op(args(text, optional(fields({ version: text.max(64), include: z.array(text) }))), refused, (ctx, profileId, options) => {
      const save = shell.showSaveDialog;
      // A shell may come without a save dialog. That is settled here, before the service is asked
      // to export anything.
      if (!save) return { ok: false, message: "This desktop cannot ask where to save a file." };
      return modpacks.exportTo(profileId, (defaultName) => save(parentOf(shell, ctx), { title: "Export modpack", defaultName, filters: packFile }), options ?? {});
    }),
  };
}

/** The window a dialog belongs to; one that is gone gets a dialog without a parent. */
const parentOf = (shell: ContentShell, ctx: CallContext) => (ctx.windowId === null ? null : shell.getWindow(ctx.windowId));

/**
 * Derives the picker's texts and filter from the content type's own description, so a new type
 * needs no change here. A resource pack, with the plural "resource packs" and the ending ".zip",
 * gives the title "Add resource packs" and a filter "Resource packs" for "zip"; the leading dot is
 * cut off.
 */
export function pickerOptions(type: ContentType): OpenDialogOptions {
  const kind = CONTENT_KINDS[type];
  const title = `${kind.many[0]?.toUpperCase() ?? ""}${kind.many.slice(1)}`;
  return { title: `Add ${kind.many}`, filters: [{ name: title, extensions: [kind.ending.slice(1)] }], multiple: true };
}
