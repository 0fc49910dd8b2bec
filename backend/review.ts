/*
 * Lists the market items that wait for review and approves or rejects them, handing back text and
 * an exit code for the caller to print. The command function reads the arguments and runs a store
 * function through `reach`, which picks the connection, lends it to that function and closes it
 * even when the work fails. Nothing is kept between calls, so each command that touches the
 * database connects afresh.
 */
import path from "node:path";
import pg from "pg";
import type { Database, Queryable } from "./db/database.js";
import { embeddedHolder, SOCKET_PORT } from "./db/embedded.js";
import { openDatabase } from "./service.js";
import { pendingItems, setStatus, type MarketRecord } from "./store/market.js";
import { UUID } from "./app.js";

export interface ReviewTarget {
  dataDir: string;
  databaseUrl?: string | undefined;
}

/**
 * The database the review works on: the server named by DATABASE_URL; else the data folder's embedded
 * database, through the socket of the service that holds it, or opened here when none does.
 */
async function reach<T>(target: ReviewTarget, work: (db: Queryable) => Promise<T>): Promise<T> {
  // A database URL wins outright: the holder is not looked up then, and the null sends the call on
  // to openDatabase below.
  const holder = target.databaseUrl ? null : embeddedHolder(target.dataDir);
  if (holder) {
    if (!holder.socket) throw new Error(`The service (process ${holder.pid}) holds ${target.dataDir} without a socket: stop it to review.`);
    // pg reads a host that starts with a slash as a socket folder and builds the file name from
    // the port, so it gets the folder here and not the socket's own path.
    const client = new pg.Client({ host: path.dirname(holder.socket), port: SOCKET_PORT, user: "postgres", database: "postgres" });
    await client.connect();
    try {
      // The wrapper cuts pg's result down to its rows. The `await` has to stay: without it
      // `finally` would end the client while the work still queries.
      return await work({ query: async <R extends object>(text: string, params: readonly unknown[] = []) => (await client.query(text, params as unknown[])).rows as R[] });
    } finally {
      await client.end();
    }
  }
  const db: Database = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, embedded: { serveSocket: false } });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

export const listPending = (target: ReviewTarget): Promise<MarketRecord[]> => reach(target, pendingItems);

/** Approves or rejects an item; null when there is no such item. */
export function decide(target: ReviewTarget, id: string, status: "approved" | "rejected"): Promise<MarketRecord | null> {
  // A malformed id gives the same null as an unknown item, and no connection is opened for it.
  if (!UUID.test(id)) return Promise.resolve(null);
  return reach(target, (db) => setStatus(db, id, status));
}

/** `review list [--json] | approve <itemId> | reject <itemId>`: what it printed, and its exit code. */
export async function reviewCommand(target: ReviewTarget, args: readonly string[], textureFile: (id: string) => string): Promise<{ out: string; code: number }> {
  const [action, ...rest] = args;
  // `every` holds for an empty list, so `list` and `list --json` both pass, while `list foo` falls
  // through to the usage text and code 2.
  if (action === "list" && rest.every((a) => a === "--json")) {
    const items = await listPending(target);
    const withFiles = items.map((item) => ({ ...item, file: textureFile(item.id) }));
    // This comes before the empty check, so a script that asks for JSON reads `[]` and not a
    // sentence.
    if (rest.includes("--json")) return { out: `${JSON.stringify(withFiles, null, 2)}\n`, code: 0 };
    if (items.length === 0) return { out: "Nothing waits for review.\n", code: 0 };
    const lines = withFiles.map((i) => `${i.id}  ${i.kind} ${i.width}x${i.height}  "${i.name}" by ${i.author_name}, ${i.created_at}\n    ${i.file}`);
    return { out: `${items.length} waiting for review, oldest first:\n${lines.join("\n")}\n`, code: 0 };
  }
  if ((action === "approve" || action === "reject") && rest.length === 1) {
    const id = rest[0] as string;
    const item = await decide(target, id, action === "approve" ? "approved" : "rejected");
    if (!item) return { out: `No market item ${id}.\n`, code: 1 };
    return { out: `${action === "approve" ? "Approved" : "Rejected"} "${item.name}" by ${item.author_name}.\n`, code: 0 };
  }
  return { out: "Usage: review list [--json] | review approve <itemId> | review reject <itemId>\n", code: 2 };
}
