import { setMaxListeners } from "node:events";
import { UserFacingError } from "../../service/core/errors.js";
import { loaderName } from "../../service/game/game-service.js";
import { parseExactly, textOption, UsageError } from "../args.js";
import { EXIT, type Command } from "../command.js";
import { reportFailure } from "../messages.js";
import { endProgressLines, ProgressView } from "../progress.js";
import { cliServices } from "../services.js";

/** Loaders the installer knows by name. */
export const KNOWN_LOADERS = ["vanilla", "fabric", "quilt", "forge", "neoforge"];

export const LOADER_CHOICES = "vanilla, fabric, quilt, forge or neoforge";

/** The --loader value in lower case, "vanilla" when absent; a name no installer knows is a wrong use. */
export function loaderOption(value: string | undefined): string {
  const loader = (value ?? "vanilla").toLowerCase();
  if (!KNOWN_LOADERS.includes(loader)) throw new UsageError(`--loader must be ${LOADER_CHOICES}.`);
  return loader;
}

/** --loader-version, which needs a loader that has builds. */
export function loaderVersionOption(value: string | undefined, loader: string): string | null {
  if (value === undefined) return null;
  if (value === "") throw new UsageError("--loader-version needs a value.");
  if (loader === "vanilla") throw new UsageError("--loader-version needs --loader with a loader other than vanilla.");
  return value;
}

export const installCommand: Command = {
  name: "install",
  writes: () => true,
  ownInterrupt: () => true,
  help: {
    summary: "Installs a game version with everything it needs, verifying every file.",
    usage: ["install <gameVersion> [--loader vanilla|fabric|quilt|forge|neoforge] [--loader-version <build>]"],
    options: [
      ["--loader <loader>", "also install a loader: the newest stable Fabric or Quilt build, Forge's recommended build (else its newest), NeoForge's newest"],
      ["--loader-version <build>", "the loader's build to install instead (such as 47.2.0 for Forge)"],
    ],
    example: "install 1.20.1 --loader forge",
  },
  async run(args, io) {
    const { positionals, values } = parseExactly(args, { loader: "string", "loader-version": "string" }, { max: 1, what: "the game version to install" });
    const gameVersion = positionals[0]?.trim() ?? "";
    if (gameVersion === "") throw new UsageError("Give the game version to install.");
    const loader = loaderOption(textOption(values, "loader"));
    const loaderVersion = loaderVersionOption(textOption(values, "loader-version"), loader);
    const view = new ProgressView(io);
    // Ctrl+C cancels: a processor under way is ended and the installation lock given back.
    const cancel = new AbortController();
    setMaxListeners(0, cancel.signal);
    const interrupt = (): void => cancel.abort(new UserFacingError("Cancelled.", { code: "CANCELLED" }));
    process.on("SIGINT", interrupt);
    try {
      view.update(`Resolving Minecraft ${gameVersion}${loader === "vanilla" ? "" : ` with ${loaderName(loader)}${loaderVersion ? ` ${loaderVersion}` : ""}`}`, null);
      const version = await cliServices().game.installVersion({ gameVersion, loader, loaderVersion }, (task, progress) => view.update(task, progress), cancel.signal);
      view.done();
      io.out(`Installed ${version.id}.`);
      return EXIT.done;
    } catch (error) {
      view.done();
      if (cancel.signal.aborted) {
        endProgressLines();
        io.err("Cancelled.");
        return EXIT.interrupted;
      }
      return reportFailure(io, error, "Download");
    } finally {
      process.off("SIGINT", interrupt);
    }
  },
};
