import type { GameSession } from "../../../common/game.js";
import { isBusy } from "../../stores/index.js";

/** The launch button's two lines, both in capitals. */
export function launchLines(session: Pick<GameSession, "stage" | "task">, profileName: string | null): [string, string] {
  const second = (profileName ?? "Latest release").toUpperCase();
  if (session.stage === "running") return ["PLAYING", second];
  if (isBusy(session.stage)) return [session.task ? session.task.toUpperCase() : "PREPARING", second];
  return ["LAUNCH", second];
}
