import { generatedBytes, hashSeed, sha1 } from "../content.js";
import { writeZip, type ZipEntry } from "../zip.js";

/** A file the devworld serves from memory. */
export interface ServedFile {
  bytes: Buffer;
  sha1: string;
  size: number;
  type: string;
}

export interface LibraryJar extends ServedFile {
  coordinate: string;
  /** Entry names of the archive. */
  entries: string[];
  /** The native libraries a natives archive holds (entry names): its own, and in old archives a signed one under META-INF/. */
  natives: string[];
}

export const MARKER = "META-INF/devworld/library.properties";
const MANIFEST = "Manifest-Version: 1.0\r\nCreated-By: devworld\r\n\r\n";

export function served(bytes: Buffer, type = "application/java-archive"): ServedFile {
  return { bytes, sha1: sha1(bytes), size: bytes.length, type };
}

/** Coordinate group:artifact:version[:classifier] back from a repository path. */
export function coordinateOf(path: string): string {
  const parts = path.split("/");
  const file = parts.pop() ?? "";
  const version = parts.pop() ?? "";
  const artifact = parts.pop() ?? "";
  const group = parts.join(".");
  const stem = file.replace(/\.jar$/, "");
  const prefix = `${artifact}-${version}`;
  const classifier = stem.startsWith(`${prefix}-`) ? stem.slice(prefix.length + 1) : "";
  return classifier ? `${group}:${artifact}:${version}:${classifier}` : `${group}:${artifact}:${version}`;
}

interface NativeShape {
  os: "linux" | "windows" | "osx";
  arch: "x64" | "arm64" | "x86";
}

/** The platform a native classifier is built for ("natives-windows-x86", "natives-osx", "natives-windows-64"). */
function nativeShape(classifier: string): NativeShape {
  const os = classifier.includes("windows") ? "windows" : classifier.includes("osx") || classifier.includes("macos") ? "osx" : "linux";
  const arch = classifier.endsWith("-arm64") ? "arm64" : classifier.endsWith("-x86") || classifier.endsWith("-32") ? "x86" : "x64";
  return { os, arch };
}

function nativeFileName(artifact: string, shape: NativeShape, oldLayout: boolean): string {
  const base = artifact.replace(/[-.]/g, "_") + (shape.arch === "x86" ? "32" : "");
  if (shape.os === "windows") return `${base}.dll`;
  if (shape.os === "osx") return oldLayout ? `lib${base}.jnilib` : `lib${base}.dylib`;
  return `lib${base}.so`;
}

export type JarKind = "library" | "natives-modern" | "natives-old";

export interface JarExtras {
  /** Further entries (classes, properties), added after the marker. */
  entries?: ZipEntry[];
}

const cache = new Map<string, LibraryJar>();

/**
 * The jar at a repository path: a manifest, the marker naming its coordinate, and filler whose size
 * depends on the path alone, so one path has the same bytes whatever document names it. Native
 * archives hold one native library laid out as the real ones are (modern: under os/arch folders with
 * a .sha1 beside it; old: at the top, with META-INF entries that extraction must leave out).
 */
export function libraryJar(path: string, kind: JarKind, extras: JarExtras = {}, cacheKey = ""): LibraryJar {
  const key = `${kind}|${path}|${cacheKey}`;
  const known = cache.get(key);
  if (known) return known;
  const coordinate = coordinateOf(path);
  const [group = "", artifact = "", , classifier = ""] = coordinate.split(":");
  const seed = hashSeed(path);
  const entries: ZipEntry[] = [
    { name: "META-INF/", method: "store" },
    { name: "META-INF/MANIFEST.MF", data: Buffer.from(MANIFEST) },
    { name: MARKER, data: Buffer.from(`coordinate=${coordinate}\npath=${path}\n`), method: "store" },
  ];
  const natives: string[] = [];
  if (kind === "library") {
    const size = 512 + (seed % 24_000);
    entries.push({ name: `devworld/${artifact}.bin`, data: generatedBytes(`library ${path}`, size, seed), method: "store" });
  } else {
    const shape = nativeShape(classifier);
    const old = kind === "natives-old";
    const file = nativeFileName(artifact, shape, old);
    const folder = old ? "" : `${shape.os === "osx" ? "macos" : shape.os}/${shape.arch}/${group.replaceAll(".", "/")}/`;
    const inner = `${folder}${file}`;
    natives.push(inner);
    const nativeBytes = (entry: string): Buffer =>
      Buffer.concat([Buffer.from(`devworld native ${path}!${entry}\n`), generatedBytes(`native ${path}!${entry}`, 2048 + (seed % 8192), seed)]);
    if (folder) {
      const parts = folder.split("/").filter(Boolean);
      for (let i = 1; i <= parts.length; i++) entries.push({ name: `${parts.slice(0, i).join("/")}/` });
    }
    // Modern archives are deflated, old ones stored, so both methods reach the launcher's reader.
    entries.push({ name: inner, data: nativeBytes(inner), method: old ? "store" : "deflate" });
    entries.push({ name: `${inner}.sha1`, data: Buffer.from(`${sha1(nativeBytes(inner))}\n`) });
    if (old) {
      const bait = `META-INF/native/lib${artifact.replace(/[-.]/g, "_")}_signed.so`;
      entries.push({ name: "META-INF/native/" }, { name: bait, data: nativeBytes(bait), method: "store" });
      natives.push(bait);
    }
  }
  entries.push(...(extras.entries ?? []));
  const bytes = writeZip(entries, kind === "natives-old" ? { comment: "devworld natives" } : {});
  const jar: LibraryJar = { ...served(bytes), coordinate, entries: entries.map((e) => e.name), natives };
  cache.set(key, jar);
  return jar;
}
