import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** How often a waiting installation looks at the lock again. */
export const LOCK_POLL_MS = 200;
/** A lock file without a readable owner is being written; after this long it was left half-written. */
const UNREADABLE_GRACE_MS = 5000;

interface Owner {
  pid: number;
  host: string;
  since: number;
}

/** Locks this process holds, by file: a second installation in the same process waits like any other. */
const held = new Set<string>();
let exitHookSet = false;

/**
 * Runs `work` while holding the installation lock of one shared game folder, so that only one
 * installation at a time writes its files, across processes. The lock file names its owner's process;
 * a lock whose owner is gone is taken over. `waiting` is called once when another installation holds it.
 */
export async function withInstallLock<T>(sharedDir: string, waiting: (ownerPid: number) => void, work: () => Promise<T>): Promise<T> {
  const file = path.join(sharedDir, "install.lock");
  await acquire(file, waiting);
  try {
    return await work();
  } finally {
    release(file);
  }
}

async function acquire(file: string, waiting: (ownerPid: number) => void): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let told = false;
  for (;;) {
    if (tryCreate(file)) return;
    const owner = readOwner(file);
    if (owner.state === "gone") continue;
    if (owner.state === "stale") {
      takeOver(file, owner.ino);
      continue;
    }
    if (!told) {
      told = true;
      waiting(owner.pid);
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/** Creates the lock file with this process as owner; false when it exists. */
function tryCreate(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    const owner: Owner = { pid: process.pid, host: os.hostname(), since: Date.now() };
    fs.writeSync(fd, JSON.stringify(owner));
  } finally {
    fs.closeSync(fd);
  }
  held.add(file);
  if (!exitHookSet) {
    exitHookSet = true;
    // A process that ends while installing leaves no lock behind.
    process.on("exit", () => {
      for (const lock of held) release(lock);
    });
  }
  return true;
}

type OwnerState = { state: "gone" } | { state: "stale"; ino: number } | { state: "live"; pid: number };

function readOwner(file: string): OwnerState {
  let stats: fs.Stats;
  let text: string;
  try {
    stats = fs.statSync(file);
    text = fs.readFileSync(file, "utf8");
  } catch {
    return { state: "gone" };
  }
  let owner: Partial<Owner> | null = null;
  try {
    owner = JSON.parse(text) as Partial<Owner>;
  } catch {
    // being written, or left half-written
  }
  if (typeof owner?.pid !== "number") {
    return Date.now() - stats.mtimeMs > UNREADABLE_GRACE_MS ? { state: "stale", ino: stats.ino } : { state: "live", pid: 0 };
  }
  // On another machine (a shared folder) the owner cannot be asked about: it counts as alive.
  if (owner.host !== undefined && owner.host !== os.hostname()) return { state: "live", pid: owner.pid };
  if (owner.pid === process.pid) return held.has(file) ? { state: "live", pid: owner.pid } : { state: "stale", ino: stats.ino };
  return alive(owner.pid) ? { state: "live", pid: owner.pid } : { state: "stale", ino: stats.ino };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Moves a stale lock out of the way. If another waiter replaced it meanwhile, what was moved is that
 * waiter's fresh lock, and it is put back.
 */
function takeOver(file: string, staleIno: number): void {
  const aside = `${file}.stale-${process.pid}-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return;
  }
  try {
    if (fs.statSync(aside).ino !== staleIno) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // a third lock appeared meanwhile; it stands
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

function release(file: string): void {
  if (!held.delete(file)) return;
  try {
    const owner = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<Owner>;
    if (owner.pid === process.pid) fs.rmSync(file, { force: true });
  } catch {
    // already gone
  }
}
