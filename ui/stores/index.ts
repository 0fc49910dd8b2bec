// The interface's stores. Views read single fields: `useGame((s) => s.panelOpen)`.
import { useStore } from "zustand";
import { BRIDGE, type TorvaleApi } from "../../common/bridge.js";
import { createCharacterStore, type CharacterState } from "./character-store.js";
import { createGameStore, type GameState } from "./game-store.js";
import { createModStore, type ModState } from "./mod-store.js";
import { createProfileStore, type ProfileState } from "./profile-store.js";
import { bridge, installBridge } from "./bridge.js";
import { installStores, stores, uninstallStores, type Stores } from "./registry.js";
import { createSessionStore, type SessionState } from "./session-store.js";
import { createSettingsStore, type SettingsState } from "./settings-store.js";
import { createUpdateStore, type UpdateStoreState } from "./update-store.js";
import { createWindowStore, type WindowStoreState } from "./window-store.js";

export { bridge, stores, type Stores };
export { isActive, isBusy, KEEP_LINES, MAX_LINES } from "./game-store.js";
export { activeAccount, needsSignIn } from "./session-store.js";
export { selectedProfile } from "./profile-store.js";
export { modsOf, NO_MODS } from "./mod-store.js";
export { applyTheme } from "./settings-store.js";
export type { CharacterState, CharacterTab } from "./character-store.js";
export type { GameState, ModState, ProfileState, SessionState, SettingsState, UpdateStoreState, WindowStoreState };

/** Creates every store on the bridge (they subscribe to their events now) and makes them the run's stores. */
export function createStores(api: TorvaleApi): Stores {
  installBridge(api);
  const subscriptions = followedEvents(api);
  const created: Stores = {
    game: createGameStore(subscriptions.api),
    session: createSessionStore(subscriptions.api),
    profiles: createProfileStore(subscriptions.api),
    mods: createModStore(subscriptions.api),
    settings: createSettingsStore(subscriptions.api),
    character: createCharacterStore(),
    updates: createUpdateStore(subscriptions.api),
    window: createWindowStore(subscriptions.api),
    dispose: () => {
      subscriptions.end();
      uninstallStores(created);
    },
  };
  installStores(created);
  return created;
}

/** The bridge with every event subscription made through it kept, so that `end` ends them all (and any made later at once). */
function followedEvents(api: TorvaleApi): { api: TorvaleApi; end: () => void } {
  const ends = new Set<() => void>();
  let ended = false;
  const followed: Record<string, Record<string, unknown>> = {};
  for (const [area, ops] of Object.entries(BRIDGE)) {
    const members = { ...(api[area as keyof TorvaleApi] as Record<string, unknown>) };
    for (const [op, kind] of Object.entries(ops as Record<string, string>)) {
      if (kind !== "event") continue;
      const subscribe = members[op] as (handler: (payload: unknown) => void) => () => void;
      members[op] = (handler: (payload: unknown) => void) => {
        const stop = subscribe(handler);
        if (ended) {
          stop();
          return () => undefined;
        }
        const end = () => {
          ends.delete(end);
          stop();
        };
        ends.add(end);
        return end;
      };
    }
    followed[area] = members;
  }
  return {
    api: followed as unknown as TorvaleApi,
    end: () => {
      ended = true;
      for (const end of [...ends]) end();
    },
  };
}

/** The five loads of start-up, started in this order without waiting for each other. */
export function loadStores(s: Stores = stores()): Promise<PromiseSettledResult<void>[]> {
  return Promise.allSettled([
    s.session.getState().load(),
    s.profiles.getState().load(),
    s.game.getState().load(),
    s.settings.getState().load(),
    s.updates.getState().load(),
  ]);
}

export const useGame = <T>(select: (s: GameState) => T): T => useStore(stores().game, select);
export const useSession = <T>(select: (s: SessionState) => T): T => useStore(stores().session, select);
export const useProfiles = <T>(select: (s: ProfileState) => T): T => useStore(stores().profiles, select);
export const useMods = <T>(select: (s: ModState) => T): T => useStore(stores().mods, select);
export const useSettings = <T>(select: (s: SettingsState) => T): T => useStore(stores().settings, select);
export const useCharacter = <T>(select: (s: CharacterState) => T): T => useStore(stores().character, select);
export const useUpdates = <T>(select: (s: UpdateStoreState) => T): T => useStore(stores().updates, select);
export const useWindow = <T>(select: (s: WindowStoreState) => T): T => useStore(stores().window, select);
