import type { LogLevel, LogLine } from "../common/game.js";
import type { Profile } from "../common/profiles.js";
import type { GameService } from "../service/game/game-service.js";
import { loaderName } from "../service/game/game-service.js";
import { parseExactly, textOption, UsageError } from "./args.js";
import type { CliIo, CommandHelp } from "./command.js";
import { LOADER_CHOICES, loaderOption, loaderVersionOption } from "./commands/install.js";
import { findProfile } from "./lookup.js";
import { ProgressView } from "./progress.js";
import { cliServices } from "./services.js";

const COLOURS: Record<LogLevel, string> = { info: "", warn: "\x1b[33m", error: "\x1b[31m", chat: "\x1b[36m" };

/** One log line as the terminal shows it: time, level, and the launcher's own lines marked. */
export function formatLogLine(line: LogLine, tty: boolean): string {
  const time = new Date(line.time).toTimeString().slice(0, 8);
  const text = `${time} ${line.level.toUpperCase().padEnd(5)} ${line.source === "Launcher" ? "[launcher] " : ""}${line.text}`;
  const colour = COLOURS[line.level];
  return tty && colour !== "" ? `${colour}${text}\x1b[0m` : text;
}

export const TARGET_USAGE = "[--profile <name or id>] [--version <gameVersion> [--loader <loader> [--loader-version <build>]]]";

export const TARGET_OPTIONS: CommandHelp["options"] = [
  ["--profile <name or id>", "a stored profile (see torvale profiles)"],
  ["--version <gameVersion>", "a game version without a profile of its own (default: the latest release)"],
  ["--loader <loader>", `with --version: ${LOADER_CHOICES}`],
  ["--loader-version <build>", "with --loader: the loader's build (the recommended or newest when absent)"],
];

/** The profile a launch or download is for: a stored one, an ad-hoc version, or the latest release. */
export async function gameTarget(args: string[]): Promise<{ profile: Profile; listed: boolean }> {
  const { values } = parseExactly(args, { profile: "string", version: "string", loader: "string", "loader-version": "string" }, { max: 0 });
  const named = textOption(values, "profile");
  const version = textOption(values, "version");
  const loaderGiven = textOption(values, "loader");
  const buildGiven = textOption(values, "loader-version");
  const { profiles } = cliServices();
  if (named !== undefined) {
    if (version !== undefined || loaderGiven !== undefined || buildGiven !== undefined) {
      throw new UsageError("--profile cannot be combined with --version, --loader or --loader-version.");
    }
    return { profile: findProfile(profiles, named), listed: true };
  }
  if (loaderGiven !== undefined && version === undefined) throw new UsageError("--loader needs --version.");
  const loader = loaderOption(loaderGiven);
  const loaderVersion = loaderVersionOption(buildGiven, loader);
  const latest = await profiles.vanillaTarget();
  if (version === undefined) return { profile: latest, listed: false };
  const label = loader === "vanilla" ? "Minecraft" : loaderName(loader);
  return { profile: { ...latest, name: `${label} ${version}`, gameVersion: version, loader, loaderVersion }, listed: false };
}

/** Prints every log line, and a bar for the steps that measure their progress; answers the stopper. */
export function followGame(game: GameService, io: CliIo): () => void {
  const progress = new ProgressView(io);
  const stops = [
    game.on("log", (line) => {
      progress.done();
      io.out(formatLogLine(line, io.tty));
    }),
    game.on("session", (session) => {
      if (session.progress !== null) progress.update(session.task, session.progress);
    }),
  ];
  return () => {
    progress.done();
    for (const stop of stops) stop();
  };
}
