/** A game server's answer to the status ping; every failure reads as offline. */
export interface ServerStatus {
  online: boolean;
  players: { online: number; max: number } | null;
  /** From just before the connection attempt until the first complete reply frame. */
  latencyMs: number | null;
  motd: string | null;
  /** The whole description, its colours and styles written as "§" codes; absent or null when there is none. */
  description?: string | null;
  /** The server's icon as a PNG data address; absent or null when it sends none (or something else). */
  icon?: string | null;
}
