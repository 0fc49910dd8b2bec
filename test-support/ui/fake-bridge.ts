// A bridge for interface tests, built from the contract table like the real bridge script: every
// request answers what the test set (or the neutral answer below), events are raised by the test.
import { BRIDGE, type Area, type Contract, type TorvaleApi } from "../../common/bridge.js";
import { IDLE } from "../../common/game.js";
import type { Settings } from "../../common/settings.js";
import type { UpdateState } from "../../common/updates.js";

type Handler = (...args: unknown[]) => unknown;

export const TEST_SETTINGS: Settings = {
  language: "en",
  closeToTray: false,
  hardwareAcceleration: true,
  autoUpdate: true,
  theme: "gold",
  capeId: null,
  memoryMb: null,
  javaPath: null,
  jvmArgs: [],
  resolution: null,
};

export const TEST_UPDATE_STATE: UpdateState = {
  status: "unsupported",
  reason: "Updates are handled by the installed app. This is a development build.",
  currentVersion: "0.1.0",
  newVersion: null,
  percent: 0,
  canInstall: false,
  checkedAt: null,
};

/** What a request answers when a test has not said otherwise. */
const NEUTRAL: Record<string, Handler> = {
  "window.getState": () => ({ maximized: false, focused: true }),
  "auth.getSession": () => ({ accounts: [], activeAccountId: null }),
  "auth.signOut": () => ({ accounts: [], activeAccountId: null }),
  "auth.setActive": () => ({ accounts: [], activeAccountId: null }),
  "auth.signIn": () => ({ ok: false, reason: "cancelled", message: "" }),
  "profiles.list": () => [],
  "profiles.remove": () => [],
  "mods.list": () => [],
  "mods.uninstall": () => [],
  "mods.requiredBy": () => [],
  "mods.checkUpdates": () => ({ ok: true, message: "", updates: [], missing: [] }),
  "mods.dataPackTargets": () => ({ worlds: [], global: false }),
  "modpacks.checkUpdate": () => ({ ok: false, message: "This profile was not made from a modpack." }),
  "modpacks.exportEntries": () => [],
  "game.getSession": () => IDLE,
  "game.getLogs": () => [],
  "settings.get": () => ({ ...TEST_SETTINGS }),
  "settings.update": (patch) => ({ ...TEST_SETTINGS, ...(patch as object) }),
  "skins.lookup": () => null,
  "app.getVersion": () => "0.1.0",
  "updates.getState": () => ({ ...TEST_UPDATE_STATE }),
  "updates.check": () => ({ ...TEST_UPDATE_STATE }),
};

export interface Call {
  channel: string;
  args: unknown[];
}

export interface FakeBridge {
  api: TorvaleApi;
  /** Every request and one-way command, in order. */
  calls: Call[];
  /** Sets what a request answers (its handler may return a promise, to answer late). */
  answer<A extends Area>(area: A, op: keyof Contract[A] & string, handler: Handler): void;
  /** Raises an event to every subscriber of it. */
  emit<A extends Area>(area: A, op: keyof Contract[A] & string, payload: unknown): void;
  /** How many handlers an event has. */
  subscribers(area: Area, op: string): number;
  callsTo(channel: string): unknown[][];
}

export function fakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>(Object.entries(NEUTRAL));
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: Call[] = [];
  const api: Record<string, Record<string, unknown>> = {};
  for (const [area, ops] of Object.entries(BRIDGE)) {
    const members: Record<string, unknown> = {};
    for (const [op, kind] of Object.entries(ops as Record<string, string>)) {
      const name = `${area}.${op}`;
      if (kind === "invoke")
        members[op] = (...args: unknown[]) => {
          calls.push({ channel: name, args });
          try {
            return Promise.resolve(handlers.get(name)?.(...args));
          } catch (error) {
            return Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
      else if (kind === "send")
        members[op] = (...args: unknown[]) => {
          calls.push({ channel: name, args });
          handlers.get(name)?.(...args);
        };
      else
        members[op] = (handler: (payload: unknown) => void) => {
          let set = listeners.get(name);
          if (!set) listeners.set(name, (set = new Set()));
          const entry = (payload: unknown) => handler(payload);
          set.add(entry);
          return () => set.delete(entry);
        };
    }
    api[area] = members;
  }
  return {
    api: api as unknown as TorvaleApi,
    calls,
    answer: (area, op, handler) => handlers.set(`${area}.${op}`, handler),
    emit: (area, op, payload) => {
      for (const handler of [...(listeners.get(`${area}.${op}`) ?? [])]) handler(payload);
    },
    subscribers: (area, op) => listeners.get(`${area}.${op}`)?.size ?? 0,
    callsTo: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
  };
}
