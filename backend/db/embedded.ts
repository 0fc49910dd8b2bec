import fs from "node:fs";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { PGLiteSocketServer } from "@electric-sql/pglite-socket";
import type { Database, Queryable } from "./database.js";

/** The socket other processes reach a running embedded database through ("psql -h DATA_DIR"). */
export const SOCKET_PORT = 5432;
const SOCKET_NAME = `.s.PGSQL.${SOCKET_PORT}`;
const LOCK_NAME = "database.lock";
/** Unix socket paths are cut off past this many bytes. */
const SOCKET_PATH_MAX = 100;

export interface EmbeddedOptions {
  /** PostgreSQL's shared_buffers; the embedded engine keeps it small. */
  sharedBuffers?: string;
  /** A freshly made, closed database folder to copy instead of making one (saves the first start). */
  template?: string;
  /** Serve the database on a socket in the data folder, so the review command can reach it while this runs. */
  serveSocket?: boolean;
}

export class DatabaseInUse extends Error {
  constructor(readonly dataDir: string, readonly pid: number) {
    super(`The database in ${dataDir} is in use by process ${pid}.`);
  }
}

/** The process holding the data folder's database, or null when none is running. */
export function embeddedHolder(dataDir: string): { pid: number; socket: string | null } | null {
  let pid: number;
  try {
    pid = Number((JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_NAME), "utf8")) as { pid?: unknown }).pid);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) return null;
  const socket = path.join(dataDir, SOCKET_NAME);
  return { pid, socket: fs.existsSync(socket) ? socket : null };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the data folder's lock: one process per embedded database, a dead holder's lock taken over. */
function lock(dataDir: string): () => void {
  const file = path.join(dataDir, LOCK_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify({ pid: process.pid }), { flag: "wx", mode: 0o600 });
      return () => fs.rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = embeddedHolder(dataDir);
      if (holder && holder.pid !== process.pid) throw new DatabaseInUse(dataDir, holder.pid);
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not lock ${file}.`);
}

/** Runs one task at a time, in the order asked. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** PostgreSQL compiled to WebAssembly, keeping its data in `dataDir/database`. */
export async function openEmbedded(dataDir: string, options: EmbeddedOptions = {}): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const unlock = lock(dataDir);
  let db: PGlite;
  let socketServer: PGLiteSocketServer | null = null;
  try {
    const folder = path.join(dataDir, "database");
    if (!fs.existsSync(folder) && options.template && fs.existsSync(options.template)) fs.cpSync(options.template, folder, { recursive: true });
    db = await PGlite.create({ dataDir: folder, postgresqlconf: [`shared_buffers=${options.sharedBuffers ?? "32MB"}`] });
  } catch (error) {
    unlock();
    throw error;
  }
  // Every statement of this process and of socket clients in turn: nothing lands inside another's transaction.
  const serial = new Serial();
  const socketPath = path.join(dataDir, SOCKET_NAME);
  if (options.serveSocket && Buffer.byteLength(socketPath) <= SOCKET_PATH_MAX) {
    fs.rmSync(socketPath, { force: true });
    const shared = new Proxy(db, {
      get(target, key) {
        if (key === "runExclusive") return <T>(fn: () => Promise<T>) => serial.run(() => target.runExclusive(fn));
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    socketServer = new PGLiteSocketServer({ db: shared, path: socketPath });
    await socketServer.start();
  }
  const query: Queryable["query"] = async <T extends object>(text: string, params: readonly unknown[] = []) =>
    (await db.query<T>(text, params as unknown[])).rows;
  return {
    engine: "embedded",
    query: (text, params) => serial.run(() => query(text, params)),
    transaction: (work) => serial.run(() => db.transaction((tx) => work({ query: async <T extends object>(text: string, params: readonly unknown[] = []) => (await tx.query<T>(text, params as unknown[])).rows }))),
    async close() {
      await socketServer?.stop().catch(() => undefined);
      await serial.run(() => db.close());
      unlock();
    },
  };
}

/** Makes a closed, empty database folder at `folder` (for copying as a template), through a rename. */
export async function makeTemplate(folder: string, sharedBuffers = "16MB"): Promise<void> {
  if (fs.existsSync(folder)) return;
  const temporary = `${folder}.${process.pid}.tmp`;
  fs.rmSync(temporary, { recursive: true, force: true });
  const db = await PGlite.create({ dataDir: temporary, postgresqlconf: [`shared_buffers=${sharedBuffers}`] });
  await db.close();
  try {
    fs.renameSync(temporary, folder);
  } catch (error) {
    fs.rmSync(temporary, { recursive: true, force: true });
    if (!fs.existsSync(folder)) throw error;
  }
}
