import { isUserFacing, safeMessage } from "../../service/core/errors.js";
import { installVersion } from "../../service/game/install.js";
import { loaderName, resolveVersion } from "../../service/game/versions.js";
import { parseOptions, UsageError, type Command } from "../command.js";
import { failureExit } from "../exit-codes.js";
import { ProgressView } from "../progress.js";

export const installCommand: Command = {
  name: "install",
  writes: () => true,
  usage: "install <gameVersion> [--loader vanilla|fabric|quilt]",
  async run(args, io) {
    const { positional, options } = parseOptions(args, { loader: "value" });
    const [gameVersion, extra] = positional;
    if (!gameVersion) throw new UsageError("Name the game version to install.");
    if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}".`);
    const loader = typeof options.loader === "string" ? options.loader.toLowerCase() : "vanilla";
    const view = new ProgressView(io);
    try {
      view.update(`Resolving Minecraft ${gameVersion}${loader === "vanilla" ? "" : ` with ${loaderName(loader)}`}`, null);
      const version = await resolveVersion(gameVersion, loader);
      await installVersion(version, (task, progress) => view.update(task, progress));
      view.done();
      io.out(`Installed ${version.id}.`);
      return 0;
    } catch (error) {
      view.done();
      io.err(safeMessage(error, "Download failed."));
      if (!isUserFacing(error)) io.err(`[install] ${error instanceof Error ? error.message : String(error)}`);
      return failureExit(io, error);
    }
  },
};
