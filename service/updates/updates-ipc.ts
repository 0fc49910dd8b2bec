import type { HandlerMap } from "../../common/bridge.js";
import { NO_ARGS, type CheckMap } from "../core/bridge-checks.js";
import type { UpdateService } from "./update-service.js";

export function updateHandlers(updates: UpdateService): HandlerMap["updates"] {
  return {
    getState: () => updates.getState(),
    check: () => updates.check(),
    // A download takes its time; its progress arrives as state changes.
    download: () => void updates.download(),
    install: () => updates.install(),
  };
}

/** Nothing to send here: any argument answers the state and starts nothing. */
export function updateChecks(updates: Pick<UpdateService, "getState">): CheckMap["updates"] {
  const state = () => updates.getState();
  return {
    getState: { args: NO_ARGS, neutral: state },
    check: { args: NO_ARGS, neutral: state },
    download: { args: NO_ARGS, neutral: () => undefined },
    install: { args: NO_ARGS, neutral: () => undefined },
  };
}
