import type { ErrorRecord } from "../../common/errors.js";
import { CONTENT_KINDS, isContentType, type ContentProgress, type ContentType, type SearchOptions } from "../../common/content.js";
import type { Profile } from "../../common/profiles.js";
import { CatalogueError } from "../../service/content/mod-service.js";
import { UserFacingError } from "../../service/core/errors.js";
import { loaderName } from "../../service/game/game-service.js";
import { parseExactly, textOption, UsageError } from "../args.js";
import { EXIT, JSON_OPTION, type CliIo, type Command } from "../command.js";
import { recordExit } from "../exit-codes.js";
import { findProfile } from "../lookup.js";
import { reportFailure, terminalText } from "../messages.js";

import { ProgressView } from "../progress.js";
import { cliServices } from "../services.js";

/** `torvale mods ...`: the content of a profile, through the same services and messages as the launcher. */
export const modsCommand: Command = {
  name: "mods",
  writes: (args) => args[0] === "install" || args[0] === "remove" || args[0] === "update",
  help: {
    summary: "Lists, searches, installs, updates and removes a profile's mods, resource packs, shader packs and data packs from Modrinth.",
    usage: [
      "mods list <profile> [--json]",
      "mods search <words> [--profile <profile>] [--type mod|resourcepack|shader|datapack] [--json]",
      "mods install <profile> <projectId> [--type mod|resourcepack|shader|datapack] [--world <world>]",
      "mods remove <profile> <projectId>",
      "mods outdated <profile> [--json]",
      "mods update <profile> (<projectId>... | --all)",
    ],
    options: [
      JSON_OPTION,
      ["--profile <profile>", "only what fits this profile's game version and loader"],
      ["--type <type>", "mod, resourcepack, shader or datapack (install: the catalogue's type of the project by default)"],
      ["--world <world>", "a data pack's world (its folder under saves/); without it, the folder for every world where the loader has one"],
      ["--all", "update every project that has a newer version"],
    ],
    example: "mods install Survival AANobbMI",
  },
  async run(args, io) {
    const [sub, ...rest] = args;
    switch (sub) {
      case "list":
        return list(rest, io);
      case "search":
        return search(rest, io);
      case "install":
        return install(rest, io);
      case "remove":
        return remove(rest, io);
      case "outdated":
        return outdated(rest, io);
      case "update":
        return update(rest, io);
      default:
        throw new UsageError(sub ? `Unknown mods command "${sub}".` : "Name a mods command: list, search, install, remove, outdated or update.");
    }
  },
};

function typeOption(value: string | undefined): ContentType | undefined {
  if (value === undefined || isContentType(value)) return value;
  throw new UsageError("--type must be mod, resourcepack, shader or datapack.");
}

const kindOf = (type: ContentType): string => CONTENT_KINDS[type].one;

async function list(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { json: "boolean" }, { max: 1, what: "a profile's name or id" });
  const services = cliServices();
  const profile = findProfile(services.profiles, positionals[0] ?? "");
  const installed = await services.mods.listAdopting(profile.id);
  if (values.json) io.out(JSON.stringify(installed, null, 2));
  else if (installed.length === 0) io.out(`Nothing is installed in ${profile.name}.`);
  else {
    for (const r of installed) {
      io.out(`${r.projectId}  ${r.name} ${r.versionNumber}  (${kindOf(r.contentType)}, ${r.fileName}${r.asDependency ? ", dependency" : ""})`);
    }
  }
  return EXIT.done;
}

/** "for Minecraft 1.21.4 with Fabric": what a search for a profile was narrowed to. */
function fitFor(profile: Profile, type: ContentType): string {
  const loader = type === "mod" && profile.loader !== "vanilla" ? ` with ${loaderName(profile.loader)}` : "";
  return `for Minecraft ${profile.gameVersion}${loader}`;
}

