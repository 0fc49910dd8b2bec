import type { StoreApi } from "zustand/vanilla";
import type { CharacterState } from "./character-store.js";
import type { GameState } from "./game-store.js";
import type { ModState } from "./mod-store.js";
import type { ProfileState } from "./profile-store.js";
import type { SessionState } from "./session-store.js";
import type { SettingsState } from "./settings-store.js";
import type { UpdateStoreState } from "./update-store.js";
import type { WindowStoreState } from "./window-store.js";

/** The one instance of each store for the run. */
export interface Stores {
  game: StoreApi<GameState>;
  session: StoreApi<SessionState>;
  profiles: StoreApi<ProfileState>;
  mods: StoreApi<ModState>;
  settings: StoreApi<SettingsState>;
  character: StoreApi<CharacterState>;
  updates: StoreApi<UpdateStoreState>;
  window: StoreApi<WindowStoreState>;
  /** Ends every subscription the stores made to the bridge's events; they no longer follow the services. */
  dispose(): void;
}

let current: Stores | null = null;

export function installStores(stores: Stores): void {
  current = stores;
}

/** Forgets the run's stores if they are these. */
export function uninstallStores(stores: Stores): void {
  if (current === stores) current = null;
}

/** The stores of the run; they exist only once the bridge has been found. */
export function stores(): Stores {
  if (!current) throw new Error("the stores are not created yet");
  return current;
}
