import { BRIDGE, channel, type TorvaleApi } from "../common/bridge.js";
import { BATCHED_EVENTS } from "../common/bridge-wire.js";
import { failureOf, type BridgeFailure } from "../common/errors.js";

/** What a shell gives the bridge script to carry messages. */
export interface PreloadTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds a listener for one event channel; answers the function that removes exactly that listener. */
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

/** Builds the `torvale` object from the contract table: one function per operation, by its kind. */
export function buildApi(transport: PreloadTransport): TorvaleApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [area, ops] of Object.entries(BRIDGE)) {
    const members: Record<string, unknown> = {};
    for (const [op, kind] of Object.entries(ops as Record<string, string>)) {
      const name = channel(area, op);
      if (kind === "invoke") members[op] = (...args: unknown[]) => transport.invoke(name, args).then(unlessFailed);
      else if (kind === "send") members[op] = (...args: unknown[]) => transport.send(name, args);
      else
        members[op] = (handler: unknown) => {
          if (typeof handler !== "function") throw new TypeError(`${name} needs a function`);
          const each = handler as (payload: unknown) => void;
          const unpack = BATCHED_EVENTS.get(name);
          if (!unpack) return transport.subscribe(name, each);
          return transport.subscribe(name, (message) => {
            for (const payload of unpack(message)) each(payload);
          });
        };
    }
    api[area] = Object.freeze(members);
  }
  return Object.freeze(api) as unknown as TorvaleApi;
}

/** Event listeners per channel, for shells that deliver every event through one function. */
export class ListenerTable {
  private readonly table = new Map<string, Set<(payload: unknown) => void>>();

  add(channel: string, handler: (payload: unknown) => void): () => void {
    let set = this.table.get(channel);
    if (!set) this.table.set(channel, (set = new Set()));
    // A wrapper per subscription, so the same handler subscribed twice is removed once per call.
    const entry = (payload: unknown) => handler(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  deliver(channel: string, payload: unknown): void {
    for (const handler of [...(this.table.get(channel) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** An ordinary answer as it is; a failure answer becomes a rejection carrying its code and fields. */
function unlessFailed(answer: unknown): unknown {
  const failure = failureOf(answer);
  if (!failure) return answer;
  const error: BridgeFailure = Object.assign(new Error(failure.message), failure);
  error.name = "BridgeFailure";
  throw error;
}
