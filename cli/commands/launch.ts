import type { GameSession } from "../../common/game.js";
import { EXIT, type Command } from "../command.js";
import { followGame, gameTarget, TARGET_OPTIONS, TARGET_USAGE } from "../game-target.js";
import { terminalText } from "../messages.js";
import { cliServices } from "../services.js";
import { analysisOf, printFindings } from "./crash.js";

const ended = (session: GameSession): boolean => session.stage === "stopped" || session.stage === "crashed";

/** `torvale launch`: prepares, starts the game with the active account and follows it to its exit. */
export const launchCommand: Command = {
  name: "launch",
  writes: () => true,
  ownInterrupt: () => true,
  help: {
    summary: "Prepares and starts the game with the active account, printing its log; Ctrl+C stops the game.",
    usage: [`launch ${TARGET_USAGE}`],
    options: TARGET_OPTIONS,
    example: "launch --profile Survival",
  },
  async run(args, io) {
    const { profile, listed } = await gameTarget(args);
    const services = cliServices();
    const { game } = services;
    const { crash } = services;
    const seen = { running: false };
    let resolveEnd!: (session: GameSession) => void;
    const end = new Promise<GameSession>((resolve) => (resolveEnd = resolve));
    const stopWatching = game.on("session", (session) => {
      if (session.stage === "running") seen.running = true;
      else if (seen.running && ended(session)) resolveEnd(session);
    });
    const unfollow = followGame(game, io);
    // No one can answer a switch the game asks for here: it is refused at once.
    const stopRefusing = game.on("account-switch", (request) => {
      if (!request) return;
      io.err(`The game asked to switch to ${request.name}; a switch from the game can be allowed only in the launcher's window.`);
      game.answerAccountSwitch(request.id, false);
    });
    // Ctrl+C ends the game the way the launcher's stop button does; during preparation it leaves at once.
    const interrupt = () => {
      if (game.running) {
        game.stop();
        return;
      }
      unfollow();
      io.err("Cancelled.");
      process.exit(EXIT.interrupted);
    };
    process.on("SIGINT", interrupt);
    try {
      await game.launch(profile);
      if (!seen.running) {
        io.err(terminalText(game.getSession().error ?? "Launch failed."));
        return EXIT.failed;
      }
      const last = await end;
      if (last.stage === "crashed") {
        const analysis = await analysisOf(crash, last.startedAt);
        if (analysis) {
          io.out("");
          io.out("What went wrong:");
          printFindings(io, analysis.findings, listed ? profile : null);
          const report = crash.crashReportPath();
          if (report) io.out(`Crash report: ${report}`);
        }
      }
      if (last.error) io.err(terminalText(last.error));
      return last.exitCode ?? EXIT.done;
    } finally {
      process.off("SIGINT", interrupt);
      stopWatching();
      stopRefusing();
      unfollow();
    }
  },
};