async function search(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { profile: "string", type: "string", json: "boolean" }, { min: 0, max: Infinity });
  const contentType = typeOption(textOption(values, "type")) ?? "mod";
  const wanted: SearchOptions = { query: positionals.join(" ").trim(), contentType };
  const services = cliServices();
  const named = textOption(values, "profile");
  const profile = named === undefined ? null : findProfile(services.profiles, named);
  if (profile) {
    wanted.gameVersion = profile.gameVersion;
    wanted.loader = profile.loader;
  }
  const page = await services.mods.catalogue.search(wanted);
  if (page.failed) {
    io.err("The catalogue could not be reached. Please try again.");
    return EXIT.failed;
  }
  if (values.json) {
    io.out(JSON.stringify(page.hits, null, 2));
    return EXIT.done;
  }
  if (page.hits.length === 0) {
    const words = wanted.query === "" ? "" : ` for "${wanted.query}"`;
    io.out(`No ${kindOf(contentType)}s found${words}${profile ? ` ${fitFor(profile, contentType)} (the game version and loader of ${profile.name})` : ""}.`);
  }
  for (const hit of page.hits) io.out(`${hit.id}  ${hit.title} by ${hit.author}  (${hit.downloads} downloads)`);
  if (page.total > page.hits.length) io.out(`Showing ${page.hits.length} of ${page.total}.`);
  return EXIT.done;
}

const STAGE_TEXT: Record<ContentProgress["stage"], string> = {
  resolving: "Resolving",
  downloading: "Downloading",
  verifying: "Verifying",
  done: "Installed",
  failed: "Failed",
};

/** The project's type in the catalogue, which decides where it goes when --type is not given. */
async function catalogueType(projectId: string): Promise<ContentType> {
  try {
    const project = await cliServices().mods.catalogue.getProject(projectId);
    if (isContentType(project.projectType)) return project.projectType;
    if (project.projectType === "modpack") {
      throw new UserFacingError(`${project.title} is a modpack, which makes a profile of its own: install it with "torvale modpacks install ${projectId}".`);
    }
    throw new UserFacingError(`${project.title} is a ${project.projectType}, which cannot be installed into a profile. Mods, resource packs, shader packs and data packs can.`);
  } catch (error) {
    if (error instanceof CatalogueError && error.status === 404) {
      throw new UserFacingError(`The catalogue has no project "${projectId}". Find one with "torvale mods search <words>".`);
    }
    throw error;
  }
}

/** Whether trying again may help: a network failure or a server that is busy or failing, not a missing file or a refusal. */
function retryable(failure: ErrorRecord): boolean {
  if (failure.code === "NETWORK") return true;
  return failure.code === "HTTP_STATUS" && failure.status !== undefined && (failure.status >= 500 || failure.status === 429);
}

async function install(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { type: "string", world: "string" }, { max: 2, what: "a profile's name or id and a project id" });
  const [profileName = "", projectId = ""] = positionals;
  const givenType = typeOption(textOption(values, "type"));
  const services = cliServices();
  const profile = findProfile(services.profiles, profileName);
  const view = new ProgressView(io);
  const stop = services.mods.on("progress", (event) => {
    if (event.stage !== "failed") view.update(`${STAGE_TEXT[event.stage]} ${event.name}`, event.progress);
  });
  try {
    const contentType = givenType ?? (await catalogueType(projectId));
    const world = textOption(values, "world");
    if (world !== undefined && contentType !== "datapack") throw new UsageError("--world is for data packs only.");
    const result = await services.mods.installInto(profile.id, projectId, {
      contentType,
      ...(contentType === "datapack" ? { world: world ?? null } : {}),
      // Told before anything is downloaded; the install goes on.
      confirm: (warnings) => {
        view.done();
        for (const warning of warnings) io.err(warning);
        return true;
      },
    });
    view.done();
    if (!result.ok) {
      if (!result.failure) {
        io.err(terminalText(result.message));
        return EXIT.failed;
      }
      io.err(terminalText(retryable(result.failure) ? result.message : result.message.replace(/ Please try again\.$/, "")));
      return recordExit(io, result.failure);
    }
    for (const r of result.installed) io.out(`Installed ${r.name} ${r.versionNumber} as ${r.fileName}${r.asDependency ? " (dependency)" : ""}`);
    return EXIT.done;
  } catch (error) {
    view.done();
    if (error instanceof UsageError) throw error;
    return reportFailure(io, error, "The install");
  } finally {
    stop();
  }
}

