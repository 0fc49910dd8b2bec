import fs from "node:fs";
import type { HandlerMap } from "../../common/bridge.js";
import type { MemoryFacts } from "../../common/launch-options.js";
import type { Profile } from "../../common/profiles.js";
import { totalMemoryMb } from "../core/launch-option-checks.js";
import { recommendedMemoryMb } from "./launch-arguments.js";
import { args, NO_ARGS, optional, text, z, type CheckMap } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { LauncherPaths } from "../core/paths.js";
import type { PlatformShell } from "../platform/shell.js";
import type { GameService } from "./game-service.js";

export interface GameBridgeServices {
  game: GameService;
  profiles: { get(id: string): Profile | null; vanillaTarget(): Promise<Profile> };
}

/** What following the game's sessions changes in the profile store. */
export interface PlayRecords {
  get(id: string): Profile | null;
  markPlayed(id: string): unknown;
  addPlaytime(id: string, ms: number): unknown;
}

/**
 * Marks a listed profile played once its game has started (a launch that failed before leaves it as
 * it was), and adds each finished session's length to its play time. Answers the end of following.
 */
export function followPlays(game: Pick<GameService, "on">, profiles: PlayRecords): () => void {
  const offStarted = game.on("started", ({ profileId }) => {
    if (profiles.get(profileId)) profiles.markPlayed(profileId);
  });
  const offEnded = game.on("ended", ({ profileId, playedMs }) => {
    if (profiles.get(profileId)) profiles.addPlaytime(profileId, playedMs);
  });
  return () => {
    offStarted();
    offEnded();
  };
}

/**
 * The profile a request names: a listed profile for a text id (none when it is not listed), the
 * latest-release target for anything else.
 */
async function selectProfile(services: GameBridgeServices, id: unknown): Promise<Profile | null> {
  if (typeof id === "string") return services.profiles.get(id);
  return services.profiles.vanillaTarget();
}

/** The `game` area. */
export function gameHandlers(services: GameBridgeServices, shell: Pick<PlatformShell, "openPath">, paths: LauncherPaths): HandlerMap["game"] {
  const { game } = services;
  return {
    launch: async (_ctx, id) => {
      const profile = await selectProfile(services, id);
      if (profile) await game.launch(profile);
    },
    download: async (_ctx, id) => {
      const profile = await selectProfile(services, id);
      if (profile) await game.download(profile);
    },
    stop: () => game.stop(),
    getSession: () => game.getSession(),
    getLogs: () => game.getLogs(),
    clearLogs: () => game.clearLogs(),
    memory: memoryFacts,
    getAccountSwitch: () => game.getAccountSwitch(),
    answerAccountSwitch: (_ctx, requestId, allow) => game.answerAccountSwitch(requestId as string, allow as boolean),
    openGameFolder: async () => {
      const folder = paths.profileGame(game.getSession().profileId ?? "vanilla");
      try {
        await fs.promises.mkdir(folder, { recursive: true });
      } catch (error) {
        logFailure("game", error);
        return;
      }
      void shell.openPath(folder).catch((error: unknown) => logFailure("game", error));
    },
  };
}

const memoryFacts = (): MemoryFacts => ({ totalMb: totalMemoryMb(), recommendedMb: recommendedMemoryMb() });

/** What the page may send to the `game` area: a profile id or nothing; anything else starts nothing. */
export function gameChecks(game: Pick<GameService, "getSession" | "getLogs" | "getAccountSwitch">): CheckMap["game"] {
  const nothing = () => undefined;
  return {
    launch: { args: args(optional(text)), neutral: nothing },
    download: { args: args(optional(text)), neutral: nothing },
    stop: { args: NO_ARGS, neutral: nothing },
    getSession: { args: NO_ARGS, neutral: () => game.getSession() },
    getLogs: { args: NO_ARGS, neutral: () => game.getLogs() },
    clearLogs: { args: NO_ARGS, neutral: nothing },
    openGameFolder: { args: NO_ARGS, neutral: nothing },
    memory: { args: NO_ARGS, neutral: memoryFacts },
    getAccountSwitch: { args: NO_ARGS, neutral: () => game.getAccountSwitch() },
    // anything but an id and a yes or no answers nothing, and allows nothing
    answerAccountSwitch: { args: args(text, z.boolean()), neutral: nothing },
  };
}
