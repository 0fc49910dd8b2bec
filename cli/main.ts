import { useLogOutput, UserFacingError } from "../service/core/errors.js";
import { appVersion } from "../service/core/app-version.js";
import { contextFromEnvironment } from "../service/core/context.js";
import { checkDataRoot } from "../service/core/data-root.js";
import type { Environment } from "../service/core/paths.js";
import { launcherRunning } from "../service/app/desktop-shell.js";
import { UsageError } from "./args.js";
import { EXIT, helpText, usageLines, type CliIo, type Command } from "./command.js";
import { accountsCommand } from "./commands/accounts.js";
import { crashCommand } from "./commands/crash.js";
import { downloadCommand } from "./commands/download.js";
import { installCommand } from "./commands/install.js";
import { javaCommand } from "./commands/java.js";
import { launchCommand } from "./commands/launch.js";
import { modsCommand } from "./commands/mods.js";
import { modpacksCommand } from "./commands/modpacks.js";
import { pingCommand } from "./commands/ping.js";
import { profilesCommand } from "./commands/profiles.js";
import { storageCommand } from "./commands/storage.js";
import { versionsCommand } from "./commands/versions.js";
import { debugging, reportFailure } from "./messages.js";
import { endProgressLines } from "./progress.js";
import { endRun, startRun } from "./services.js";

export const LAUNCHER_RUNNING =
  "Torvale Client is running on this data folder, and it would overwrite what this command changes. Quit the launcher, then run the command again.";

/** Every sub-command of `torvale`. */
export const COMMANDS: Command[] = [
  accountsCommand,
  profilesCommand,
  modsCommand,
  modpacksCommand,
  versionsCommand,
  installCommand,
  downloadCommand,
  launchCommand,
  crashCommand,
  javaCommand,
  pingCommand,
  storageCommand,
];

function overview(print: (line: string) => void): void {
  print("Usage: torvale <command> [options]");
  print("");
  print("Commands:");
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  for (const command of COMMANDS) print(`  ${command.name.padEnd(width)}  ${command.help.summary}`);
  print("");
  print('Run "torvale help <command>" for its options and an example, "torvale --version" for the version.');
  print("Exit status: 0 done, 1 failed, 2 wrong use, 130 interrupted.");
}

/** Whether the arguments ask for help (an argument after "--" is never an option). */
function asksForHelp(args: readonly string[]): boolean {
  const end = args.indexOf("--");
  return (end === -1 ? args : args.slice(0, end)).some((a) => a === "--help" || a === "-h");
}

function unknownCommand(name: string, io: CliIo): number {
  io.err(`Unknown command "${name}". Run "torvale help" for the list.`);
  return EXIT.usage;
}

/** One run of `torvale`: `env` is the environment the run reads its configuration from, once. */
export async function main(argv: string[], io: CliIo, env: Environment): Promise<number> {
  // The services' own log lines are for maintainers: a person at the terminal reads the command's message.
  const debug = debugging(env);
  useLogOutput(debug ? (text) => process.stderr.write(text) : () => undefined);
  const [name, ...rest] = argv;
  if (name === undefined) {
    overview((line) => io.err(line));
    return EXIT.usage;
  }
  if (name === "--version" || name === "-V") {
    io.out(`Torvale Client ${appVersion()}`);
    return EXIT.done;
  }
  if (name === "help" || name === "--help" || name === "-h") {
    const [topic, extra] = rest;
    if (topic === undefined) {
      overview((line) => io.out(line));
      return EXIT.done;
    }
    const command = COMMANDS.find((c) => c.name === topic);
    if (!command) return unknownCommand(topic, io);
    if (extra !== undefined) {
      io.err(`Unexpected argument "${extra}".`);
      io.err("Usage: torvale help [<command>]");
      return EXIT.usage;
    }
    for (const line of helpText(command)) io.out(line);
    return EXIT.done;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) return unknownCommand(name, io);
  if (asksForHelp(rest)) {
    for (const line of helpText(command)) io.out(line);
    return EXIT.done;
  }
  // Ctrl+C during the work: the line in progress is ended and the run stops as interrupted.
  const interrupt = (): void => {
    endProgressLines();
    io.err("Cancelled.");
    process.exit(EXIT.interrupted);
  };
  if (!command.ownInterrupt?.(rest)) process.on("SIGINT", interrupt);
  try {
    const context = contextFromEnvironment(env);
    if (command.writes?.(rest)) {
      checkDataRoot(context.root);
      if (await launcherRunning(context.root)) throw new UserFacingError(LAUNCHER_RUNNING, { code: "LAUNCHER_RUNNING" });
    }
    startRun(context);
    return await command.run(rest, io);
  } catch (error) {
    endProgressLines();
    if (error instanceof UsageError) {
      io.err(error.message);
      for (const line of usageLines(command)) io.err(line);
      io.err(`Run "torvale help ${command.name}" for its options.`);
      return EXIT.usage;
    }
    return reportFailure(io, error, `The ${command.name} command`, debug);
  } finally {
    process.off("SIGINT", interrupt);
    await endRun();
  }
}
