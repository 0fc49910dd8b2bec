import { unpackLogLines } from "./log-batch.js";

/**
 * How the bridge script talks to the browser shell: one page binding carries requests and one-way
 * commands to the service layer; events come back through a function the bridge script defines.
 */
export const BRIDGE_BINDING = "__torvaleBridge";
export const EVENT_SINK = "__torvaleEvent";

export type WireMessage =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] };

/** Checks a message that arrived from a page, which may send anything. */
export function parseWireMessage(value: unknown): WireMessage | null {
  if (value === null || typeof value !== "object") return null;
  const { kind, channel, args } = value as Record<string, unknown>;
  if ((kind !== "invoke" && kind !== "send") || typeof channel !== "string" || !Array.isArray(args)) return null;
  return { kind, channel, args: args as unknown[] };
}

/** The browser shell's second binding: window notices and requests to leave the interface. */
export const SHELL_BINDING = "__torvaleShell";

export type ShellNotice = { type: "state" } | { type: "open"; url: string; newWindow: boolean };

export function parseShellNotice(value: unknown): ShellNotice | null {
  if (value === null || typeof value !== "object") return null;
  const { type, url, newWindow } = value as Record<string, unknown>;
  if (type === "state") return { type };
  if (type === "open" && typeof url === "string" && typeof newWindow === "boolean") return { type, url, newWindow };
  return null;
}

/**
 * Event channels whose messages carry a list of payloads: the service side sends them gathered (packed
 * as the channel's entry reads them), and the bridge script hands every subscriber each payload in turn.
 */
export const BATCHED_EVENTS: ReadonlyMap<string, (message: unknown) => unknown[]> = new Map([["game.onLog", unpackLogLines]]);
