import { unpackLogLines } from "./log-batch.js";

/**
 * How the bridge script talks to the browser shell: one page binding carries every call as a JSON
 * text (`WireCall`); answers and events come back through functions the bridge script defines.
 */
export const WIRE_BINDING = "__torvaleWire";
/** Answers a call: (id, error message or null, value). */
export const ANSWER_SINK = "__torvaleAnswer";
export const EVENT_SINK = "__torvaleEvent";

/** One call over the binding: to the bridge (a `WireMessage`) or to the shell (a `ShellNotice`). */
export interface WireCall {
  id: number;
  to: "bridge" | "shell";
  arg: unknown;
}

/** Stands for an undefined array item, which JSON would turn into null. */
const UNDEFINED_ITEM = "\u0000undefined";

/** JSON text of a call; an undefined argument stays undefined on the other side. */
export function encodeWireCall(call: WireCall): string {
  return JSON.stringify(call, function (this: unknown, _key, value: unknown) {
    return value === undefined && Array.isArray(this) ? UNDEFINED_ITEM : value;
  });
}

/** The call in a text a page sent, which may be anything; null when it is not one. */
export function decodeWireCall(text: unknown): WireCall | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text, (_key, item: unknown) => (item === UNDEFINED_ITEM ? undefined : item));
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { id, to, arg } = value as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || (to !== "bridge" && to !== "shell")) return null;
  return { id, to, arg };
}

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

/** Calls to the shell itself: window notices and requests to leave the interface. */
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
