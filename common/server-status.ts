/** A game server's answer to the status ping; every failure reads as offline. */
export interface ServerStatus {
  online: boolean;
  players: { online: number; max: number } | null;
  /** From just before the connection attempt until the first complete reply frame. */
  latencyMs: number | null;
  motd: string | null;
}
