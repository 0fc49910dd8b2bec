import { storedProfiles } from "../../service/profiles/profile-service.js";
import { formatBytes, StorageService } from "../../service/storage/storage-service.js";
import { parseExactly } from "../args.js";
import { EXIT, JSON_OPTION, type Command } from "../command.js";
import { runContext } from "../services.js";

/** `torvale storage`: how much disk space the launcher's data takes. */
export const storageCommand: Command = {
  name: "storage",
  help: {
    summary: "Reports the disk space of the data folder: shared game files, each profile, leftovers.",
    usage: ["storage [--json]"],
    options: [JSON_OPTION],
    example: "storage",
  },
  async run(args, io) {
    const { values } = parseExactly(args, { json: "boolean" }, { max: 0 });
    // The stored list, read without the profile store: a report writes nothing, and the launcher may be running and own profiles.json.
    const { root, paths } = runContext();
    const profiles = storedProfiles(root);
    const usage = await new StorageService({ list: () => profiles }, paths).usage();
    if (values.json) {
      io.out(JSON.stringify(usage, null, 2));
      return EXIT.done;
    }
    const width = Math.max(...["Shared game files", "Left over from removed profiles", ...usage.profiles.map((p) => p.name)].map((l) => l.length));
    io.out(`Data folder: ${usage.root}`);
    io.out(`Total: ${formatBytes(usage.totalBytes)}`);
    io.out("");
    io.out(`  ${"Shared game files".padEnd(width)}  ${formatBytes(usage.sharedBytes).padStart(8)}`);
    for (const p of usage.profiles) {
      const parts = `mods ${formatBytes(p.modsBytes)}, resource packs ${formatBytes(p.resourcePacksBytes)}, game ${formatBytes(p.gameBytes)}`;
      io.out(`  ${p.name.padEnd(width)}  ${formatBytes(p.totalBytes).padStart(8)}  (${parts})`);
    }
    if (usage.profiles.length === 0) io.out("  No profiles yet.");
    io.out(`  ${"Left over from removed profiles".padEnd(width)}  ${formatBytes(usage.leftoverBytes).padStart(8)}`);
    return EXIT.done;
  },
};
