import { createStore, type StoreApi } from "zustand/vanilla";
import type { TorvaleApi } from "../../common/bridge.js";
import type { Settings } from "../../common/settings.js";

export interface SettingsState {
  settings: Settings | null;
  load(): Promise<void>;
  update(patch: Partial<Settings>): Promise<void>;
}

/** Puts the theme id on the document root; the style sheet keys the accent colours by it. */
export function applyTheme(settings: Partial<Settings> | null | undefined): void {
  const theme = typeof settings?.theme === "string" ? settings.theme : "";
  if (theme) document.documentElement.dataset.theme = theme;
  else delete document.documentElement.dataset.theme;
}

export function createSettingsStore(api: TorvaleApi): StoreApi<SettingsState> {
  return createStore<SettingsState>()((set) => ({
    settings: null,
    async load() {
      const settings = await api.settings.get();
      applyTheme(settings);
      set({ settings });
    },
    async update(patch) {
      const settings = await api.settings.update(patch);
      applyTheme(settings);
      set({ settings });
    },
  }));
}
