// The bridge script: runs before the interface's own scripts and offers `window.torvale`.
// Electron loads it as the sandboxed preload; the browser shell adds it as an init script.
import { BRIDGE_BINDING, EVENT_SINK, SHELL_BINDING, type ShellNotice, type WireMessage } from "../common/bridge-wire.js";
import { buildApi, ListenerTable, type PreloadTransport } from "./api.js";
import { installPageGuard } from "./browser-guard.js";

interface ElectronRenderer {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  };
}

declare const require: ((id: string) => unknown) | undefined;

/** Electron's sandboxed preload has a `require` for "electron"; a page of the browser shell has none. */
function electronRenderer(): ElectronRenderer | null {
  const load = typeof require === "function" ? require : undefined;
  if (!load) return null;
  try {
    return load("electron") as ElectronRenderer;
  } catch {
    return null;
  }
}

function electronTransport({ ipcRenderer }: ElectronRenderer): PreloadTransport {
  return {
    invoke: (name, args) => ipcRenderer.invoke(name, ...args),
    send: (name, args) => ipcRenderer.send(name, ...args),
    subscribe: (name, handler) => {
      const listener = (_event: unknown, payload: unknown) => handler(payload);
      ipcRenderer.on(name, listener);
      return () => {
        ipcRenderer.removeListener(name, listener);
      };
    },
  };
}

function bindingTransport(binding: (message: WireMessage) => Promise<unknown>): PreloadTransport {
  const listeners = new ListenerTable();
  Object.defineProperty(globalThis, EVENT_SINK, {
    value: (name: string, payload: unknown) => listeners.deliver(name, payload),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return {
    invoke: (name, args) => binding({ kind: "invoke", channel: name, args }),
    send: (name, args) => {
      binding({ kind: "send", channel: name, args }).catch((error: unknown) => console.error(error));
    },
    subscribe: (name, handler) => listeners.add(name, handler),
  };
}

const electron = electronRenderer();
if (electron) {
  electron.contextBridge.exposeInMainWorld("torvale", buildApi(electronTransport(electron)));
} else {
  const global = globalThis as Record<string, unknown>;
  const guard = global[SHELL_BINDING];
  if (typeof guard === "function") installPageGuard(guard as (notice: ShellNotice) => Promise<unknown>);
  const binding = global[BRIDGE_BINDING];
  if (typeof binding === "function") {
    const api = buildApi(bindingTransport(binding as (message: WireMessage) => Promise<unknown>));
    Object.defineProperty(globalThis, "torvale", { value: api, writable: false, configurable: false, enumerable: true });
  }
}
