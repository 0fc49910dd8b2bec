import type { Profile } from "../../common/profiles.js";
import { isUserFacing, UserFacingError } from "../../service/core/errors.js";
import { MEMORY_STEP_MB, MIN_MEMORY_MB, memoryProblem } from "../../common/launch-options.js";
import { loaderName } from "../../service/game/game-service.js";
import { parseExactly, textOption, UsageError, type ParsedArgs } from "../args.js";
import { EXIT, JSON_OPTION, type CliIo, type Command } from "../command.js";
import { findProfile } from "../lookup.js";
import { LOADER_CHOICES, loaderOption, loaderVersionOption } from "./install.js";
import { terminalText } from "../messages.js";
import { cliServices } from "../services.js";

/** As the profile editor: a name of at most this many characters after trimming. */
export const NAME_LIMIT = 40;

export const profilesCommand: Command = {
  name: "profiles",
  writes: (args) => ["create", "rename", "edit", "remove"].includes(args[0] ?? ""),
  help: {
    summary: "Lists, creates, renames, edits and removes profiles; a profile is named by its unique name or its id.",
    usage: [
      "profiles [--json]",
      "profiles create --name <name> --version <gameVersion> [--loader vanilla|fabric|quilt|forge|neoforge] [--loader-version <build>] [--memory <MB>]",
      "profiles rename <profile> <new name>",
      "profiles edit <profile> [--version <gameVersion>] [--loader <loader>] [--loader-version <build>|newest] [--memory <MB>|default]",
      "profiles remove <profile> [--yes]",
    ],
    options: [
      JSON_OPTION,
      ["--name <name>", `the profile's name, at most ${NAME_LIMIT} characters`],
      ["--version <gameVersion>", "a game version the catalogue lists (see torvale versions)"],
      ["--loader <loader>", `${LOADER_CHOICES}; the loader must have a build for the version`],
      ["--loader-version <build>", 'the loader\'s build to keep (such as 47.2.0 for Forge); without it, or with "newest" in edit, the build is chosen at each launch'],
      ["--memory <MB>", `the game's memory in MB, at least ${MIN_MEMORY_MB} in steps of ${MEMORY_STEP_MB}; "default" chooses by the machine`],
      ["--yes", "remove without asking (needed off a terminal)"],
    ],
    example: "profiles create --name Survival --version 1.21.4 --loader fabric",
  },
  run(args, io) {
    const [sub, ...rest] = args;
    switch (sub) {
      case "create":
        return create(rest, io);
      case "rename":
        return rename(rest, io);
      case "edit":
        return edit(rest, io);
      case "remove":
        return remove(rest, io);
      default:
        return list(args, io);
    }
  },
};

function list(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { json: "boolean" }, { min: 0, max: 0 });
  if (positionals.length > 0) throw new UsageError(`Unknown profiles command "${positionals[0] ?? ""}".`);
  const profiles = cliServices().profiles.list();
  if (values.json) {
    io.out(JSON.stringify(profiles, null, 2));
  } else if (profiles.length === 0) {
    io.out('No profiles yet. Create one with "torvale profiles create".');
  } else {
    for (const p of profiles) {
      const played = p.lastPlayed === null ? "never played" : `played ${new Date(p.lastPlayed).toISOString().slice(0, 16).replace("T", " ")}`;
      io.out(`${p.id}  ${p.name}  (${p.loader} ${p.gameVersion || "with no version"}, ${played})`);
    }
  }
  return Promise.resolve(EXIT.done);
}

function nameOf(value: string | undefined): string {
  const name = value?.trim() ?? "";
  if (name === "") throw new UsageError("Give the profile a name.");
  if (name.length > NAME_LIMIT) throw new UsageError(`A profile name can have at most ${NAME_LIMIT} characters; this one has ${name.length}.`);
  return name;
}

function loaderOf(value: string | undefined): string | undefined {
  return value === undefined ? undefined : loaderOption(value);
}

/** --memory as MB: undefined when absent, null for "default". */
function memoryOf(values: ParsedArgs["values"]): number | null | undefined {
  const given = textOption(values, "memory");
  if (given === undefined) return undefined;
  if (given.toLowerCase() === "default") return null;
  const mb = Number(given);
  // the same rule as the launcher's settings: a value the launch would not use is refused here
  if (memoryProblem(mb) !== null) {
    throw new UsageError(`--memory must be a number of MB, at least ${MIN_MEMORY_MB} in steps of ${MEMORY_STEP_MB} (such as 4096), or "default".`);
  }
  return mb;
}

/** Refuses a version the catalogue does not list or a loader without a build for it, as the installer would. */
async function checkPlayable(gameVersion: string, loader: string, loaderVersion: string | null): Promise<void> {
  try {
    await cliServices().game.checkInstallable(gameVersion, loader, loaderVersion);
  } catch (error) {
    if (isUserFacing(error)) throw new UserFacingError(terminalText(error.message));
    const what = loader === "vanilla" ? `Minecraft ${gameVersion}` : `Minecraft ${gameVersion} with ${loaderName(loader)}`;
    throw new UserFacingError(`Could not check ${what} against the version list, which could not be fetched. Check the network connection and try again.`);
  }
}

