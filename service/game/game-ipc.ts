import type { MemoryFacts } from "../../common/launch-options.js";
import { args, NO_ARGS, op, optional, text, z, type AreaOperations } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import { totalMemoryMb } from "../core/launch-option-checks.js";
import { recommendedMemoryMb } from "./launch-arguments.js";
import type { PlatformShell } from "../platform/shell.js";
import type { GameService } from "./game-service.js";

/** The `game` area: a profile id or nothing; anything else starts nothing. */
export function gameOperations(game: GameService, shell: Pick<PlatformShell, "openPath">): AreaOperations<"game"> {
  const nothing = () => undefined;
  return {
    launch: op(args(optional(text)), nothing, (_ctx, id) => game.launchProfile(id)),
    download: op(args(optional(text)), nothing, (_ctx, id) => game.downloadProfile(id)),
    stop: op(NO_ARGS, nothing, () => game.stop()),
    getSession: op(NO_ARGS, () => game.getSession(), () => game.getSession()),
    getLogs: op(NO_ARGS, () => game.getLogs(), () => game.getLogs()),
    clearLogs: op(NO_ARGS, nothing, () => game.clearLogs()),
    memory: op(NO_ARGS, memoryFacts, memoryFacts),
    getAccountSwitch: op(NO_ARGS, () => game.getAccountSwitch(), () => game.getAccountSwitch()),
    // anything but an id and a yes or no answers nothing, and allows nothing
    answerAccountSwitch: op(args(text, z.boolean()), nothing, (_ctx, requestId, allow) => game.answerAccountSwitch(requestId, allow)),
    openGameFolder: op(NO_ARGS, nothing, async () => {
      const folder = await game.gameFolder();
      if (folder) void shell.openPath(folder).catch((error: unknown) => logFailure("game", error));
    }),
  };
}

const memoryFacts = (): MemoryFacts => ({ totalMb: totalMemoryMb(), recommendedMb: recommendedMemoryMb() });
