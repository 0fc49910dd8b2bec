import type { ContentProgress, ContentType, SearchOptions } from "../common/content.js";
import { GONE_MESSAGE, installProject, listWithUnlisted, searchOrFailed } from "../service/content/bridge.js";
import { ModService } from "../service/content/mod-service.js";
import { ProfileService } from "../service/profiles/profile-service.js";
import { parseOptions, UsageError, type CliIo, type Command } from "./command.js";
import { ProgressView } from "./progress.js";

const USAGE = [
  "mods list <profileId> [--json]",
  "mods search <words> [--profile <profileId>] [--type mod|resourcepack]",
  "mods install <profileId> <projectId> [--type mod|resourcepack]",
  "mods remove <profileId> <projectId>",
].join(" | ");

/** `torvale mods ...`: the content of a profile, through the same services and messages as the launcher. */
export const modsCommand: Command = {
  name: "mods",
  writes: (args) => args[0] === "install" || args[0] === "remove",
  usage: USAGE,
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
      default:
        throw new UsageError(sub ? `Unknown mods command "${sub}".` : "Name a mods command.");
    }
  },
};

function typeOption(value: string | true | undefined): ContentType {
  if (value === undefined) return "mod";
  if (value === "mod" || value === "resourcepack") return value;
  throw new UsageError("--type must be mod or resourcepack.");
}

function exactly(positional: string[], count: number, what: string): string[] {
  if (positional.length !== count) throw new UsageError(`Expected ${what}.`);
  return positional;
}

async function list(args: string[], io: CliIo): Promise<number> {
  const { positional, options } = parseOptions(args, { json: "switch" });
  const [profileId = ""] = exactly(positional, 1, "a profile id");
  const services = { profiles: new ProfileService(), mods: new ModService() };
  if (!services.profiles.get(profileId)) {
    io.err(GONE_MESSAGE);
    return 1;
  }
  const installed = await listWithUnlisted(services, profileId);
  if (options.json) io.out(JSON.stringify(installed, null, 2));
  else if (installed.length === 0) io.out("Nothing is installed in this profile.");
  else {
    for (const r of installed) {
      const kind = r.contentType === "resourcepack" ? "resource pack" : "mod";
      io.out(`${r.projectId}  ${r.name} ${r.versionNumber}  (${kind}, ${r.fileName}${r.asDependency ? ", dependency" : ""})`);
    }
  }
  return 0;
}

async function search(args: string[], io: CliIo): Promise<number> {
  const { positional, options } = parseOptions(args, { profile: "value", type: "value" });
  const wanted: SearchOptions = { query: positional.join(" "), contentType: typeOption(options.type) };
  if (typeof options.profile === "string") {
    const profile = new ProfileService().get(options.profile);
    if (!profile) {
      io.err(GONE_MESSAGE);
      return 1;
    }
    wanted.gameVersion = profile.gameVersion;
    wanted.loader = profile.loader;
  }
  const page = await searchOrFailed(new ModService().catalogue, wanted);
  if (page.failed) {
    io.err("The catalogue could not be reached. Please try again.");
    return 1;
  }
  if (page.hits.length === 0) io.out("Nothing found.");
  for (const hit of page.hits) io.out(`${hit.id}  ${hit.title} by ${hit.author}  (${hit.downloads} downloads)`);
  if (page.total > page.hits.length) io.out(`Showing ${page.hits.length} of ${page.total}.`);
  return 0;
}

const STAGE_TEXT: Record<ContentProgress["stage"], string> = {
  resolving: "Resolving",
  downloading: "Downloading",
  verifying: "Verifying",
  done: "Installed",
  failed: "Failed",
};

async function install(args: string[], io: CliIo): Promise<number> {
  const { positional, options } = parseOptions(args, { type: "value" });
  const [profileId = "", projectId = ""] = exactly(positional, 2, "a profile id and a project id");
  const contentType = typeOption(options.type);
  const services = { profiles: new ProfileService(), mods: new ModService() };
  const view = new ProgressView(io);
  const stop = services.mods.on("progress", (event) => {
    if (event.stage !== "failed") view.update(`${STAGE_TEXT[event.stage]} ${event.name}`, event.progress);
  });
  try {
    // Warnings are told before anything is downloaded; the install goes on.
    const result = await installProject(services, profileId, projectId, [], contentType, (warnings) => {
      view.done();
      for (const warning of warnings) io.err(warning);
      return true;
    });
    view.done();
    if (!result.ok) {
      if (result.message) io.err(result.message);
      return 1;
    }
    for (const r of result.installed) io.out(`Installed ${r.name} ${r.versionNumber} as ${r.fileName}${r.asDependency ? " (dependency)" : ""}`);
    return 0;
  } finally {
    stop();
  }
}

async function remove(args: string[], io: CliIo): Promise<number> {
  const { positional } = parseOptions(args, {});
  const [profileId = "", projectId = ""] = exactly(positional, 2, "a profile id and a project id");
  const services = { profiles: new ProfileService(), mods: new ModService() };
  if (!services.profiles.get(profileId)) {
    io.err(GONE_MESSAGE);
    return 1;
  }
  const record = (await listWithUnlisted(services, profileId)).find((r) => r.projectId === projectId);
  if (!record) {
    io.err("That project is not installed in this profile.");
    return 1;
  }
  const requiring = services.mods.requiredBy(profileId, projectId).map((r) => r.name);
  await services.mods.uninstall(profileId, projectId);
  io.out(`Removed ${record.name}.`);
  if (requiring.length > 0) io.err(`${joinNames(requiring)} ${requiring.length === 1 ? "requires" : "require"} it and may not work without it.`);
  return 0;
}

/** "A", "A and B", "A, B and C". */
function joinNames(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1] ?? ""}`;
}
