import { parseExactly } from "../args.js";
import { EXIT, JSON_OPTION, type Command } from "../command.js";
import { cliServices } from "../services.js";

export const VERSIONS_UNAVAILABLE = "The version list could not be fetched. Check the network connection and try again.";

/** `torvale versions`: the catalogue's game versions, newest first. */
export const versionsCommand: Command = {
  name: "versions",
  help: {
    summary: "Lists the game versions, newest first, with the latest release marked.",
    usage: ["versions [--json]"],
    options: [JSON_OPTION],
    example: "versions --json",
  },
  async run(args, io) {
    const { values } = parseExactly(args, { json: "boolean" }, { max: 0 });
    const list = await cliServices().game.listVersions();
    if (list.versions.length === 0) {
      io.err(VERSIONS_UNAVAILABLE);
      return EXIT.failed;
    }
    if (values.json) {
      io.out(JSON.stringify(list));
      return EXIT.done;
    }
    const width = Math.max(...list.versions.map((v) => v.id.length));
    for (const v of list.versions) {
      const date = Number.isNaN(v.releasedAt) ? "" : new Date(v.releasedAt).toISOString().slice(0, 10);
      const mark = v.id === list.latestRelease ? "  latest release" : "";
      io.out(`${v.id.padEnd(width)}  ${v.type.padEnd(9)}  ${date}${mark}`);
    }
    return EXIT.done;
  },
};
