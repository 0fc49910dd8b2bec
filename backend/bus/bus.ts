/** One instance's view of a player's presence: what the player last set there, and on how many connections. */
export interface PresenceEntry {
  status: string;
  activity: string | null;
  connections: number;
  /** When the status or activity last changed (ms since the epoch): the newest entry over instances wins. */
  at: number;
}

/**
 * What instances share: event delivery to players wherever their live connections are, presence
 * entries that vanish with the instance that wrote them, and counters for rate limits.
 */
export interface Bus {
  readonly instanceId: string;
  /** Delivers `text` to every live connection of each player, on every instance. */
  publish(userIds: readonly string[], text: string): Promise<void>;
  /** Where events for players watched by this instance arrive, with the time they were published. */
  onDeliver(handler: (userId: string, text: string, publishedAt: number) => void): void;
  watch(userId: string): Promise<void>;
  unwatch(userId: string): Promise<void>;

  /** This instance's presence entry for a player. */
  putPresence(userId: string, entry: PresenceEntry): Promise<void>;
  dropPresence(userId: string): Promise<void>;
  /** Every live instance's entries for each player asked about (none: offline). */
  readPresence(userIds: readonly string[]): Promise<Map<string, PresenceEntry[]>>;
  /** Keeps this instance alive for the others; called every few seconds. */
  heartbeat(): Promise<void>;
  /** Instances that stopped their heartbeat: each is claimed by one caller, who gets the players it held. */
  reapDead(): Promise<{ instanceId: string; userIds: string[] }[]>;

  /** Counts a hit against `key` in a window of `windowMs`: the count so far in this window and when it ends. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>;
  close(): Promise<void>;
}

/** How long an instance counts as alive after its last heartbeat. */
export const INSTANCE_TTL_MS = 6000;
export const HEARTBEAT_EVERY_MS = 2000;

/** A player's presence over all instances: the newest entry, and the connections added up; null when offline. */
export function combinePresence(entries: readonly PresenceEntry[] | undefined): PresenceEntry | null {
  if (!entries || entries.length === 0) return null;
  let newest = entries[0] as PresenceEntry;
  let connections = 0;
  for (const entry of entries) {
    connections += entry.connections;
    if (entry.at > newest.at) newest = entry;
  }
  return { ...newest, connections };
}
