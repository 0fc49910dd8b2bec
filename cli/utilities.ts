import fs from "node:fs";
import path from "node:path";
import { dataRoot } from "../service/core/paths.js";
import { pingServer } from "../service/ping/server-ping.js";
import { formatBytes, readStorageUsage } from "../service/storage/storage.js";
import { parseOnlyOptions, parseOptions, UsageError, type Command } from "./command.js";

/** `torvale ping <address> [--json]`: a game server's status; exits 1 when it is offline. */
export const pingCommand: Command = {
  name: "ping",
  usage: "ping <address> [--json]",
  async run(args, io) {
    const { positional, options } = parseOptions(args, { json: "switch" });
    const [address, extra] = positional;
    if (address === undefined || address.trim() === "") throw new UsageError("Give a server address, such as play.example.org:25565.");
    if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}".`);
    const status = await pingServer(address);
    if (options.json) {
      io.out(JSON.stringify(status, null, 2));
    } else if (!status.online) {
      io.out(`${address.trim()} is offline or did not answer.`);
    } else {
      io.out(`${address.trim()} is online (${status.latencyMs ?? "?"} ms)`);
      if (status.motd !== null) io.out(`  ${status.motd}`);
      if (status.players) io.out(`  Players: ${status.players.online} / ${status.players.max}`);
    }
    return status.online ? 0 : 1;
  },
};

/**
 * The stored profile list, read without the profile store: a report writes nothing, and the launcher
 * may be running and own profiles.json.
 */
function storedProfiles(): { id: string; name: string }[] {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(dataRoot(), "profiles.json"), "utf8")) as { profiles?: unknown };
    if (!Array.isArray(doc.profiles)) return [];
    return (doc.profiles as unknown[]).flatMap((p) => {
      const { id, name } = (p ?? {}) as { id?: unknown; name?: unknown };
      return typeof id === "string" ? [{ id, name: typeof name === "string" ? name : id }] : [];
    });
  } catch {
    return [];
  }
}

/** `torvale storage [--json]`: how much disk space the launcher's data takes. */
export const storageCommand: Command = {
  name: "storage",
  usage: "storage [--json]",
  async run(args, io) {
    const options = parseOnlyOptions(args, { json: "switch" });
    const profiles = storedProfiles();
    const usage = await readStorageUsage({ list: () => profiles });
    if (options.json) {
      io.out(JSON.stringify(usage, null, 2));
      return 0;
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
    return 0;
  },
};
