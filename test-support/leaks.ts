// What is still subscribed after a dispose: every count is zero once everything that subscribed has ended.
import type { BridgeTransport } from "../service/platform/shell.js";

/** The listeners subscribed now to each event source, by name. */
export function listenersLeft(sources: Record<string, { listenerCount(): number }>): Record<string, number> {
  return Object.fromEntries(Object.entries(sources).map(([name, source]) => [name, source.listenerCount()]));
}

/** A bridge transport that keeps what is bound to it; `bound` is zero once every binding has been undone. */
export function countingTransport(): BridgeTransport & { readonly bound: number; broadcasts: string[] } {
  const bound = new Set<object>();
  const bind = () => {
    const entry = {};
    bound.add(entry);
    return () => void bound.delete(entry);
  };
  const broadcasts: string[] = [];
  return {
    handle: bind,
    on: bind,
    broadcast: (channel) => void broadcasts.push(channel),
    sendTo: () => undefined,
    broadcasts,
    get bound() {
      return bound.size;
    },
  };
}
