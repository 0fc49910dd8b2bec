import { parseExactly, UsageError } from "../args.js";
import { EXIT, JSON_OPTION, type Command } from "../command.js";
import { motdLines } from "../motd.js";
import { cliServices } from "../services.js";

/** `torvale ping <address>`: a game server's status; exits 1 when it is offline. */
export const pingCommand: Command = {
  name: "ping",
  help: {
    summary: "Asks a game server for its status: players, message of the day and latency.",
    usage: ["ping <address> [--json]"],
    options: [JSON_OPTION],
    example: "ping play.example.org:25565",
  },
  async run(args, io) {
    const { positionals, values } = parseExactly(args, { json: "boolean" }, { min: 0, max: 1 });
    const address = positionals[0]?.trim() ?? "";
    if (address === "") throw new UsageError("Give a server address, such as play.example.org:25565.");
    const status = await cliServices().ping.ping(address);
    if (values.json) {
      io.out(JSON.stringify(status, null, 2));
    } else if (!status.online) {
      io.out(`${address} is offline or did not answer.`);
    } else {
      io.out(`${address} is online (${status.latencyMs ?? "?"} ms)`);
      const motd = status.description ?? status.motd;
      if (motd) for (const line of motdLines(motd, io.tty)) io.out(`  ${line}`);
      if (status.players) io.out(`  Players: ${status.players.online} / ${status.players.max}`);
    }
    return status.online ? EXIT.done : EXIT.failed;
  },
};
