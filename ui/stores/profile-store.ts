import { createStore, type StoreApi } from "zustand/vanilla";
import type { TorvaleApi } from "../../common/bridge.js";
import type { Profile } from "../../common/profiles.js";

export interface ProfileState {
  profiles: Profile[];
  selectedId: string | null;
  load(): Promise<void>;
  select(id: string | null): void;
  remove(id: string): Promise<void>;
}

const list = (value: unknown): Profile[] => (Array.isArray(value) ? (value as Profile[]) : []);

/** The selected profile; a selection that points at a vanished profile counts as none. */
export const selectedProfile = (s: Pick<ProfileState, "profiles" | "selectedId">): Profile | null =>
  s.profiles.find((p) => p.id === s.selectedId) ?? null;

export function createProfileStore(api: TorvaleApi): StoreApi<ProfileState> {
  const store = createStore<ProfileState>()((set, get) => ({
    profiles: [],
    selectedId: null,
    async load() {
      const profiles = list(await api.profiles.list());
      set({ profiles, selectedId: profiles[0]?.id ?? null });
    },
    select(id) {
      set({ selectedId: id });
    },
    async remove(id) {
      const profiles = list(await api.profiles.remove(id));
      set({ profiles, ...(get().selectedId === id ? { selectedId: null } : {}) });
    },
  }));
  api.profiles.onChanged((profiles) => store.setState({ profiles: list(profiles) }));
  return store;
}