async function remove(args: string[], io: CliIo): Promise<number> {
  const { positionals } = parseExactly(args, {}, { max: 2, what: "a profile's name or id and a project id" });
  const [profileName = "", projectId = ""] = positionals;
  const services = cliServices();
  const profile = findProfile(services.profiles, profileName);
  const record = (await services.mods.listAdopting(profile.id)).find((r) => r.projectId === projectId);
  if (!record) {
    io.err("That project is not installed in this profile.");
    return EXIT.failed;
  }
  const requiring = services.mods.requiredBy(profile.id, projectId).map((r) => r.name);
  await services.mods.uninstall(profile.id, projectId);
  io.out(`Removed ${record.name}.`);
  if (requiring.length > 0) io.err(`${joinNames(requiring)} ${requiring.length === 1 ? "requires" : "require"} it and may not work without it.`);
  return EXIT.done;
}

/** "A", "A and B", "A, B and C". */
function joinNames(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1] ?? ""}`;
}

async function outdated(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { json: "boolean" }, { max: 1, what: "a profile's name or id" });
  const services = cliServices();
  const profile = findProfile(services.profiles, positionals[0] ?? "");
  await services.mods.listAdopting(profile.id);
  const check = await services.mods.checkUpdates(profile);
  if (!check.ok) {
    io.err(check.message);
    return EXIT.failed;
  }
  if (values.json) {
    io.out(JSON.stringify(check.updates.map((u) => ({ projectId: u.projectId, installed: u.installed, latest: u.latest })), null, 2));
    return EXIT.done;
  }
  if (check.updates.length === 0) io.out(`Everything in ${profile.name} is up to date.`);
  for (const u of check.updates) io.out(`${u.projectId}  ${u.name}  ${u.installed} -> ${u.latest}`);
  if (check.missing.length > 0) io.out(`No version for Minecraft ${profile.gameVersion}: ${joinNames(check.missing)}.`);
  return EXIT.done;
}

async function update(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { all: "boolean" }, { min: 1, max: Infinity, what: "a profile's name or id" });
  const [profileName = "", ...projectIds] = positionals;
  if (values.all === true && projectIds.length > 0) throw new UsageError("Name projects or give --all, not both.");
  if (values.all !== true && projectIds.length === 0) throw new UsageError("Name the projects to update, or give --all.");
  const services = cliServices();
  const profile = findProfile(services.profiles, profileName);
  const installed = await services.mods.listAdopting(profile.id);
  const unknown = projectIds.filter((id) => !installed.some((r) => r.projectId === id));
  if (unknown.length > 0) {
    io.err(`${joinNames(unknown)} ${unknown.length === 1 ? "is" : "are"} not installed in ${profile.name}.`);
    return EXIT.failed;
  }
  const view = new ProgressView(io);
  const stop = services.mods.on("progress", (event) => {
    if (event.stage !== "failed") view.update(`${STAGE_TEXT[event.stage]} ${event.name}`, event.progress);
  });
  try {
    const result = await services.mods.update(profile, values.all === true ? "all" : projectIds);
    view.done();
    if (!result.ok) {
      io.err(result.message);
      return result.failure ? recordExit(io, result.failure) : EXIT.failed;
    }
    // the command line has no undo: the files it replaced go at once
    if (result.undo) await services.mods.forgetUndo(profile.id, result.undo);
    if (result.updated.length === 0) io.out(`Nothing to update in ${profile.name}.`);
    for (const u of result.updated) io.out(`Updated ${u.name}: ${u.from} -> ${u.to}`);
    return EXIT.done;
  } finally {
    view.done();
    stop();
  }
}
