import type { GameSession, LogLevel, LogLine } from "../common/game.js";
import type { Profile } from "../common/profiles.js";
import { AuthService } from "../service/accounts/auth-service.js";
import { ModService } from "../service/content/mod-service.js";
import { UserFacingError } from "../service/core/errors.js";
import { GameService } from "../service/game/game-service.js";
import { useShellCredentials } from "../service/app/desktop-shell.js";
import type { ProfileService } from "../service/profiles/profile-service.js";
import { createProfileService } from "../service/app/profiles.js";
import { parseOnlyOptions, UsageError, type CliIo, type Command } from "./command.js";
import { ProgressView } from "./progress.js";

export interface GameCliServices {
  profiles: ProfileService;
  game: GameService;
}

/**
 * The services a launch from the command line needs. Tokens are read with the browser shell's
 * credential encryption, so the command line shares that shell's signed-in accounts.
 */
export function createGameServices(): GameCliServices {
  useShellCredentials();
  const auth = new AuthService();
  const profiles = createProfileService();
  const mods = new ModService();
  return { profiles, game: new GameService(auth, mods) };
}

let makeServices: () => GameCliServices | Promise<GameCliServices> = createGameServices;

/** Lets the command line's start (or a test) decide how the services are made. */
export function useGameServices(factory: () => GameCliServices | Promise<GameCliServices>): void {
  makeServices = factory;
}

const COLOURS: Record<LogLevel, string> = { info: "", warn: "\x1b[33m", error: "\x1b[31m", chat: "\x1b[36m" };

/** One log line as the terminal shows it: time, level, and the launcher's own lines marked. */
export function formatLogLine(line: LogLine, tty: boolean): string {
  const time = new Date(line.time).toTimeString().slice(0, 8);
  const text = `${time} ${line.level.toUpperCase().padEnd(5)} ${line.source === "Launcher" ? "[launcher] " : ""}${line.text}`;
  const colour = COLOURS[line.level];
  return tty && colour !== "" ? `${colour}${text}\x1b[0m` : text;
}

const TARGET_OPTIONS = { profile: "value", version: "value", loader: "value" } as const;
const TARGET_USAGE = "[--profile <id>] [--version <gameVersion> [--loader <loader>]]";

/** The services and the target of a launch or download, once its arguments have been checked. */
async function prepare(args: string[]): Promise<{ services: GameCliServices; profile: Profile; listed: boolean }> {
  const options = parseOnlyOptions(args, TARGET_OPTIONS);
  const services = await makeServices();
  return { services, ...(await selectTarget(services, options)) };
}

/** The profile named by the options: a listed one, an ad-hoc version, or the latest release. */
async function selectTarget(services: GameCliServices, options: Record<string, string | true>): Promise<{ profile: Profile; listed: boolean }> {
  const id = options.profile;
  if (typeof id === "string") {
    if (options.version !== undefined || options.loader !== undefined) throw new UsageError("--profile cannot be combined with --version or --loader.");
    const profile = services.profiles.get(id);
    if (!profile) throw new UserFacingError(`No profile has the id "${id}". Run "torvale profiles" to see them.`);
    return { profile, listed: true };
  }
  const latest = await services.profiles.vanillaTarget();
  if (options.version === undefined && options.loader === undefined) return { profile: latest, listed: false };
  const gameVersion = typeof options.version === "string" ? options.version : latest.gameVersion;
  const loader = typeof options.loader === "string" ? options.loader.toLowerCase() : "vanilla";
  const label = loader === "vanilla" ? "Minecraft" : loader.charAt(0).toUpperCase() + loader.slice(1);
  return { profile: { ...latest, name: `${label} ${gameVersion}`, gameVersion, loader }, listed: false };
}

/** Prints every log line, and a bar for the steps that measure their progress. */
function follow(game: GameService, io: CliIo): () => void {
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

const ended = (session: GameSession): boolean => session.stage === "stopped" || session.stage === "crashed";

/** `torvale launch`: prepares, starts the game with the active account and follows it to its exit. */
export const launchCommand: Command = {
  name: "launch",
  writes: () => true,
  usage: `launch ${TARGET_USAGE}`,
  async run(args, io) {
    const { services, profile, listed } = await prepare(args);
    const { game } = services;
    const seen = { running: false };
    let resolveEnd!: (session: GameSession) => void;
    const end = new Promise<GameSession>((resolve) => (resolveEnd = resolve));
    const stopWatching = game.on("session", (session) => {
      if (session.stage === "running") seen.running = true;
      else if (seen.running && ended(session)) resolveEnd(session);
    });
    const unfollow = follow(game, io);
    // Ctrl+C ends the game the way the launcher's stop button does; during preparation it leaves at once.
    const interrupt = () => {
      if (game.running) game.stop();
      else process.exit(130);
    };
    process.on("SIGINT", interrupt);
    try {
      await game.launch(profile);
      if (listed) services.profiles.markPlayed(profile.id);
      if (!seen.running) {
        io.err(game.getSession().error ?? "Launch failed.");
        return 1;
      }
      const last = await end;
      if (last.error) io.err(last.error);
      return last.exitCode ?? 0;
    } finally {
      process.off("SIGINT", interrupt);
      stopWatching();
      unfollow();
    }
  },
};

/** `torvale download`: prepares a profile's files without starting the game. */
export const downloadCommand: Command = {
  name: "download",
  writes: () => true,
  usage: `download ${TARGET_USAGE}`,
  async run(args, io) {
    const { services, profile } = await prepare(args);
    const unfollow = follow(services.game, io);
    try {
      await services.game.download(profile);
    } finally {
      unfollow();
    }
    const session = services.game.getSession();
    if (session.stage === "stopped") return 0;
    io.err(session.error ?? "Download failed.");
    return 1;
  },
};
