import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { writeFileAtomicSync, type Written } from "../core/atomic-file.js";

/** What the writer's thread is started with, so that it knows its role. */
export const WRITER_ROLE = "torvale-file-writer";

/** A whole file to write: the first `length` bytes of `data` to `file`, through `part`. */
export interface WriteOrder {
  id: number;
  part: string;
  file: string;
  data: ArrayBuffer;
  length: number;
}

/** A failed system call as plain data: what the main thread's errors of the file system carry. */
export interface WriteFailure {
  message: string;
  code?: string;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** The answer to an order, with its buffer handed back. */
export type WriteReply = { id: number; data: ArrayBuffer } & ({ written: Written } | { error: WriteFailure });

/** Sent once the thread listens. */
export interface WriterReady {
  ready: true;
}

function carryOut(order: WriteOrder): WriteReply {
  const { id, data } = order;
  try {
    return { id, data, written: writeFileAtomicSync(order.file, new Uint8Array(data, 0, order.length), { temporary: order.part }) };
  } catch (error) {
    const failure: WriteFailure = { message: error instanceof Error ? error.message : String(error) };
    const { code, syscall, path, dest } = (error ?? {}) as NodeJS.ErrnoException & { dest?: unknown };
    if (typeof code === "string") failure.code = code;
    if (typeof syscall === "string") failure.syscall = syscall;
    if (typeof path === "string") failure.path = path;
    if (typeof dest === "string") failure.dest = dest;
    return { id, data, error: failure };
  }
}

const port = parentPort;
if (!isMainThread && port && (workerData as { role?: unknown } | null)?.role === WRITER_ROLE) {
  port.on("message", (order: WriteOrder) => {
    const reply = carryOut(order);
    port.postMessage(reply, [reply.data]);
  });
  port.postMessage({ ready: true } satisfies WriterReady);
}
