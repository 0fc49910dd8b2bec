import type yauzl from "yauzl";
import { LauncherError, LimitError } from "../core/errors.js";
import { zipReader } from "../core/archive.js";

/** The most one entry of an installer may hold; real ones are a few MiB. */
export const MAX_INSTALLER_ENTRY_BYTES = 256 * 1024 * 1024;

/** An installer jar opened for reading its documents and files, by entry name. */
export class InstallerArchive {
  private constructor(
    readonly file: string,
    private readonly zip: yauzl.ZipFile,
    private readonly entries: ReadonlyMap<string, yauzl.Entry>,
  ) {}

  /** Reads the archive's directory; a file that is not a whole archive raises BAD_DOCUMENT. */
  static async open(file: string): Promise<InstallerArchive> {
    const reader = zipReader();
    let zip: yauzl.ZipFile;
    try {
      // names stay bytes here: they are looked up, never joined to a folder as they are
      zip = await reader.openPromise(file, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false });
    } catch (error) {
      throw new LauncherError("BAD_DOCUMENT", `The installer ${file} is not a readable archive`, { cause: error, file });
    }
    const entries = new Map<string, yauzl.Entry>();
    try {
      await new Promise<void>((resolve, reject) => {
        zip.on("entry", (entry: yauzl.Entry) => {
          const name = entry.fileNameRaw.toString("utf8");
          if (!name.endsWith("/")) entries.set(name, entry);
          zip.readEntry();
        });
        zip.once("end", () => resolve());
        zip.once("error", reject);
        zip.readEntry();
      });
    } catch (error) {
      zip.close();
      throw new LauncherError("BAD_DOCUMENT", `The installer ${file} is damaged`, { cause: error, file });
    }
    return new InstallerArchive(file, zip, entries);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** Entry names under a folder ("maven/"), without it. */
  namesUnder(folder: string): string[] {
    return [...this.entries.keys()].filter((n) => n.startsWith(folder)).map((n) => n.slice(folder.length));
  }

  size(name: string): number | null {
    return this.entries.get(name)?.uncompressedSize ?? null;
  }

  /** One entry's bytes; raises BAD_DOCUMENT when the installer has no such entry. */
  async read(name: string): Promise<Buffer> {
    const entry = this.entries.get(name);
    if (!entry) throw new LauncherError("BAD_DOCUMENT", `The installer ${this.file} holds no ${name}`, { file: this.file });
    if (entry.uncompressedSize > MAX_INSTALLER_ENTRY_BYTES) {
      throw new LimitError(`The installer's ${name} claims ${entry.uncompressedSize} bytes, more than an installer entry may have`, { file: this.file });
    }
    let stream: NodeJS.ReadableStream;
    try {
      stream = await this.zip.openReadStreamPromise(entry);
    } catch (error) {
      throw new LauncherError("BAD_DOCUMENT", `The installer's ${name} cannot be read`, { cause: error, file: this.file });
    }
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of stream) chunks.push(chunk as Buffer);
    } catch (error) {
      throw new LauncherError("BAD_DOCUMENT", `The installer's ${name} does not inflate to its stated size`, { cause: error, file: this.file });
    }
    return Buffer.concat(chunks);
  }

  close(): void {
    this.zip.close();
  }
}

/** The Main-Class a jar's manifest names, or null (continuation lines joined). */
export function manifestMainClass(manifest: string): string | null {
  const joined = manifest.replace(/\r?\n /g, "");
  const line = joined.split(/\r?\n/).find((l) => /^Main-Class:/i.test(l));
  const value = line?.slice(line.indexOf(":") + 1).trim();
  return value ? value : null;
}
