import { loaderName } from "../../service/game/game-service.js";
import { parseExactly, textOption, UsageError } from "../args.js";
import { EXIT, type Command } from "../command.js";
import { reportFailure } from "../messages.js";
import { ProgressView } from "../progress.js";
import { cliServices } from "../services.js";

/** Loaders the installer knows by name; those it cannot install yet it refuses with its own message. */
export const KNOWN_LOADERS = ["vanilla", "fabric", "quilt", "forge", "neoforge"];

/** The --loader value in lower case, "vanilla" when absent; a name no installer knows is a wrong use. */
export function loaderOption(value: string | undefined): string {
  const loader = (value ?? "vanilla").toLowerCase();
  if (!KNOWN_LOADERS.includes(loader)) throw new UsageError("--loader must be vanilla, fabric or quilt.");
  return loader;
}

export const installCommand: Command = {
  name: "install",
  writes: () => true,
  help: {
    summary: "Installs a game version with everything it needs, verifying every file.",
    usage: ["install <gameVersion> [--loader vanilla|fabric|quilt]"],
    options: [["--loader <loader>", "also install the newest stable Fabric or Quilt build for it"]],
    example: "install 1.21.4 --loader fabric",
  },
  async run(args, io) {
    const { positionals, values } = parseExactly(args, { loader: "string" }, { max: 1, what: "the game version to install" });
    const gameVersion = positionals[0]?.trim() ?? "";
    if (gameVersion === "") throw new UsageError("Give the game version to install.");
    const loader = loaderOption(textOption(values, "loader"));
    const view = new ProgressView(io);
    try {
      view.update(`Resolving Minecraft ${gameVersion}${loader === "vanilla" ? "" : ` with ${loaderName(loader)}`}`, null);
      const version = await cliServices().game.installVersion(gameVersion, loader, (task, progress) => view.update(task, progress));
      view.done();
      io.out(`Installed ${version.id}.`);
      return EXIT.done;
    } catch (error) {
      view.done();
      return reportFailure(io, error, "Download");
    }
  },
};
