import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** What a later copy says to the copy that holds the lock. */
export const SECOND_INSTANCE_HELLO = "torvale:second-instance\n";
const REPLY_WAIT_MS = 3000;
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating zero included.
const MAX_SOCKET_PATH = 100;

/** Where the lock lives: a socket in the data root, or a named pipe on Windows. */
export function lockAddress(root: string): string {
  const hash = crypto.createHash("sha256").update(path.resolve(root)).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\torvale-client-${hash}`;
  const inRoot = path.join(root, "instance.sock");
  return Buffer.byteLength(inRoot) <= MAX_SOCKET_PATH ? inRoot : path.join(os.tmpdir(), `torvale-client-${hash}.sock`);
}

export interface SecondInstanceReply {
  windows: number;
}

/**
 * The single-instance lock: the first copy listens on a local socket; a later copy that reaches it
 * tells it so and gives up. A socket left behind by a copy that crashed answers nobody and is replaced.
 */
export class InstanceLock {
  private server: net.Server | null = null;

  private constructor(readonly address: string) {}

  /** The lock, or null when another copy holds it (that copy has then been told). */
  static async acquire(root: string, onSecondInstance: () => SecondInstanceReply): Promise<InstanceLock | null> {
    const lock = new InstanceLock(lockAddress(root));
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await lock.listen(onSecondInstance);
      if (server) {
        lock.server = server;
        return lock;
      }
      if (await notifyRunning(lock.address)) return null;
      removeStaleSocket(lock.address);
    }
    throw new Error(`the single-instance lock at ${lock.address} could not be taken`);
  }

  /** Stops listening; the socket file goes with it. */
  release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private listen(onSecondInstance: () => SecondInstanceReply): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => serveOne(socket, onSecondInstance));
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(null);
        else reject(new Error(`the single-instance lock at ${this.address} could not be taken (${error.code ?? error.message})`));
      });
      server.listen(this.address, () => {
        server.unref();
        resolve(server);
      });
    });
  }
}

function serveOne(socket: net.Socket, onSecondInstance: () => SecondInstanceReply): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.setTimeout(REPLY_WAIT_MS, () => socket.destroy());
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > SECOND_INSTANCE_HELLO.length) return void socket.destroy();
    if (text !== SECOND_INSTANCE_HELLO) return;
    let reply: SecondInstanceReply = { windows: 0 };
    try {
      reply = onSecondInstance();
    } catch (error) {
      process.stderr.write(`[shell] second-instance notice failed: ${error instanceof Error ? error.message : String(error)}\n`);
    }
    socket.end(`${JSON.stringify(reply)}\n`);
  });
}

/** True when a live copy answered (or at least accepted) the hello; false when the socket is dead. */
function notifyRunning(address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    const done = (live: boolean) => {
      socket.destroy();
      resolve(live);
    };
    socket.setTimeout(REPLY_WAIT_MS, () => done(true));
    socket.on("connect", () => {
      connected = true;
      socket.write(SECOND_INSTANCE_HELLO);
    });
    socket.on("data", () => done(true));
    socket.on("end", () => done(true));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return done(true);
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") return done(false);
      socket.destroy();
      reject(new Error(`the single-instance lock at ${address} cannot be used (${error.code ?? error.message})`));
    });
  });
}

/** Whether a copy of the launcher holds the lock of this data root, asked without disturbing it. */
export function lockHeld(root: string): Promise<boolean> {
  const address = lockAddress(root);
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function removeStaleSocket(address: string): void {
  if (process.platform === "win32") return; // pipes vanish with their process
  try {
    if (fs.lstatSync(address).isSocket()) fs.unlinkSync(address);
  } catch {
    // gone already
  }
}
