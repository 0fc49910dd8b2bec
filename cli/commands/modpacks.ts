/*
 * Installs, updates and exports modpacks by handing the work to the modpack service and printing
 * what it reports. Install and update go in two steps: a prepare call yields a pack with a token,
 * and that token is then used to apply the pack, or to discard it when it is refused. Export is a
 * single call. All three follow the service's progress events through one shared helper, and
 * detach from them in a finally block, so that a thrown error also ends the progress display.
 */
import fs from "node:fs";
import path from "node:path";
import { packChangeLines, packProgressText, sizeText, type PackPreview, type PackProgress } from "../../common/modpacks.js";
import type { ErrorRecord } from "../../common/errors.js";
import type { ModpackService } from "../../service/content/modpack-service.js";
import { loaderName } from "../../service/game/game-service.js";
import { parseExactly, textOption, UsageError } from "../args.js";
import { EXIT, type CliIo, type Command } from "../command.js";
import { recordExit } from "../exit-codes.js";
import { findProfile } from "../lookup.js";
import { ProgressView } from "../progress.js";
import { cliServices } from "../services.js";

/** `torvale modpacks ...`: .mrpack packs installed as profiles, updated, and profiles exported as packs. */
export const modpacksCommand: Command = {
  name: "modpacks",
  // Export answers false, as do a missing and an unknown subcommand.
  writes: (args) => args[0] === "install" || args[0] === "update",
  help: {
    summary: "Installs a modpack (.mrpack file or catalogue project) as a new profile, updates a profile's pack, exports a profile as a pack.",
    usage: [
      "modpacks install <file.mrpack | project id or slug> [--name <name>] [--optional all|none|<path>,...] [--allow-host <host>,...]",
      "modpacks update <profile> [<versionId>] [--allow-host <host>,...]",
      "modpacks export <profile> --out <file.mrpack> [--version <version>] [--include <path>,...]",
    ],
    options: [
      ["--name <name>", "the new profile's name (the pack's by default)"],
      ["--optional <which>", "the pack's optional files to take: all, none (the default) or their paths"],
      ["--allow-host <host>", "let the pack download from these hosts besides those packs may use"],
      ["--out <file>", "where to write the exported pack"],
      ["--version <version>", "the exported pack's version (1.0.0, or the one after the profile's pack)"],
      ["--include <path>", "entries of the game folder to put in the pack (by default its configuration)"],
    ],
    example: "modpacks install cozy-valley --name Valley",
  },
  async run(args, io) {
    const [sub, ...rest] = args;
    switch (sub) {
      case "install":
        return install(rest, io);
      case "update":
        return update(rest, io);
      case "export":
        return exportPack(rest, io);
      default:
        throw new UsageError(sub ? `Unknown modpacks command "${sub}".` : "Name a modpacks command: install, update or export.");
    }
  },
};

/**
 * Splits a comma-separated option, dropping blanks and empty parts: "a.jar, ,b.jar" gives a.jar
 * and b.jar, and a missing option gives an empty list.
 */
const list = (value: string | undefined): string[] =>
  (value ?? "")
    .split(",")
    .map((v) => v.trim())
    .filter(Boolean);

/**
 * Progress lines of a pack's steps. On a terminal the line, redrawn in place, counts files and bytes;
 * elsewhere each step is one line, and its counts one more when it ends.
 */
function follow(io: CliIo, modpacks: ModpackService, view: ProgressView, token: () => string | null): () => void {
  // The text of the last step whose counts were printed. A step may report a fraction of 1 more
  // than once, and its counts must still appear once.
  let ended = "";
  return modpacks.on("progress", (event: PackProgress) => {
    // The token is a function because it is not known when following starts. While it is null
    // every event is shown, since a pack gets its token only when its preparation returns; after
    // that, events of other packs are dropped.
    if (token() !== null && event.token !== token()) return;
    const line = packProgressText(event);
    if (!line) return;
    view.update(io.tty ? `${line.text}: ${line.counts}` : line.text, line.fraction);
    // Comes after view.update, so that the counts stand below the line of the step they belong to.
    if (!io.tty && line.fraction === 1 && ended !== line.text) {
      ended = line.text;
      io.out(`  ${line.counts}`);
    }
  });
}

function describePack(pack: PackPreview): string {
  // Fabric with version 0.16.10 gives " with Fabric 0.16.10", a loader without a version gives its
  // name alone, and vanilla adds nothing.
  const loader = pack.loader === "vanilla" ? "" : ` with ${loaderName(pack.loader)}${pack.loaderVersion ? ` ${pack.loaderVersion}` : ""}`;
  return `${pack.name} ${pack.versionNumber}: Minecraft ${pack.gameVersion}${loader}, ${pack.files} files (${sizeText(pack.bytes)}), ${pack.overrides} of its own`;
}

/** Exits for a refusal whose failure is known by code, printing its hint. */
function failed(io: CliIo, message: string, failure: ErrorRecord | undefined): number {
  io.err(message);
  // A failure without a record has no code of its own and ends with the general one.
  return failure ? recordExit(io, failure) : EXIT.failed;
}

/**
 * Tells the user how to permit the hosts a pack was refused for. They are joined with commas, the
 * form that list() takes apart again, so the option can be copied from the hint as it stands.
 */
function refusedHosts(io: CliIo, message: string, hosts: readonly string[]): number {
  io.err(message);
  io.err(`Hint: if you trust ${hosts.length === 1 ? "it" : "them"}, run the command again with --allow-host ${hosts.join(",")}.`);
  return EXIT.failed;
}

