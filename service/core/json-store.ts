import fs from "node:fs";
import path from "node:path";
import { logLine } from "./errors.js";
import { dataRoot } from "./paths.js";

/**
 * One JSON document in one file under the data root. The in-memory document is the truth; the file is
 * its last written copy. Reads once at creation; every write goes through .tmp and a rename, keeping .bak.
 */
export class JsonStore<T extends object> {
  readonly file: string;
  private cache: T;

  constructor(
    fileName: string,
    readonly defaults: T,
    root: string = dataRoot(),
  ) {
    this.file = path.join(root, fileName);
    this.cache = this.read();
  }

  get(): T {
    return this.cache;
  }

  set(value: T): void {
    this.cache = value;
    writeJsonAtomic(this.file, value);
  }

  patch(partial: Partial<T>): T {
    const next = { ...this.cache, ...partial };
    this.set(next);
    return next;
  }

  private read(): T {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch {
      return { ...this.defaults };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.quarantine(text, error);
      return { ...this.defaults };
    }
    if (parsed === null || typeof parsed !== "object") {
      this.quarantine(text, new Error(`expected an object, found ${parsed === null ? "null" : typeof parsed}`));
      return { ...this.defaults };
    }
    const doc = { ...this.defaults } as Record<string, unknown>;
    for (const key of Object.keys(this.defaults)) {
      if (Object.hasOwn(parsed, key)) doc[key] = (parsed as Record<string, unknown>)[key];
    }
    return doc as T;
  }

  private quarantine(text: string, error: unknown): void {
    let kept = `${this.file}.unreadable-${Date.now()}`;
    // Two bad reads within one millisecond must not share a name.
    for (let n = 1; fs.existsSync(kept); n++) kept = `${this.file}.unreadable-${Date.now() + n}`;
    try {
      fs.writeFileSync(kept, text, "utf8");
    } catch {
      // the defaults are used either way
    }
    const reason = error instanceof Error ? error.message : String(error);
    logLine("store", `${this.file} could not be read; kept a copy at ${kept}`);
    logLine("store", reason);
  }
}

/** Replaces file with value as two-space JSON: the old content goes to .bak, the new through .tmp. */
export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.copyFileSync(file, `${file}.bak`);
  } catch {
    // no file yet
  }
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, "w");
  try {
    fs.writeSync(fd, JSON.stringify(value, null, 2));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}
