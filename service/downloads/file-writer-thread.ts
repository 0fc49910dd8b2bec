import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { writeFileAtomicSync, type Written } from "../core/atomic-file.js";

/** What the writer's threads are started with, so that each knows its role. */
export const WRITER_ROLE = "torvale-file-writer";

/** The digests a file must have; a file is renamed into place only when every one given holds. */
export interface Digests {
  sha1?: string;
  sha512?: string;
}

/** A whole file in memory: the first `length` bytes of `data`, checked, then written to `file` through `part`. */
export interface WriteOrder extends Digests {
  kind: "write";
  id: number;
  part: string;
  file: string;
  data: ArrayBuffer;
  length: number;
}

/** A finished "{file}.part" on disk: checked by reading it back, then renamed to `file` (removed when wrong). */
export interface PlaceOrder extends Digests {
  kind: "place";
  id: number;
  part: string;
  file: string;
}

/** A file's digest. */
export interface HashOrder {
  kind: "hash";
  id: number;
  file: string;
  algorithm: "sha1" | "sha512";
}

export type Order = WriteOrder | PlaceOrder | HashOrder;

/** A failed system call as plain data: what the main thread's errors of the file system carry. */
export interface WriteFailure {
  message: string;
  code?: string;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** The first stated digest the bytes do not have, with what they have. */
export interface DigestMismatch {
  algorithm: "SHA-1" | "SHA-512";
  expected: string;
  found: string;
}

/** The answer to an order, with a written file's buffer handed back. */
export type Reply = { id: number; data?: ArrayBuffer } & ({ written: Written } | { mismatch: DigestMismatch } | { digest: string | null } | { error: WriteFailure });

/** Sent once the thread listens. */
export interface WriterReady {
  ready: true;
}

/** Both digests of one file, fed piece by piece. */
class Hashes {
  private readonly sha1: Hash | null;
  private readonly sha512: Hash | null;

  constructor(wanted: Digests) {
    this.sha1 = wanted.sha1 ? createHash("sha1") : null;
    this.sha512 = wanted.sha512 ? createHash("sha512") : null;
  }

  update(bytes: Uint8Array): void {
    this.sha512?.update(bytes);
    this.sha1?.update(bytes);
  }

  /** The first digest that differs from the one wanted; null when every one holds. */
  mismatch(wanted: Digests): DigestMismatch | null {
    const found512 = this.sha512?.digest("hex");
    const found1 = this.sha1?.digest("hex");
    if (wanted.sha512 && found512 !== wanted.sha512) return { algorithm: "SHA-512", expected: wanted.sha512, found: found512 ?? "" };
    if (wanted.sha1 && found1 !== wanted.sha1) return { algorithm: "SHA-1", expected: wanted.sha1, found: found1 ?? "" };
    return null;
  }
}

/** Files on disk are read back a mebibyte at a time, into one buffer per thread. */
const READ_CHUNK = 1 << 20;
let readBuffer: Buffer | null = null;

/** Feeds the content of an open file to `feed`. */
function readAll(fd: number, feed: (bytes: Uint8Array) => void): void {
  const buffer = (readBuffer ??= Buffer.allocUnsafeSlow(READ_CHUNK));
  for (let read = fs.readSync(fd, buffer, 0, buffer.length, null); read > 0; read = fs.readSync(fd, buffer, 0, buffer.length, null)) {
    feed(buffer.subarray(0, read));
  }
}

function write(order: WriteOrder): Reply {
  const bytes = new Uint8Array(order.data, 0, order.length);
  const hashes = new Hashes(order);
  hashes.update(bytes);
  const mismatch = hashes.mismatch(order);
  if (mismatch) return { id: order.id, data: order.data, mismatch };
  return { id: order.id, data: order.data, written: writeFileAtomicSync(order.file, bytes, { temporary: order.part }) };
}

function place(order: PlaceOrder): Reply {
  const hashes = new Hashes(order);
  const fd = fs.openSync(order.part, "r");
  let stats: fs.Stats;
  try {
    readAll(fd, (bytes) => hashes.update(bytes));
    stats = fs.fstatSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const mismatch = hashes.mismatch(order);
  if (mismatch) {
    fs.rmSync(order.part, { force: true });
    return { id: order.id, mismatch };
  }
  try {
    fs.renameSync(order.part, order.file);
  } catch (error) {
    fs.rmSync(order.part, { force: true });
    throw error;
  }
  return { id: order.id, written: { size: stats.size, mtimeMs: stats.mtimeMs, createdFolder: false } };
}

function hash(order: HashOrder): Reply {
  const digest = createHash(order.algorithm);
  let fd: number;
  try {
    fd = fs.openSync(order.file, "r");
  } catch {
    return { id: order.id, digest: null };
  }
  try {
    readAll(fd, (bytes) => digest.update(bytes));
  } catch {
    return { id: order.id, digest: null };
  } finally {
    fs.closeSync(fd);
  }
  return { id: order.id, digest: digest.digest("hex") };
}

/** Carries out one order; also used on the main thread when no thread could start. */
export function carryOut(order: Order): Reply {
  try {
    if (order.kind === "write") return write(order);
    if (order.kind === "place") return place(order);
    return hash(order);
  } catch (error) {
    const failure: WriteFailure = { message: error instanceof Error ? error.message : String(error) };
    const { code, syscall, path, dest } = (error ?? {}) as NodeJS.ErrnoException & { dest?: unknown };
    if (typeof code === "string") failure.code = code;
    if (typeof syscall === "string") failure.syscall = syscall;
    if (typeof path === "string") failure.path = path;
    if (typeof dest === "string") failure.dest = dest;
    const reply: Reply = { id: order.id, error: failure };
    if (order.kind === "write") reply.data = order.data;
    return reply;
  }
}

/** The buffers to hand back with a batch of replies. */
export function transfers(items: readonly (Order | Reply)[]): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const item of items) {
    const data = (item as { data?: ArrayBuffer }).data;
    if (data) buffers.push(data);
  }
  return buffers;
}

const port = parentPort;
if (!isMainThread && port && (workerData as { role?: unknown } | null)?.role === WRITER_ROLE) {
  // orders arrive in batches and are answered in one message per batch
  port.on("message", (orders: Order[]) => {
    const replies = orders.map(carryOut);
    port.postMessage(replies, transfers(replies));
  });
  port.postMessage({ ready: true } satisfies WriterReady);
}
