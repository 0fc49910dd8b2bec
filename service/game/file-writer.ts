import { Worker } from "node:worker_threads";

/** What a write answers: the written file's size and modification time, and whether its folder was made. */
export interface Written {
  size: number;
  mtimeMs: number;
  createdFolder: boolean;
}

// The writer's own thread: open "{file}.part" (making its folder when missing), write, take its status,
// close, rename into place. Plain CommonJS, run from this text, so that it needs no file of its own in
// any build. A failed write leaves no .part behind.
const SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
parentPort.on("message", ({ id, part, file, data, length }) => {
  try {
    let fd;
    let createdFolder = false;
    try {
      fd = fs.openSync(part, "w");
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
      fs.mkdirSync(path.dirname(part), { recursive: true });
      createdFolder = true;
      fd = fs.openSync(part, "w");
    }
    let stats;
    try {
      const bytes = new Uint8Array(data, 0, length);
      for (let at = 0; at < length; ) at += fs.writeSync(fd, bytes, at, length - at);
      stats = fs.fstatSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      fs.rmSync(part, { force: true });
      throw error;
    }
    fs.closeSync(fd);
    try {
      fs.renameSync(part, file);
    } catch (error) {
      fs.rmSync(part, { force: true });
      throw error;
    }
    parentPort.postMessage({ id, data, size: stats.size, mtimeMs: stats.mtimeMs, createdFolder }, [data]);
  } catch (error) {
    parentPort.postMessage({ id, data, error: { message: String(error && error.message), code: error && error.code } }, [data]);
  }
});
`;

interface Reply {
  id: number;
  data: ArrayBuffer;
  size?: number;
  mtimeMs?: number;
  createdFolder?: boolean;
  error?: { message: string; code?: string };
}

/**
 * Writes whole small files on a thread of its own, one after another. An installation writes thousands
 * of them: the system calls of each (open, write, status, close, rename) cost more than the rest of its
 * handling, and on the main thread they hold up every transfer under way. The thread starts at the
 * first write and does not keep the process alive while idle.
 */
export class FileWriter {
  private worker: Worker | null = null;
  private next = 0;
  private readonly pending = new Map<number, { resolve: (written: Written) => void; reject: (error: Error) => void; done: (buffer: Buffer) => void }>();

  /**
   * Writes the first `length` bytes of `buffer` to "{file}.part" and renames it to `file`. The buffer
   * (one that owns its whole memory) is handed to the writer's thread without a copy and given back
   * through `done`, written or not, before the answer settles; it may not be used meanwhile.
   */
  write(part: string, file: string, buffer: Buffer, length: number, done: (buffer: Buffer) => void): Promise<Written> {
    const worker = (this.worker ??= this.start());
    const id = this.next++;
    let data = buffer.buffer as ArrayBuffer;
    if (buffer.byteOffset !== 0 || data.byteLength !== buffer.length || length > buffer.length) {
      // shares its memory with others: a copy of its own
      data = new ArrayBuffer(length);
      new Uint8Array(data).set(buffer.subarray(0, length));
      done(buffer);
      done = () => undefined;
    }
    if (this.pending.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, done });
      worker.postMessage({ id, part, file, data, length }, [data]);
    });
  }

  private start(): Worker {
    const worker = new Worker(SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (!waiting) return;
      waiting.done(Buffer.from(reply.data));
      if (reply.error) waiting.reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {}));
      else waiting.resolve({ size: reply.size ?? 0, mtimeMs: reply.mtimeMs ?? 0, createdFolder: reply.createdFolder === true });
    });
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the file writer stopped")));
    return worker;
  }
}

/** The writer shared by every download of the process. */
export const fileWriter = new FileWriter();
