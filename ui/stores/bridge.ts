import type { TorvaleApi } from "../../common/bridge.js";

let current: TorvaleApi | null = null;

export function installBridge(api: TorvaleApi): void {
  current = api;
}

/** The command bridge, for calls that no store makes (searches, pings, lookups). */
export function bridge(): TorvaleApi {
  if (!current) throw new Error("the bridge is not installed");
  return current;
}
