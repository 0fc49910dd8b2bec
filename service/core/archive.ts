import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import type yauzl from "yauzl";
import { LimitError } from "./errors.js";

const require = createRequire(import.meta.url);
/**
 * The ZIP reader, loaded when an archive is first opened (most starts of the launcher open none), and
 * required rather than imported, which spares the scan of CommonJS exports an import costs.
 */
export const zipReader = (): typeof yauzl => require("yauzl") as typeof yauzl;

/** What an archive from outside may claim before anything of it is read. */
export interface ArchiveLimits {
  /** Entries in the whole directory. */
  maxEntries: number;
  /** What one entry (of those asked for) may inflate to. */
  maxEntryBytes: number;
  /** What the entries asked for may inflate to together. */
  maxTotalBytes: number;
  /** How many times its compressed size an entry over RATIO_FLOOR_BYTES may inflate to. */
  maxRatio: number;
  /** What the entries asked for are, in messages: "a native library", "native libraries". */
  one: string;
  many: string;
}

/** Entries below this size are not held to the ratio: small text compresses far. */
export const RATIO_FLOOR_BYTES = 1024 * 1024;

export class ArchiveError extends Error {
  constructor(
    file: string,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`Archive ${file} is damaged: ${problem}`, options);
    this.name = "ArchiveError";
  }
}

/** An archive that claims more than its limits allow; `problem` says what, without the archive's path. */
export class ArchiveLimitError extends LimitError {
  constructor(
    file: string,
    readonly problem: string,
  ) {
    super(`Archive ${file}${problem.startsWith("lists") ? " " : ": "}${problem}`, { file });
    this.name = "ArchiveLimitError";
  }
}

export interface ArchiveEntry {
  /** The name as stored, decoded as UTF-8; not checked here. */
  readonly name: string;
  readonly size: number;
  readonly compressedSize: number;
  readonly directory: boolean;
}

interface HeldEntry extends ArchiveEntry {
  readonly raw: yauzl.Entry;
}

/**
 * An archive whose whole directory was read and held to its limits. Entries inflate as streams that
 * stop at the size the directory states.
 */
export class Archive {
  private readonly owned: WeakSet<ArchiveEntry>;

  private constructor(
    readonly file: string,
    private readonly zip: yauzl.ZipFile,
    private readonly held: readonly HeldEntry[],
  ) {
    this.owned = new WeakSet(held);
  }

  /**
   * Opens `file` and reads its directory. The entries `wanted` picks (all when absent) are checked
   * against `limits` before anything is inflated; one over a limit raises a LimitError naming it.
   */
  static async open(file: string, limits: ArchiveLimits, wanted: (name: string) => boolean = () => true): Promise<Archive> {
    let zip: yauzl.ZipFile;
    try {
      const reader = zipReader();
      zip = await reader.openPromise(file, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw error;
      throw new ArchiveError(file, (error as Error).message, { cause: error });
    }
    try {
      if (zip.entryCount > limits.maxEntries) {
        throw new ArchiveLimitError(file, `lists ${zip.entryCount} entries, more than the ${limits.maxEntries} one archive may hold`);
      }
      const held: HeldEntry[] = [];
      let claimed = 0;
      let seen = 0;
      for (;;) {
        const raw = await nextEntry(zip, file);
        if (!raw) break;
        seen++;
        const name = raw.fileNameRaw.toString("utf8");
        const directory = name.endsWith("/");
        if (!directory && wanted(name)) {
          checkClaim(file, name, raw, limits);
          claimed += raw.uncompressedSize;
          if (claimed > limits.maxTotalBytes) {
            throw new ArchiveLimitError(file, `its ${limits.many} claim more than the ${mebibytes(limits.maxTotalBytes)} one archive may hold`);
          }
        }
        held.push({ name, size: raw.uncompressedSize, compressedSize: raw.compressedSize, directory, raw });
      }
      if (seen !== zip.entryCount) throw new ArchiveError(file, `its directory lists ${zip.entryCount} entries but holds ${seen}`);
      return new Archive(file, zip, held);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  get entries(): readonly ArchiveEntry[] {
    return this.held;
  }

  /** One entry's bytes as a stream, which fails when they do not inflate to the stated size. */
  async stream(entry: ArchiveEntry): Promise<Readable> {
    const raw = this.raw(entry);
    try {
      return (await this.zip.openReadStreamPromise(raw));
    } catch (error) {
      throw new ArchiveError(this.file, `${entry.name} cannot be read (${(error as Error).message})`, { cause: error });
    }
  }

  /** One entry's bytes whole; for small documents. */
  async read(entry: ArchiveEntry): Promise<Buffer> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of await this.stream(entry)) chunks.push(chunk as Buffer);
    } catch (error) {
      if (error instanceof ArchiveError) throw error;
      throw new ArchiveError(this.file, `${entry.name} does not inflate to its stated ${entry.size} bytes (${(error as Error).message})`, { cause: error });
    }
    return Buffer.concat(chunks);
  }

  close(): void {
    this.zip.close();
  }

  private raw(entry: ArchiveEntry): yauzl.Entry {
    if (!this.owned.has(entry)) throw new Error(`${entry.name} is no entry of ${this.file}`);
    return (entry as HeldEntry).raw;
  }
}

const mebibytes = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MiB`;

/** Raises for an entry that claims more than one entry may, or inflates too far from its compressed size. */
function checkClaim(file: string, name: string, raw: yauzl.Entry, limits: ArchiveLimits): void {
  const { uncompressedSize: size, compressedSize } = raw;
  if (size > limits.maxEntryBytes) {
    throw new ArchiveLimitError(file, `${name} claims ${size} bytes, more than the ${mebibytes(limits.maxEntryBytes)} ${limits.one} may have`);
  }
  if (size > RATIO_FLOOR_BYTES && size > compressedSize * limits.maxRatio) {
    throw new ArchiveLimitError(file, `${name} claims to inflate to ${Math.round(size / Math.max(1, compressedSize))} times its packed size, more than the ${limits.maxRatio} times ${limits.one} may`);
  }
}

/** The next entry of a lazily read archive, or null at the end of its directory. */
function nextEntry(zip: yauzl.ZipFile, file: string): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: yauzl.Entry): void => {
      cleanup();
      resolve(entry);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(new ArchiveError(file, error.message, { cause: error }));
    };
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}
