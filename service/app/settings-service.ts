import type { Settings } from "../../common/settings.js";
import type { JsonStore } from "../core/json-store.js";
import { DEFAULT_SETTINGS } from "../core/settings.js";

/** What follows the settings: the cape the backend shows, whether updates download by themselves, the tray. */
export interface SettingsEffects {
  publishCape(capeId: string | null): void;
  setAutomatic(automatic: boolean): void;
  refreshTray?(): void;
}

/** The settings record of settings.json, and what an update of it sets in motion. */
export class SettingsService {
  constructor(
    private readonly store: JsonStore<Settings>,
    private readonly effects: SettingsEffects,
  ) {}

  get(): Settings {
    return this.store.get();
  }

  /** Stores the patch over the current settings; a field it names, changed or not, is passed on. */
  update(patch: Partial<Settings> = {}): Settings {
    const next = this.store.patch(patch);
    if (Object.hasOwn(patch, "capeId")) this.effects.publishCape(this.capeId());
    if (Object.hasOwn(patch, "autoUpdate")) this.effects.setAutomatic(this.automatic());
    if (Object.hasOwn(patch, "closeToTray")) this.effects.refreshTray?.();
    return next;
  }

  /** The stored cape; a hand-edited one that is not a cape id counts as none. */
  capeId(): string | null {
    const value: unknown = this.get().capeId;
    return typeof value === "string" ? value : null;
  }

  /** Whether a found update downloads by itself; a hand-edited value that is not a flag counts as the default. */
  automatic(): boolean {
    const value: unknown = this.get().autoUpdate;
    return typeof value === "boolean" ? value : DEFAULT_SETTINGS.autoUpdate;
  }
}