async function create(args: string[], io: CliIo): Promise<number> {
  const options = { name: "string", version: "string", loader: "string", "loader-version": "string", memory: "string" } as const;
  const { values } = parseExactly(args, options, { max: 0 });
  const name = nameOf(textOption(values, "name") ?? "");
  const gameVersion = textOption(values, "version") ?? "";
  if (gameVersion === "") throw new UsageError("Give the game version with --version.");
  const loader = loaderOf(textOption(values, "loader")) ?? "vanilla";
  const loaderVersion = loaderVersionOption(textOption(values, "loader-version"), loader);
  const memoryMb = memoryOf(values) ?? null;
  await checkPlayable(gameVersion, loader, loaderVersion);
  const draft = { name, description: "", serverAddress: null, gameVersion, loader, loaderVersion, iconColor: "" };
  const profile = cliServices().profiles.create(draft);
  if (memoryMb !== null) cliServices().profiles.update(profile.id, { memoryMb });
  io.out(profile.id);
  return EXIT.done;
}

async function rename(args: string[], io: CliIo): Promise<number> {
  const { positionals } = parseExactly(args, {}, { max: 2, what: "the profile's name or id and its new name" });
  const { profiles } = cliServices();
  const profile = findProfile(profiles, positionals[0] ?? "");
  const name = nameOf(positionals[1]);
  profiles.update(profile.id, { name });
  io.out(`Renamed ${profile.name} to ${name}.`);
  return Promise.resolve(EXIT.done);
}

function describe(profile: Profile): string {
  const loader = profile.loader === "vanilla" ? "" : ` with ${loaderName(profile.loader)}${profile.loaderVersion ? ` ${profile.loaderVersion}` : ""}`;
  const memory = typeof profile.memoryMb === "number" ? `${profile.memoryMb} MB` : "memory chosen by the machine";
  return `Minecraft ${profile.gameVersion}${loader}, ${memory}`;
}

async function edit(args: string[], io: CliIo): Promise<number> {
  const options = { version: "string", loader: "string", "loader-version": "string", memory: "string" } as const;
  const { positionals, values } = parseExactly(args, options, { max: 1, what: "the profile's name or id" });
  const { profiles } = cliServices();
  const profile = findProfile(profiles, positionals[0] ?? "");
  const gameVersion = textOption(values, "version");
  if (gameVersion === "") throw new UsageError("--version needs a value.");
  const loader = loaderOf(textOption(values, "loader"));
  const buildGiven = textOption(values, "loader-version");
  const memoryMb = memoryOf(values);
  if (gameVersion === undefined && loader === undefined && buildGiven === undefined && memoryMb === undefined) {
    throw new UsageError("Say what to change: --version, --loader, --loader-version or --memory.");
  }
  const patch: Partial<Profile> = {};
  if (gameVersion !== undefined || loader !== undefined || buildGiven !== undefined) {
    patch.gameVersion = gameVersion ?? profile.gameVersion;
    patch.loader = loader ?? profile.loader;
    // Another version or loader means another build of the loader, unless one is named.
    patch.loaderVersion = buildGiven === undefined || buildGiven.toLowerCase() === "newest" ? null : loaderVersionOption(buildGiven, patch.loader);
    await checkPlayable(patch.gameVersion, patch.loader, patch.loaderVersion);
  }
  if (memoryMb !== undefined) patch.memoryMb = memoryMb;
  const updated = { ...profile, ...patch };
  profiles.update(profile.id, patch);
  io.out(`${profile.name}: ${describe(updated)}.`);
  if (updated.gameVersion !== profile.gameVersion || updated.loader !== profile.loader) await offerToMove(updated, io);
  return EXIT.done;
}

/** After a change of version or loader: moves the profile's projects to builds for it, when the player wants, and names those without one. */
async function offerToMove(profile: Profile, io: CliIo): Promise<void> {
  const { mods } = cliServices();
  if (!mods.list(profile.id).some((r) => r.source === "modrinth")) return;
  const check = await mods.checkUpdates(profile);
  if (!check.ok) {
    io.err(`${check.message} Run "torvale mods outdated ${profile.id}" later to see what can move.`);
    return;
  }
  const target = `Minecraft ${profile.gameVersion}${profile.loader === "vanilla" ? "" : ` with ${loaderName(profile.loader)}`}`;
  if (check.missing.length > 0) io.out(`No version for ${target}: ${check.missing.join(", ")}. They stay as they are and may not load.`);
  if (check.updates.length === 0) return;
  const count = check.updates.length === 1 ? "1 project has" : `${check.updates.length} projects have`;
  if (!io.confirm || !(await io.confirm(`${count} a version for ${target}. Move ${check.updates.length === 1 ? "it" : "them"} now?`))) {
    io.out(`${count} a version for ${target}: "torvale mods update ${profile.id} --all" moves ${check.updates.length === 1 ? "it" : "them"}.`);
    return;
  }
  const result = await mods.update(profile, "all");
  if (!result.ok) {
    io.err(result.message);
    return;
  }
  if (result.undo) await mods.forgetUndo(profile.id, result.undo);
  for (const u of result.updated) io.out(`Moved ${u.name}: ${u.from} -> ${u.to}`);
}

async function remove(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { yes: "boolean" }, { max: 1, what: "the profile's name or id" });
  const services = cliServices();
  const profile = findProfile(services.profiles, positionals[0] ?? "");
  if (values.yes !== true) {
    if (!io.confirm) throw new UsageError(`Removing ${profile.name} deletes its game folder with its worlds, mods and resource packs. Add --yes to confirm.`);
    const sure = await io.confirm(`Remove ${profile.name} and delete its game folder with its worlds, mods and resource packs?`);
    if (!sure) {
      io.out("Nothing was removed.");
      return EXIT.done;
    }
  }
  await services.profiles.remove(profile.id);
  io.out(`Removed ${profile.name}.`);
  return EXIT.done;
}
