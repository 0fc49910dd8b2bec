import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";

/** How a file is replaced. */
export interface AtomicWriteOptions {
  /** Copies the file being replaced to "{file}.bak" first (the stores' rule); a missing file is no failure. */
  backup?: boolean;
  /**
   * The new file's permission bits, set exactly (not through the umask); its backup gets them too, and a
   * folder made for it is its owner's only when they leave out everyone else.
   */
  mode?: number;
  /** Flushes the content to the disk before the rename, for documents that must survive a power cut. */
  durable?: boolean;
  /**
   * A fixed temporary name instead of a unique one: a download's "{file}.part", which only one transfer
   * writes at a time and the next download of the file overwrites when a crash left it.
   */
  temporary?: string;
}

/** The new file's size and modification time (a rename keeps both), and whether its folder had to be made. */
export interface Written {
  size: number;
  mtimeMs: number;
  createdFolder: boolean;
}

/** A temporary name beside `file` that no other write uses: "{file}.{random}.tmp". */
export function temporaryName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** Opens the temporary for writing, making the folder when it is missing. */
function openTemporary(temporary: string, exclusive: boolean, mode: number | undefined): { fd: number; createdFolder: boolean } {
  const flags = exclusive ? "wx" : "w";
  try {
    return { fd: fs.openSync(temporary, flags, mode), createdFolder: false };
  } catch (error) {
    if (errno(error) !== "ENOENT") throw error;
    fs.mkdirSync(path.dirname(temporary), folderOptions(mode));
    return { fd: fs.openSync(temporary, flags, mode), createdFolder: true };
  }
}

/** A folder for a file of `mode`: private when the file is, as the system makes folders otherwise. */
const folderOptions = (mode: number | undefined): fs.MakeDirectoryOptions => ({
  recursive: true,
  ...(mode !== undefined && (mode & 0o077) === 0 ? { mode: 0o700 } : {}),
});

/** The old content as "{file}.bak", with the new file's mode: a backup must not show what the file no longer does. */
function backupOf(file: string, mode: number | undefined): void {
  try {
    fs.copyFileSync(file, `${file}.bak`);
    if (mode !== undefined) fs.chmodSync(`${file}.bak`, mode);
  } catch (error) {
    if (errno(error) !== "ENOENT") throw error;
  }
}

/**
 * Replaces `file` with `data` so that a reader finds either the old content or the new, never a part:
 * written to a temporary beside it and renamed over it. A failure leaves no temporary behind.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Written {
  const temporary = options.temporary ?? temporaryName(file);
  const { fd, createdFolder } = openTemporary(temporary, options.temporary === undefined, options.mode);
  let stats: fs.Stats;
  try {
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      if (options.durable) fs.fsyncSync(fd);
      stats = fs.fstatSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.backup) backupOf(file, options.mode);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  return { size: stats.size, mtimeMs: stats.mtimeMs, createdFolder };
}

/** `writeFileAtomicSync` with the file calls off the event thread. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const temporary = options.temporary ?? temporaryName(file);
  const flags = options.temporary === undefined ? "wx" : "w";
  const open = (): Promise<fs.promises.FileHandle> => fs.promises.open(temporary, flags, options.mode);
  let handle: fs.promises.FileHandle;
  try {
    handle = await open();
  } catch (error) {
    if (errno(error) !== "ENOENT") throw error;
    await fs.promises.mkdir(path.dirname(temporary), folderOptions(options.mode));
    handle = await open();
  }
  try {
    try {
      await handle.writeFile(data);
      if (options.mode !== undefined) await handle.chmod(options.mode);
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.backup) {
      await fs.promises.copyFile(file, `${file}.bak`).then(
        () => (options.mode === undefined ? undefined : fs.promises.chmod(`${file}.bak`, options.mode)),
        (error: unknown) => {
          if (errno(error) !== "ENOENT") throw error;
        },
      );
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** Copies `source` over `target` through a temporary, so a cut copy never takes the target's place. */
export async function copyFileAtomic(source: string, target: string, options: Pick<AtomicWriteOptions, "mode"> = {}): Promise<void> {
  const temporary = temporaryName(target);
  try {
    await fs.promises.copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
    if (options.mode !== undefined) await fs.promises.chmod(temporary, options.mode);
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** `copyFileAtomic` with synchronous calls. */
export function copyFileAtomicSync(source: string, target: string, options: Pick<AtomicWriteOptions, "mode"> = {}): void {
  const temporary = temporaryName(target);
  try {
    fs.copyFileSync(source, temporary, fs.constants.COPYFILE_EXCL);
    if (options.mode !== undefined) fs.chmodSync(temporary, options.mode);
    fs.renameSync(temporary, target);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Renames a finished temporary over `file`; when that fails, the temporary is removed and the failure raised. */
export async function putInPlace(temporary: string, file: string): Promise<void> {
  try {
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes what a stream yields to `file` through a temporary beside it, renamed over it once the stream
 * has ended; a failure leaves no temporary behind and the file as it was.
 */
export async function writeStreamAtomic(file: string, source: NodeJS.ReadableStream | AsyncIterable<Uint8Array>): Promise<void> {
  const temporary = temporaryName(file);
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await pipeline(source, fs.createWriteStream(temporary, { flags: "wx" }));
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}
