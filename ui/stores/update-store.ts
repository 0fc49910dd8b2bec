import { createStore, type StoreApi } from "zustand/vanilla";
import type { TorvaleApi } from "../../common/bridge.js";
import type { UpdateState } from "../../common/updates.js";
import { DOWNLOAD_PAGE } from "../addresses.js";

export interface UpdateStoreState {
  state: UpdateState | null;
  dismissed: boolean;
  requested: boolean;
  load(): Promise<void>;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
  dismiss(): void;
  openDownloadPage(): void;
}

const known = (value: unknown): UpdateState | null =>
  value !== null && typeof value === "object" && typeof (value as UpdateState).status === "string" ? (value as UpdateState) : null;

export function createUpdateStore(api: TorvaleApi): StoreApi<UpdateStoreState> {
  let subscribed = false;
  const store = createStore<UpdateStoreState>()((set) => ({
    state: null,
    dismissed: false,
    requested: false,
    async load() {
      const state = known(await api.updates.getState());
      set({ state });
      if (subscribed) return;
      subscribed = true;
      // Subscribed only after the first answer: earlier events are not applied.
      api.updates.onChanged((event) => {
        const next = known(event);
        if (!next) return;
        store.setState((s) => (next.newVersion !== (s.state?.newVersion ?? null) ? { state: next, dismissed: false } : { state: next }));
      });
    },
    async check() {
      const state = known(await api.updates.check());
      set(state ? { state, dismissed: false } : { dismissed: false });
    },
    async download() {
      set({ requested: true });
      await api.updates.download();
    },
    async install() {
      await api.updates.install();
    },
    dismiss() {
      set({ dismissed: true });
    },
    openDownloadPage() {
      void api.shell.openExternal(DOWNLOAD_PAGE).catch(() => undefined);
    },
  }));
  return store;
}
