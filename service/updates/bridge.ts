import type { HandlerMap } from "../../common/bridge.js";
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
