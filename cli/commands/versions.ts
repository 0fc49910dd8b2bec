import { Network } from "../../service/core/network.js";
import { listGameVersions } from "../../service/game/versions.js";
import { parseOnlyOptions, type Command } from "../command.js";

export const versionsCommand: Command = {
  name: "versions",
  usage: "versions [--json]",
  async run(args, io) {
    const options = parseOnlyOptions(args, { json: "switch" });
    const network = new Network();
    const list = await listGameVersions(network).finally(() => network.close());
    if (options.json) {
      io.out(JSON.stringify(list));
      return list.versions.length > 0 ? 0 : 1;
    }
    if (list.versions.length === 0) {
      io.err("The version list could not be fetched. Check the network connection and try again.");
      return 1;
    }
    const width = Math.max(...list.versions.map((v) => v.id.length));
    for (const v of list.versions) {
      const date = Number.isNaN(v.releasedAt) ? "" : new Date(v.releasedAt).toISOString().slice(0, 10);
      const mark = v.id === list.latestRelease ? "  latest release" : "";
      io.out(`${v.id.padEnd(width)}  ${v.type.padEnd(9)}  ${date}${mark}`);
    }
    return 0;
  },
};
