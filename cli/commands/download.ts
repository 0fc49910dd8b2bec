import { EXIT, type Command } from "../command.js";
import { followGame, gameTarget, TARGET_OPTIONS, TARGET_USAGE } from "../game-target.js";
import { terminalText } from "../messages.js";
import { cliServices } from "../services.js";

/** `torvale download`: prepares a profile's files without starting the game. */
export const downloadCommand: Command = {
  name: "download",
  writes: () => true,
  help: {
    summary: "Prepares a profile (version, libraries, assets, mods) without starting the game; needs no account.",
    usage: [`download ${TARGET_USAGE}`],
    options: TARGET_OPTIONS,
    example: "download --profile Survival",
  },
  async run(args, io) {
    const { profile } = await gameTarget(args);
    const { game } = cliServices();
    const unfollow = followGame(game, io);
    try {
      await game.download(profile);
    } finally {
      unfollow();
    }
    const session = game.getSession();
    if (session.stage === "stopped") return EXIT.done;
    io.err(terminalText(session.error ?? "Download failed."));
    return EXIT.failed;
  },
};
