import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Readable, Transform, Writable } from "node:stream";
import zlib from "node:zlib";
import { putInPlace, temporaryName } from "./atomic-file.js";
import { LimitError } from "./errors.js";

// 2010-01-01 00:00 in DOS form: the same entries always give the same bytes.
const DOS_TIME = 0;
const DOS_DATE = ((2010 - 1980) << 9) | (1 << 5) | 1;
/** Sizes and CRC follow the data (bit 3); names are UTF-8 (bit 11). */
const FLAGS = 0x0808;
const CLASSIC_LIMIT = 0xffffffff;
const MAX_ENTRIES = 0xffff;
/** Names whose content is compressed already: stored as they are. */
const PACKED = /\.(jar|zip|png|jpe?g|ogg|gz|xz|zst|7z|mrpack)$/i;

/**
 * Writes a ZIP archive as a stream of entries: each is deflated (or stored, when its content is
 * compressed already) as it is read, with its sizes and CRC after the data. The archive is written to a
 * temporary beside its file and takes the file's place only when it is complete.
 */
export class ZipWriter {
  private readonly central: Buffer[] = [];
  private offset = 0;
  private entries = 0;
  private readonly names = new Set<string>();

  private constructor(
    readonly file: string,
    private readonly temporary: string,
    private readonly handle: fs.promises.FileHandle,
  ) {}

  static async create(file: string): Promise<ZipWriter> {
    const temporary = temporaryName(file);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    return new ZipWriter(file, temporary, await fs.promises.open(temporary, "wx"));
  }

  /** Adds an entry from bytes or text. */
  addBytes(name: string, data: Buffer | string): Promise<void> {
    return this.add(name, Readable.from([typeof data === "string" ? Buffer.from(data, "utf8") : data]));
  }

  /** Adds an entry with the content of a file on disk, read as a stream. */
  addFile(name: string, source: string): Promise<void> {
    return this.add(name, fs.createReadStream(source));
  }

  private async add(name: string, source: Readable): Promise<void> {
    if (this.names.has(name)) throw new Error(`the archive already holds ${name}`);
    if (++this.entries > MAX_ENTRIES) throw new LimitError(`an archive holds at most ${MAX_ENTRIES} entries`);
    this.names.add(name);
    const nameBytes = Buffer.from(name, "utf8");
    const method = PACKED.test(name) ? 0 : 8;
    const start = this.offset;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(FLAGS, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt16LE(nameBytes.length, 26);
    await this.write(Buffer.concat([local, nameBytes]));

    let crc = 0;
    let size = 0;
    let packedSize = 0;
    const counting = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        crc = zlib.crc32(chunk, crc);
        size += chunk.length;
        done(null, chunk);
      },
    });
    const sink = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        packedSize += chunk.length;
        this.write(chunk).then(() => done(), done);
      },
    });
    if (method === 8) await pipeline(source, counting, zlib.createDeflateRaw({ level: 6 }), sink);
    else await pipeline(source, counting, sink);
    if (size > CLASSIC_LIMIT || this.offset > CLASSIC_LIMIT) throw new LimitError(`${name} makes the archive larger than 4 GiB`);

    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(packedSize, 8);
    descriptor.writeUInt32LE(size, 12);
    await this.write(descriptor);

    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(FLAGS, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt16LE(DOS_TIME, 12);
    header.writeUInt16LE(DOS_DATE, 14);
    header.writeUInt32LE(crc >>> 0, 16);
    header.writeUInt32LE(packedSize, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(nameBytes.length, 28);
    header.writeUInt32LE(start, 42);
    this.central.push(header, nameBytes);
  }

  /** Writes the directory and puts the archive in its file's place. */
  async finish(): Promise<void> {
    const directory = Buffer.concat(this.central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries, 8);
    end.writeUInt16LE(this.entries, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(this.offset, 16);
    await this.write(Buffer.concat([directory, end]));
    await this.handle.sync();
    await this.handle.close();
    await putInPlace(this.temporary, this.file);
  }

  /** Leaves nothing behind after a failure. */
  async abort(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await fs.promises.rm(this.temporary, { force: true });
  }

  private async write(bytes: Buffer): Promise<void> {
    for (let at = 0; at < bytes.length; ) {
      const { bytesWritten } = await this.handle.write(bytes, at, bytes.length - at, this.offset);
      at += bytesWritten;
      this.offset += bytesWritten;
    }
  }
}
