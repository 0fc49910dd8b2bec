// The bridge script: runs before the interface's own scripts and offers `window.torvale`.
// Electron loads it as the sandboxed preload; the browser shell adds it as an init script.
import { ANSWER_SINK, encodeWireCall, EVENT_SINK, WIRE_BINDING, type WireCall, type WireMessage } from "../common/bridge-wire.js";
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

/** Calls over the shell's binding: each gets an id, and its answer settles the promise of that id. */
function wireCalls(wire: (text: string) => void): (to: WireCall["to"]) => (arg: unknown) => Promise<unknown> {
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 1;
  Object.defineProperty(globalThis, ANSWER_SINK, {
    value: (id: number, error: string | null, value: unknown) => {
      const call = calls.get(id);
      if (!call) return;
      calls.delete(id);
      if (error === null) call.resolve(value);
      else call.reject(new Error(error));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return (to) => (arg) =>
    new Promise((resolve, reject) => {
      const id = next++;
      calls.set(id, { resolve, reject });
      try {
        wire(encodeWireCall({ id, to, arg }));
      } catch (error) {
        calls.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
}

const electron = electronRenderer();
if (electron) {
  electron.contextBridge.exposeInMainWorld("torvale", buildApi(electronTransport(electron)));
} else {
  const global = globalThis as Record<string, unknown>;
  const wire = global[WIRE_BINDING];
  // Taken out of the page's reach; only the bridge script calls it.
  Reflect.deleteProperty(global, WIRE_BINDING);
  if (typeof wire === "function") {
    const call = wireCalls(wire as (text: string) => void);
    installPageGuard(call("shell"));
    const api = buildApi(bindingTransport(call("bridge")));
    Object.defineProperty(globalThis, "torvale", { value: api, writable: false, configurable: false, enumerable: true });
  }
}
