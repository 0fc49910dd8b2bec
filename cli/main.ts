import { safeMessage, UserFacingError } from "../service/core/errors.js";
import { dataRoot } from "../service/core/paths.js";
import { launcherRunning } from "../service/app/desktop-shell.js";
import { endpoints } from "../service/core/endpoints.js";
import { accountsCommand } from "./accounts.js";
import { failureExit } from "./exit-codes.js";
import { UsageError, type CliIo, type Command } from "./command.js";
import { installCommand } from "./commands/install.js";
import { javaCommand } from "./commands/java.js";
import { versionsCommand } from "./commands/versions.js";
import { downloadCommand, launchCommand } from "./game.js";
import { modsCommand } from "./mods.js";
import { profilesCommand } from "./profiles.js";
import { pingCommand, storageCommand } from "./utilities.js";

export const LAUNCHER_RUNNING =
  "Torvale Client is running on this data folder. Close it first, or do this from its window.";

/** Every sub-command of `torvale`; each subsystem adds its own. */
export const COMMANDS: Command[] = [
  accountsCommand,
  profilesCommand,
  modsCommand,
  versionsCommand,
  installCommand,
  javaCommand,
  launchCommand,
  downloadCommand,
  pingCommand,
  storageCommand,
];

function help(io: CliIo): void {
  io.out("Usage: torvale <command> [options]");
  io.out("");
  for (const command of COMMANDS) io.out(`  torvale ${command.usage}`);
}

export async function main(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === "help" || name === "--help" || name === "-h") {
    help(io);
    return name ? 0 : 1;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}". Run "torvale help" for the list.`);
    return 1;
  }
  try {
    endpoints();
    if (command.writes?.(rest) && (await launcherRunning(dataRoot()))) throw new UserFacingError(LAUNCHER_RUNNING, { code: "LAUNCHER_RUNNING" });
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err(`Usage: torvale ${command.usage}`);
      return 1;
    }
    io.err(safeMessage(error, "Something went wrong."));
    if (process.env.TORVALE_DEBUG) io.err(error instanceof Error ? (error.stack ?? error.message) : String(error));
    return failureExit(io, error);
  }
}
