import fs from "node:fs";
import type { HandlerMap } from "../../common/bridge.js";
import type { Profile } from "../../common/profiles.js";
import { args, NO_ARGS, optional, text, type CheckMap } from "../core/bridge-checks.js";
import { logFailure } from "../core/errors.js";
import type { LauncherPaths } from "../core/paths.js";
import type { PlatformShell } from "../platform/shell.js";
import type { GameService } from "./game-service.js";

export interface GameBridgeServices {
  game: GameService;
  profiles: { get(id: string): Profile | null; vanillaTarget(): Promise<Profile>; markPlayed(id: string): unknown };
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
  const { game, profiles } = services;
  return {
    launch: async (_ctx, id) => {
      const profile = await selectProfile(services, id);
      if (!profile) return;
      try {
        await game.launch(profile);
      } finally {
        if (typeof id === "string") profiles.markPlayed(id);
      }
    },
    download: async (_ctx, id) => {
      const profile = await selectProfile(services, id);
      if (profile) await game.download(profile);
    },
    stop: () => game.stop(),
    getSession: () => game.getSession(),
    getLogs: () => game.getLogs(),
    clearLogs: () => game.clearLogs(),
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

/** What the page may send to the `game` area: a profile id or nothing; anything else starts nothing. */
export function gameChecks(game: Pick<GameService, "getSession" | "getLogs">): CheckMap["game"] {
  const nothing = () => undefined;
  return {
    launch: { args: args(optional(text)), neutral: nothing },
    download: { args: args(optional(text)), neutral: nothing },
    stop: { args: NO_ARGS, neutral: nothing },
    getSession: { args: NO_ARGS, neutral: () => game.getSession() },
    getLogs: { args: NO_ARGS, neutral: () => game.getLogs() },
    clearLogs: { args: NO_ARGS, neutral: nothing },
    openGameFolder: { args: NO_ARGS, neutral: nothing },
  };
}
