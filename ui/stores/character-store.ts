import { createStore, type StoreApi } from "zustand/vanilla";

export type CharacterTab = "skin" | "cape" | "market";

export interface CharacterState {
  open: boolean;
  tab: CharacterTab;
  show(tab: CharacterTab): void;
  toggle(): void;
  close(): void;
  setTab(tab: CharacterTab): void;
}

/** The character editor of the home screen; local to the interface. */
export function createCharacterStore(): StoreApi<CharacterState> {
  return createStore<CharacterState>()((set) => ({
    open: false,
    tab: "skin",
    show: (tab) => set({ open: true, tab }),
    toggle: () => set((s) => ({ open: !s.open })),
    close: () => set({ open: false }),
    setTab: (tab) => set({ tab }),
  }));
}
