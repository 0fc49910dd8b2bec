import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { appRoot } from "../core/app-version.js";
import type { Written } from "../core/atomic-file.js";
import { logLine } from "../core/errors.js";
import { carryOut, transfers, WRITER_ROLE, type DigestMismatch, type Digests, type Order, type Reply, type WriterReady } from "./file-writer-thread.js";

export type { Written } from "../core/atomic-file.js";
export type { DigestMismatch, Digests } from "./file-writer-thread.js";

/** How the writer's threads are started: their built file, or a program run from text. */
export type ThreadProgram = { file: string } | { code: string };

/** Where the built thread is, from the launcher's own folder (the build puts it there). */
export const BUILT_THREAD = path.join("dist", "threads", "file-writer.js");

/**
 * The thread's program: the built file in a built launcher; run from the sources (tests, tools), the
 * thread's TypeScript goes through tsx, as the rest of the sources do.
 */
function threadProgram(): ThreadProgram {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith(".ts")) return { file: path.join(appRoot(), BUILT_THREAD) };
  const require = createRequire(import.meta.url);
  const source = path.join(path.dirname(here), "file-writer-thread.ts");
  return { code: `require(${JSON.stringify(require.resolve("tsx/cjs"))});\nrequire(${JSON.stringify(source)});` };
}

/** A whole file in memory, to be checked against its digests and written through `part`. */
export interface WholeFile extends Digests {
  part: string;
  file: string;
  /** Owns its whole memory; its first `length` bytes are the file. */
  buffer: Buffer;
  length: number;
}

interface Waiting {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
  /** Takes a written file's buffer back. */
  done?: (buffer: Buffer) => void;
}

/** One thread of the pool, with the orders it was given and those waiting for the next message. */
class WriterThread {
  ready = false;
  /** Orders given to it and not yet answered. */
  readonly owned = new Set<number>();
  outbox: Order[] = [];
  constructor(readonly worker: Worker) {}

  give(order: Order): void {
    if (this.owned.size === 0) this.worker.ref();
    this.owned.add(order.id);
    this.outbox.push(order);
  }
}

/** Threads are let go after this long without a write; the next write starts them again. */
const IDLE_MS = 20_000;

/**
 * Checks and writes downloaded files on a few threads of their own: whole small files handed over in
 * memory, larger ones read back from their .part file, and digests of files already on disk. An
 * installation writes thousands of them: hashing them and the system calls of each (open, write,
 * status, close, rename) cost more than the rest of their handling, and on the main thread they hold
 * up every transfer under way.
 * Orders made in one turn of the event loop go to a thread in one message, and are answered in one.
 * The threads start at the first write and end after a while idle; should they fail to start, the
 * files are checked and written on the main thread instead.
 */
