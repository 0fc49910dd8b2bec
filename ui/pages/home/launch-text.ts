import type { GameSession } from "../../../common/game.js";
import { isBusy } from "../../stores/index.js";

/** The launch button's two lines, both in capitals; an expired sign-in is asked for before a launch. */
export function launchLines(session: Pick<GameSession, "stage" | "task">, profileName: string | null, signInAgain = false): [string, string] {
  const second = (profileName ?? "Latest release").toUpperCase();
  if (session.stage === "running") return ["PLAYING", second];
  if (isBusy(session.stage)) return [session.task ? session.task.toUpperCase() : "PREPARING", second];
  return [signInAgain ? "SIGN IN AGAIN" : "LAUNCH", second];
}
