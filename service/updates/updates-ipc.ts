import { NO_ARGS, op, type AreaOperations } from "../core/bridge-checks.js";
import type { UpdateService } from "./update-service.js";

/** Nothing to send here: any argument answers the state and starts nothing. */
export function updateOperations(updates: UpdateService): AreaOperations<"updates"> {
  const state = () => updates.getState();
  return {
    getState: op(NO_ARGS, state, state),
    check: op(NO_ARGS, state, () => updates.check()),
    // A download takes its time; its progress arrives as state changes.
    download: op(NO_ARGS, () => undefined, () => void updates.download()),
    install: op(NO_ARGS, () => undefined, () => updates.install()),
  };
}
