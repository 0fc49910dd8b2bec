import { ProfileService } from "../service/profiles/profile-service.js";
import { parseOnlyOptions, parseOptions, UsageError, type Command } from "./command.js";

const LOADERS = ["vanilla", "fabric", "quilt"];

/** `torvale profiles`: the sorted list, or `create` for a new profile. */
export const profilesCommand: Command = {
  name: "profiles",
  writes: (args) => args[0] === "create",
  usage: "profiles [--json] | profiles create --name <name> --version <gameVersion> [--loader vanilla|fabric|quilt]",
  run(args, io) {
    if (args[0] === "create") {
      const options = parseOnlyOptions(args.slice(1), { name: "value", version: "value", loader: "value" });
      const name = typeof options.name === "string" ? options.name.trim() : "";
      const gameVersion = typeof options.version === "string" ? options.version.trim() : "";
      if (!name) throw new UsageError("--name is required.");
      if (!gameVersion) throw new UsageError("--version is required.");
      const loader = typeof options.loader === "string" ? options.loader : "vanilla";
      if (!LOADERS.includes(loader)) throw new UsageError("--loader must be vanilla, fabric or quilt.");
      const profile = new ProfileService().create({
        name,
        description: "",
        serverAddress: null,
        gameVersion,
        loader,
        loaderVersion: null,
        iconColor: "",
      });
      io.out(profile.id);
      return Promise.resolve(0);
    }
    const { positional, options } = parseOptions(args, { json: "switch" });
    if (positional.length > 0) throw new UsageError(`Unknown profiles command "${positional[0] ?? ""}".`);
    const list = new ProfileService().list();
    if (options.json) {
      io.out(JSON.stringify(list, null, 2));
    } else if (list.length === 0) {
      io.out('No profiles yet. Create one with "torvale profiles create".');
    } else {
      for (const p of list) {
        const played = p.lastPlayed === null ? "never played" : `played ${new Date(p.lastPlayed).toISOString().slice(0, 16).replace("T", " ")}`;
        io.out(`${p.id}  ${p.name}  (${p.loader} ${p.gameVersion}, ${played})`);
      }
    }
    return Promise.resolve(0);
  },
};
