import type { IncomingMessage } from "node:http";
import type { FolderBlobStore } from "./blobs.js";
import type { Bus } from "./bus/bus.js";
import type { Database } from "./db/database.js";
import type { Limits } from "./limits.js";
import type { Logger } from "./log.js";
import type { Verdict } from "./identity.js";
import type { User } from "./store/users.js";

/** What every route works with. */
export interface App {
  db: Database;
  bus: Bus;
  blobs: FolderBlobStore;
  limits: Limits;
  log: Logger;
  sessionTtlMs: number;
  verify(minecraftToken: string): Promise<Verdict>;
  /** The presence of players as their friends see it. */
  presenceOf(userIds: readonly string[]): Promise<Map<string, { status: string; activity: string | null }>>;
}

export interface RequestContext {
  app: App;
  req: IncomingMessage;
  url: URL;
  /** The client's address, as the listening socket saw it. */
  remote: string;
  /** The signed-in player; routes that need one refuse with 401 before they run. */
  user: User;
}

/** Sends a live event to players, wherever their connections are. */
export async function notify(app: App, userIds: readonly string[], event: { type: string } & Record<string, unknown>): Promise<void> {
  if (userIds.length === 0) return;
  try {
    await app.bus.publish(userIds, JSON.stringify(event));
  } catch (error) {
    // what was stored stays stored: a client that reconnects reloads it
    app.log.log("warn", "event not published", { type: event.type, error: error instanceof Error ? error.message : String(error) });
  }
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const PROFILE_ID = /^[0-9a-f]{32}$/;