async function install(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { name: "string", optional: "string", "allow-host": "string" }, { max: 1, what: "a .mrpack file or a catalogue project" });
  const source = positionals[0] ?? "";
  const modpacks = cliServices().modpacks;
  const view = new ProgressView(io);
  let token: string | null = null;
  const stop = follow(io, modpacks, view, () => token);
  try {
    // A name ending in .mrpack is taken as a file even if none exists, so a mistyped path is not
    // looked up in the catalogue. Any other name is a file if that path exists, which means a
    // local path wins over a project with the same slug.
    const isFile = /\.mrpack$/i.test(source) || fs.existsSync(source);
    const prepared = isFile ? await modpacks.prepareFile(path.resolve(source)) : await modpacks.prepareFromCatalogue(source);
    view.done();
    if (!prepared.ok) return failed(io, prepared.message, prepared.failure);
    const pack = prepared.pack;
    // From here on follow() shows the events of this pack alone.
    token = pack.token;
    io.out(describePack(pack));
    const wanted = textOption(values, "optional") ?? "none";
    const optional = wanted === "all" ? pack.optional.map((o) => o.path) : wanted === "none" ? [] : list(wanted);
    // Paths must match the pack's exactly. One unknown path refuses the whole install, before
    // anything is installed.
    const unknown = optional.filter((p) => !pack.optional.some((o) => o.path === p));
    if (unknown.length > 0) {
      // Preparation has succeeded by now, so the pack is discarded before the error leaves the
      // method.
      await modpacks.discard(pack.token);
      throw new UsageError(`${unknown.join(", ")} ${unknown.length === 1 ? "is" : "are"} not among the pack's optional files: ${pack.optional.map((o) => o.path).join(", ") || "it has none"}.`);
    }
    if (pack.optional.length > 0 && optional.length < pack.optional.length) {
      io.out(`Left out ${pack.optional.length - optional.length} optional file(s): ${pack.optional.filter((o) => !optional.includes(o.path)).map((o) => o.path).join(", ")}`);
    }
    const name = textOption(values, "name");
    // The name is passed only when one was given; without it the service names the profile after
    // the pack.
    const result = await modpacks.install(pack.token, { optional, allowHosts: list(textOption(values, "allow-host")), ...(name ? { name } : {}) });
    view.done();
    if (!result.ok) {
      await modpacks.discard(pack.token);
      // Refused hosts are checked first because the user can act on them. A missing or empty list
      // falls through to the ordinary failure.
      return result.hosts?.length ? refusedHosts(io, result.message, result.hosts) : failed(io, result.message, result.failure);
    }
    // The name is read back from the stored profile, since --name may have been left out.
    const profile = cliServices().profiles.get(result.profileId);
    io.out(`Installed ${pack.name} ${pack.versionNumber} as the profile ${profile?.name ?? ""}.`);
    io.out(result.profileId);
    return EXIT.done;
  } finally {
    // Needed for the paths that throw, where the calls to done() above were not reached.
    view.done();
    stop();
  }
}

async function update(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { "allow-host": "string" }, { min: 1, max: 2, what: "a profile's name or id" });
  const services = cliServices();
  // The profile is looked up before following starts, so a failure here leaves no listener behind.
  const profile = findProfile(services.profiles, positionals[0] ?? "");
  const modpacks = services.modpacks;
  const view = new ProgressView(io);
  let token: string | null = null;
  const stop = follow(io, modpacks, view, () => token);
  try {
    // The second argument is the version to move to; left out, it is undefined and the service
    // chooses.
    const prepared = await modpacks.prepareUpdate(profile.id, positionals[1]);
    view.done();
    if (!prepared.ok) return failed(io, prepared.message, prepared.failure);
    token = prepared.pack.token;
    const result = await modpacks.applyUpdate(prepared.pack.token, { allowHosts: list(textOption(values, "allow-host")) });
    view.done();
    if (!result.ok) {
      await modpacks.discard(prepared.pack.token);
      return result.hosts?.length ? refusedHosts(io, result.message, result.hosts) : failed(io, result.message, result.failure);
    }
    // An update without a list of changes prints nothing and still counts as done.
    for (const line of result.changes ? packChangeLines(result.changes) : []) io.out(line);
    return EXIT.done;
  } finally {
    view.done();
    stop();
  }
}

async function exportPack(args: string[], io: CliIo): Promise<number> {
  const { positionals, values } = parseExactly(args, { out: "string", version: "string", include: "string" }, { max: 1, what: "a profile's name or id" });
  const out = textOption(values, "out");
  // Checked before the profile is looked up, so a missing --out is reported even when the profile
  // does not exist.
  if (!out) throw new UsageError("Say where to write the pack with --out <file.mrpack>.");
  const services = cliServices();
  const profile = findProfile(services.profiles, positionals[0] ?? "");
  const modpacks = services.modpacks;
  const include = textOption(values, "include");
  const view = new ProgressView(io);
  // An export has no prepare step to hand out a token. Its token is built from the profile's id
  // and known at once, so other events are dropped from the start.
  const stop = follow(io, modpacks, view, () => `export:${profile.id}`);
  try {
    const version = textOption(values, "version");
    // Options that were not given are left out of the object, so the service's defaults apply. For
    // include, a given but empty list is different from none: "--include ," passes an empty list,
    // while no --include leaves the choice of entries to the service.
    const result = await modpacks.exportPack(profile.id, path.resolve(out), { ...(version ? { version } : {}), ...(include !== undefined ? { include: list(include) } : {}) });
    view.done();
    if (!result.ok) return failed(io, result.message, result.failure);
    io.out(`Wrote ${result.file}: ${result.listed} file(s) listed from the catalogue, ${result.overrides} in the pack itself.`);
    return EXIT.done;
  } finally {
    view.done();
    stop();
  }
}
