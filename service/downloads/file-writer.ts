import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { appRoot } from "../core/app-version.js";
import { writeFileAtomicSync, type Written } from "../core/atomic-file.js";
import { logLine } from "../core/errors.js";
import { WRITER_ROLE, type WriteOrder, type WriteReply, type WriterReady } from "./file-writer-thread.js";

export type { Written } from "../core/atomic-file.js";

/** How the writer's thread is started: its built file, or a program run from text. */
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

interface Waiting {
  resolve: (written: Written) => void;
  reject: (error: Error) => void;
  done: (buffer: Buffer) => void;
}

/**
 * Writes whole small files on a thread of its own, one after another. An installation writes thousands
 * of them: the system calls of each (open, write, status, close, rename) cost more than the rest of its
 * handling, and on the main thread they hold up every transfer under way. The thread starts at the
 * first write and does not keep the process alive while idle. Should it fail to start, the writes are
 * made on the main thread instead.
 */
export class FileWriter {
  private worker: Worker | null = null;
  private ready = false;
  /** Writes made here: the thread could not be started. */
  private inline = false;
  /** Orders waiting for the thread to listen; their buffers are still ours. */
  private queued: WriteOrder[] = [];
  private next = 0;
  private readonly pending = new Map<number, Waiting>();

  constructor(private readonly program: () => ThreadProgram = threadProgram) {}

  /**
   * Writes the first `length` bytes of `buffer` to `part` and renames it to `file`. The buffer (one that
   * owns its whole memory) is handed to the writer's thread without a copy and given back through
   * `done`, written or not, before the answer settles; it may not be used meanwhile.
   */
  write(part: string, file: string, buffer: Buffer, length: number, done: (buffer: Buffer) => void): Promise<Written> {
    let data = buffer.buffer as ArrayBuffer;
    if (buffer.byteOffset !== 0 || data.byteLength !== buffer.length || length > buffer.length) {
      // shares its memory with others: a copy of its own
      data = new ArrayBuffer(length);
      new Uint8Array(data).set(buffer.subarray(0, length));
      done(buffer);
      done = () => undefined;
    }
    const order: WriteOrder = { id: this.next++, part, file, data, length };
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { resolve, reject, done };
      if (this.inline) {
        this.writeHere(order, waiting);
        return;
      }
      const worker = (this.worker ??= this.start());
      if (this.pending.size === 0) worker.ref();
      this.pending.set(order.id, waiting);
      if (this.ready) worker.postMessage(order, [order.data]);
      else this.queued.push(order);
    });
  }

  private writeHere(order: WriteOrder, waiting: Waiting): void {
    let written: Written;
    try {
      written = writeFileAtomicSync(order.file, new Uint8Array(order.data, 0, order.length), { temporary: order.part });
    } catch (error) {
      waiting.done(Buffer.from(order.data));
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    waiting.done(Buffer.from(order.data));
    waiting.resolve(written);
  }

  private start(): Worker {
    const program = this.program();
    const worker = "file" in program ? new Worker(program.file, { workerData: { role: WRITER_ROLE } }) : new Worker(program.code, { eval: true, workerData: { role: WRITER_ROLE } });
    worker.unref();
    worker.on("message", (reply: WriteReply | WriterReady) => {
      if ("ready" in reply) {
        this.ready = true;
        for (const order of this.queued.splice(0)) worker.postMessage(order, [order.data]);
        return;
      }
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (!waiting) return;
      waiting.done(Buffer.from(reply.data));
      if ("error" in reply) {
        const { message, ...fields } = reply.error;
        waiting.reject(Object.assign(new Error(message), fields));
      }
      else waiting.resolve(reply.written);
    });
    const fail = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.ready) {
        // it never listened: every order is still here, and is written here from now on
        logLine("downloads", `the file writer's thread did not start (${error.message}); files are written on the main thread`);
        this.inline = true;
        for (const order of this.queued.splice(0)) {
          const waiting = this.pending.get(order.id);
          this.pending.delete(order.id);
          if (waiting) this.writeHere(order, waiting);
        }
        return;
      }
      this.ready = false;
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