export class FileWriter {
  private threads: WriterThread[] = [];
  /** Writes made here: the threads could not be started. */
  private inline = false;
  private next = 0;
  private readonly pending = new Map<number, Waiting>();
  private sending: NodeJS.Immediate | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    private readonly program: () => ThreadProgram = threadProgram,
    private readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
  ) {}

  /**
   * Checks the file's digests and, when they hold, writes it to `part` and renames that to `file`;
   * answers what was written, or the digest that differs (then nothing was written). The buffer is
   * handed to a thread without a copy and given back through `done`, written or not, before the
   * answer settles; it may not be used meanwhile.
   */
  async write(whole: WholeFile, done: (buffer: Buffer) => void): Promise<Written | DigestMismatch> {
    const { buffer, length } = whole;
    let data = buffer.buffer as ArrayBuffer;
    if (buffer.byteOffset !== 0 || data.byteLength !== buffer.length || length > buffer.length) {
      // shares its memory with others: a copy of its own
      data = new ArrayBuffer(length);
      new Uint8Array(data).set(buffer.subarray(0, length));
      done(buffer);
      done = () => undefined;
    }
    const order: Order = { kind: "write", id: this.next++, part: whole.part, file: whole.file, data, length };
    if (whole.sha1) order.sha1 = whole.sha1;
    if (whole.sha512) order.sha512 = whole.sha512;
    return outcomeOf(await this.run(order, done));
  }

  /**
   * Checks a finished `part` on disk against its digests by reading it back, and renames it to `file`
   * when they hold; answers what was put in place, or the digest that differs (then `part` is removed).
   */
  async place(part: string, file: string, digests: Digests): Promise<Written | DigestMismatch> {
    const order: Order = { kind: "place", id: this.next++, part, file };
    if (digests.sha1) order.sha1 = digests.sha1;
    if (digests.sha512) order.sha512 = digests.sha512;
    return outcomeOf(await this.run(order));
  }

  /** A file's digest as lowercase hexadecimal; null when it cannot be read. */
  async hash(file: string, algorithm: "sha1" | "sha512"): Promise<string | null> {
    const reply = await this.run({ kind: "hash", id: this.next++, file, algorithm });
    return "digest" in reply ? reply.digest : null;
  }

  private run(order: Order, done?: (buffer: Buffer) => void): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { resolve, reject };
      if (done) waiting.done = done;
      if (this.inline) {
        this.writeHere(order, waiting);
        return;
      }
      if (this.threads.length === 0) this.startThreads();
      if (this.idle) {
        clearTimeout(this.idle);
        this.idle = null;
      }
      this.pending.set(order.id, waiting);
      this.leastBusy().give(order);
      this.sending ??= setImmediate(() => this.send());
    });
  }

  /** Starts the threads ahead of the first order, so that it does not wait for them. */
  warm(): void {
    if (!this.inline && this.threads.length === 0) this.startThreads();
  }

  private leastBusy(): WriterThread {
    let best = this.threads[0] as WriterThread;
    for (const thread of this.threads) if (thread.owned.size < best.owned.size) best = thread;
    return best;
  }

  private send(): void {
    this.sending = null;
    for (const thread of this.threads) {
      if (!thread.ready || thread.outbox.length === 0) continue;
      const orders = thread.outbox;
      thread.outbox = [];
      thread.worker.postMessage(orders, transfers(orders));
    }
  }

  private settle(reply: Reply, waiting: Waiting): void {
    if (reply.data) waiting.done?.(Buffer.from(reply.data));
    if ("error" in reply) {
      const { message, ...fields } = reply.error;
      waiting.reject(Object.assign(new Error(message), fields));
    } else {
      waiting.resolve(reply);
    }
  }

  private writeHere(order: Order, waiting: Waiting): void {
    this.settle(carryOut(order), waiting);
  }

  private startThreads(): void {
    const program = this.program();
    for (let n = 0; n < this.size; n++) {
      const worker = "file" in program ? new Worker(program.file, { workerData: { role: WRITER_ROLE } }) : new Worker(program.code, { eval: true, workerData: { role: WRITER_ROLE } });
      const thread = new WriterThread(worker);
      this.threads.push(thread);
      worker.on("message", (message: Reply[] | WriterReady) => this.onMessage(thread, message));
      worker.on("error", (error) => this.onFailure(thread, error));
      worker.on("exit", () => this.onFailure(thread, new Error("the file writer stopped")));
      // after the listeners, which would hold the process again
      worker.unref();
    }
  }

  private onMessage(thread: WriterThread, message: Reply[] | WriterReady): void {
    if ("ready" in message) {
      thread.ready = true;
      if (thread.outbox.length > 0) this.sending ??= setImmediate(() => this.send());
      return;
    }
    for (const reply of message) thread.owned.delete(reply.id);
    if (thread.owned.size === 0) thread.worker.unref();
    for (const reply of message) {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (waiting) this.settle(reply, waiting);
    }
    if (this.pending.size === 0 && !this.idle) {
      this.idle = setTimeout(() => this.stopThreads(), IDLE_MS);
      this.idle.unref();
    }
  }

  /** Lets the threads go while nothing is to be written. */
  private stopThreads(): void {
    this.idle = null;
    if (this.pending.size > 0) return;
    const threads = this.threads;
    this.threads = [];
    for (const thread of threads) void thread.worker.terminate();
  }

  private onFailure(thread: WriterThread, error: Error): void {
    if (!this.threads.includes(thread)) return;
    this.threads = this.threads.filter((t) => t !== thread);
    if (!thread.ready) {
      // it never listened: its orders are still here, and go to another thread or are written here
      const orders = thread.outbox.splice(0);
      if (this.threads.length === 0) {
        logLine("downloads", `the file writer's thread did not start (${error.message}); files are written on the main thread`);
        this.inline = true;
      }
      for (const order of orders) {
        const waiting = this.pending.get(order.id);
        if (!waiting) continue;
        if (this.inline) {
          this.pending.delete(order.id);
          this.writeHere(order, waiting);
        } else {
          this.leastBusy().give(order);
          this.sending ??= setImmediate(() => this.send());
        }
      }
      return;
    }
    // orders given to a thread that died fail with it (the buffers of those sent went with them)
    for (const order of thread.outbox) if (order.kind === "write") this.pending.get(order.id)?.done?.(Buffer.from(order.data));
    for (const id of thread.owned) {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      waiting?.reject(error);
    }
  }
}

function outcomeOf(reply: Reply): Written | DigestMismatch {
  if ("written" in reply) return reply.written;
  if ("mismatch" in reply) return reply.mismatch;
  throw new Error("the file writer answered another order");
}

/** The writer shared by every download of the process. */
export const fileWriter = new FileWriter();
