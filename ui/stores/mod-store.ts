import { createStore, type StoreApi } from "zustand/vanilla";
import type { TorvaleApi } from "../../common/bridge.js";
import type { ContentProgress, ContentType, InstalledContent, ModsChanged } from "../../common/content.js";

/** What a profile without loaded content reads as: one shared value, so readers are not redrawn for nothing. */
export const NO_MODS: readonly InstalledContent[] = Object.freeze([]);

export interface ModState {
  byProfile: Readonly<Record<string, InstalledContent[]>>;
  progress: Readonly<Record<string, ContentProgress>>;
  error: string | null;
  /** What the last install told about its project (such as an incompatible one installed), ok or not. */
  warnings: readonly string[];
  load(profileId: string): Promise<void>;
  /** `world`: a data pack's world, or null for the profile's global folder. */
  install(profileId: string, projectId: string, extras: string[], contentType: ContentType, world?: string | null): Promise<boolean>;
  installLocal(profileId: string, contentType: ContentType, world?: string | null): Promise<boolean>;
  uninstall(profileId: string, projectId: string): Promise<void>;
  setDisabled(profileId: string, projectId: string, disabled: boolean): Promise<void>;
  dismissError(): void;
}

/** The installed content of a profile, or NO_MODS. */
export const modsOf = (s: Pick<ModState, "byProfile">, profileId: string | null): readonly InstalledContent[] =>
  (profileId === null ? undefined : s.byProfile[profileId]) ?? NO_MODS;

const list = (value: unknown): InstalledContent[] => (Array.isArray(value) ? (value as InstalledContent[]) : []);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
const INSTALL_FAILED = "The install failed. Please try again.";

export function createModStore(api: TorvaleApi): StoreApi<ModState> {
  const put = (profileId: string, mods: unknown) =>
    store.setState((s) => ({ byProfile: { ...s.byProfile, [profileId]: list(mods) } }));

  const store = createStore<ModState>()((set, get) => ({
    byProfile: {},
    progress: {},
    error: null,
    warnings: [],
    async load(profileId) {
      put(profileId, await api.mods.list(profileId));
    },
    async install(profileId, projectId, extras, contentType, world) {
      set({ error: null, warnings: [] });
      const result = await (world === undefined ? api.mods.install(profileId, projectId, extras, contentType) : api.mods.install(profileId, projectId, extras, contentType, world)).catch(() => null);
      set({ warnings: texts(result?.warnings) });
      if (!result?.ok) {
        set({ error: result?.message || INSTALL_FAILED });
        return false;
      }
      await get().load(profileId);
      return true;
    },
    async installLocal(profileId, contentType, world) {
      set({ error: null });
      const result = await (world === undefined ? api.mods.installLocal(profileId, contentType) : api.mods.installLocal(profileId, contentType, world)).catch(() => null);
      if (!result?.ok) {
        // An empty message is the player closing the file picker.
        const message = result ? result.message : INSTALL_FAILED;
        if (message) set({ error: message });
        return false;
      }
      // files of the pick that were refused, while the others were added
      const refused = texts(result.warnings);
      if (refused.length > 0) set({ error: refused.join(" ") });
      await get().load(profileId);
      return true;
    },
    async setDisabled(profileId, projectId, disabled) {
      put(profileId, await api.mods.setDisabled(profileId, projectId, disabled));
    },
    async uninstall(profileId, projectId) {
      put(profileId, await api.mods.uninstall(profileId, projectId));
    },
    dismissError() {
      set({ error: null });
    },
  }));
  api.mods.onChanged((change: Partial<ModsChanged> | null) => {
    if (typeof change?.profileId === "string") put(change.profileId, change.mods);
  });
  api.mods.onProgress((event: ContentProgress | null) => {
    if (typeof event?.projectId !== "string") return;
    const { projectId } = event;
    store.setState((s) => {
      const finished = event.stage === "done" || event.stage === "failed";
      const progress = Object.fromEntries(Object.entries(s.progress).filter(([id]) => id !== projectId));
      return { progress: finished ? progress : { ...progress, [projectId]: event } };
    });
  });
  return store;
}
