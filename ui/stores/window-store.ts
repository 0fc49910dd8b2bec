import { createStore, type StoreApi } from "zustand/vanilla";
import type { TorvaleApi } from "../../common/bridge.js";
import type { WindowState } from "../../common/records.js";

export interface WindowStoreState extends WindowState {
  /** Asks for the state once (the title bar does, as it first shows); events keep it current. */
  load(): void;
}

const flag = (value: unknown, otherwise: boolean): boolean => (typeof value === "boolean" ? value : otherwise);

/**
 * This window's own state as the shell tells it (maximised, focused, minimised or hidden), followed
 * from its events from the start; the answer of `load` counts only when no event came before it.
 */
export function createWindowStore(api: TorvaleApi): StoreApi<WindowStoreState> {
  let fromEvent = false;
  let asked = false;
  const store = createStore<WindowStoreState>()(() => ({
    maximized: false,
    focused: typeof document !== "undefined" && document.hasFocus(),
    hidden: false,
    load() {
      if (asked) return;
      asked = true;
      api.window.getState().then(
        (state: Partial<WindowState> | null) => {
          // an event that came first is newer than this answer
          if (!fromEvent) take(state);
        },
        () => undefined,
      );
    },
  }));
  const take = (state: Partial<WindowState> | null): void => {
    const current = store.getState();
    store.setState({ maximized: flag(state?.maximized, current.maximized), focused: flag(state?.focused, current.focused), hidden: flag(state?.hidden, current.hidden) });
  };
  api.window.onStateChanged((state: Partial<WindowState> | null) => {
    fromEvent = true;
    take(state);
  });
  return store;
}
