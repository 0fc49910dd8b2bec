import fs from "node:fs";
import path from "node:path";
import { copyFileAtomicSync, writeFileAtomicSync } from "./atomic-file.js";
import { logLine } from "./errors.js";

/** Store files (and their backups and quarantined copies) are readable by this user only: they hold account ids, names, settings and secrets. */
export const STORE_FILE_MODE = 0o600;

/** A document read back from disk: an object, or why it could not be had. */
type Parsed = { ok: true; value: object } | { ok: false; kind: "missing" | "array" } | { ok: false; kind: "damaged"; bytes: Buffer; reason: string };

/** Reads and parses a store file. An array is read but holds no keys; null, numbers, strings and bad JSON are damage. */
function parseFile(file: string): Parsed {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { ok: false, kind: "missing" };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    return { ok: false, kind: "damaged", bytes, reason: error instanceof Error ? error.message : String(error) };
  }
  if (Array.isArray(parsed)) return { ok: false, kind: "array" };
  if (parsed === null || typeof parsed !== "object") {
    return { ok: false, kind: "damaged", bytes, reason: `expected an object, found ${parsed === null ? "null" : typeof parsed}` };
  }
  return { ok: true, value: parsed };
}

/**
 * One JSON document in one file under the data root. The in-memory document is the truth; the file is
 * its last written copy. Reads once at creation; every write goes through .tmp and a rename, keeping .bak.
 * A damaged file is kept aside byte for byte; when its .bak is whole, the .bak is used instead and is
 * never overwritten by the damaged file.
 */
export class JsonStore<T extends object> {
  readonly file: string;
  private cache: T;
  /** Set while the file on disk is damaged and .bak holds the last good copy, which a write must keep. */
  private keepBackup = false;
  /** Size and modification time of the file as this store last read or wrote it: a whole document. */
  private lastStamp: string | null = null;

  constructor(
    fileName: string,
    readonly defaults: T,
    root: string,
    private readonly options: { mode?: number } = {},
  ) {
    this.file = path.join(root, fileName);
    this.cache = this.read();
  }

  get(): T {
    return this.cache;
  }

  set(value: T): void {
    this.cache = value;
    writeFileAtomicSync(this.file, JSON.stringify(value, null, 2), {
      backup: !this.keepBackup && this.fileIsWhole(),
      durable: true,
      mode: this.options.mode ?? STORE_FILE_MODE,
    });
    this.keepBackup = false;
    this.lastStamp = fileStamp(this.file);
  }

  /**
   * Whether the file on disk may become the backup: the one this store last read or wrote, or any
   * that parses. A file damaged since then must not replace a .bak that still parses.
   */
  private fileIsWhole(): boolean {
    const stamp = fileStamp(this.file);
    if (stamp === null || stamp === this.lastStamp) return true;
    const current = parseFile(this.file);
    if (current.ok || current.kind !== "damaged") return true;
    if (!parseFile(`${this.file}.bak`).ok) return true;
    const kept = quarantine(this.file, current.bytes);
    logLine("store", `${this.file} was damaged since it was read; kept a copy at ${kept}, and ${this.file}.bak as it is`);
    return false;
  }

  patch(partial: Partial<T>): T {
    const next = { ...this.cache, ...partial };
    this.set(next);
    return next;
  }

  private read(): T {
    const { value, keepBackup } = readStoreFile(this.file);
    this.keepBackup = keepBackup;
    this.lastStamp = value ? fileStamp(this.file) : null;
    return value ? this.known(value) : { ...this.defaults };
  }

  /** The defaults with the stored value of every key they know; other keys are dropped. */
  private known(parsed: object): T {
    const doc = { ...this.defaults } as Record<string, unknown>;
    for (const key of Object.keys(this.defaults)) {
      if (Object.hasOwn(parsed, key)) doc[key] = (parsed as Record<string, unknown>)[key];
    }
    return doc as T;
  }
}

/**
 * Reads a store file: its object, or null for a missing file, an array or damage. A damaged file is
 * kept aside byte for byte and logged; when its .bak is whole, that is used, put back in place, and
 * `keepBackup` tells the next write not to replace it.
 */
function readStoreFile(file: string): { value: object | null; keepBackup: boolean } {
  const read = parseFile(file);
  if (read.ok) return { value: read.value, keepBackup: false };
  if (read.kind !== "damaged") return { value: null, keepBackup: false };
  const kept = quarantine(file, read.bytes);
  const backup = parseFile(`${file}.bak`);
  const outcome = backup.ok ? `using ${file}.bak` : "using the defaults";
  logLine("store", `${file} could not be read; kept a copy at ${kept}`);
  logLine("store", `${read.reason}; ${outcome}`);
  if (!backup.ok) return { value: null, keepBackup: false };
  // Put the last good copy back in place, so the next start reads it without another quarantine.
  try {
    copyFileAtomicSync(`${file}.bak`, file, { mode: STORE_FILE_MODE });
  } catch {
    // the document is the backup's either way; the next write replaces the damaged file
  }
  return { value: backup.value, keepBackup: true };
}

/** Size, modification time and inode of a file, or null when it is missing. */
function fileStamp(file: string): string | null {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.size}:${stat.mtimeNs}:${stat.ino}`;
  } catch {
    return null;
  }
}

/** Keeps the exact bytes of a damaged file as {file}.unreadable-{milliseconds}; returns that name. */
function quarantine(file: string, bytes: Buffer): string {
  let kept = `${file}.unreadable-${Date.now()}`;
  // Two bad reads within one millisecond must not share a name.
  for (let n = 1; fs.existsSync(kept); n++) kept = `${file}.unreadable-${Date.now() + n}`;
  try {
    fs.writeFileSync(kept, bytes, { mode: STORE_FILE_MODE });
  } catch {
    // the store goes on either way
  }
  return kept;
}
