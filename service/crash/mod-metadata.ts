/*
 * Finds out which ids, name and mixin configurations a mod jar declares. jarMetadata walks the
 * archive one entry at a time, collects the known metadata files as text in a map, and hands it to
 * readMetadata, which does no reading from disk. Unreadable input leads to an empty or partial
 * result.
 */
import type yauzl from "yauzl";
import { zipReader } from "../core/archive.js";

/** What a mod jar says of itself: the ids it goes by and its mixin configurations. */
export interface ModMetadata {
  ids: string[];
  name: string | null;
  mixins: string[];
}

/**
 * Compared with the full entry name. readMetadata spells out the same names, so a new format has
 * to be added in both places.
 */
const FILES = ["fabric.mod.json", "quilt.mod.json", "META-INF/mods.toml", "META-INF/neoforge.mods.toml"];
/** A metadata file larger than this is not read. */
const MAX_METADATA_BYTES = 256 * 1024;

/**
 * Accepts a single string, or a list of strings and objects with a config: ["a.json", {"config":
 * "b.json"}, 3] gives "a.json" and "b.json", and the 3 is dropped.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.flatMap((v): string[] => (typeof v === "string" ? [v] : v !== null && typeof v === "object" && typeof (v as { config?: unknown }).config === "string" ? [(v as { config: string }).config] : []))
    : typeof value === "string"
      ? [value]
      : [];

/** The ids, name and mixins in the metadata files of one jar (Fabric, Quilt, Forge and NeoForge). */
export function readMetadata(files: ReadonlyMap<string, string>): ModMetadata {
  const found: ModMetadata = { ids: [], name: null, mixins: [] };
  const json = (name: string): Record<string, unknown> | null => {
    try {
      // A missing file is parsed as "null" and malformed text is caught, so both count as absent
      // and the other formats are still read.
      const value: unknown = JSON.parse(files.get(name) ?? "null");
      return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const fabric = json("fabric.mod.json");
  if (fabric) {
    if (typeof fabric.id === "string") found.ids.push(fabric.id);
    if (typeof fabric.name === "string") found.name = fabric.name;
    found.mixins.push(...strings(fabric.mixins));
  }
  const quilt = json("quilt.mod.json");
  const loader = quilt?.quilt_loader as Record<string, unknown> | undefined;
  if (loader && typeof loader === "object") {
    if (typeof loader.id === "string") found.ids.push(loader.id);
    const metadata = loader.metadata as Record<string, unknown> | undefined;
    // Only fills a gap: a name from the Fabric file stays.
    if (metadata && typeof metadata.name === "string") found.name ??= metadata.name;
    found.mixins.push(...strings(quilt?.mixin));
  }
  for (const toml of ["META-INF/mods.toml", "META-INF/neoforge.mods.toml"]) {
    const text = files.get(toml);
    if (text === undefined) continue;
    // The key must open its line, so an entry commented out with # is not taken.
    for (const m of text.matchAll(/^\s*modId\s*=\s*["']([^"']+)["']/gm)) found.ids.push(m[1] ?? "");
    found.name ??= /^\s*displayName\s*=\s*["']([^"']+)["']/m.exec(text)?.[1] ?? null;
    // The .json ending keeps other config keys out of the mixins.
    for (const m of text.matchAll(/^\s*config\s*=\s*["']([^"']+\.json)["']/gm)) found.mixins.push(m[1] ?? "");
  }
  found.ids = [...new Set(found.ids)];
  found.mixins = [...new Set(found.mixins)];
  return found;
}

/** Reads a jar's metadata files; a jar that cannot be read says nothing. */
export async function jarMetadata(jar: string): Promise<ModMetadata> {
  const reader = zipReader();
  let zip: yauzl.ZipFile;
  try {
    // With lazyEntries, each entry arrives only after a readEntry call; with autoClose off,
    // closing is left to the finally block.
    zip = await reader.openPromise(jar, { lazyEntries: true, autoClose: false });
  } catch {
    return { ids: [], name: null, mixins: [] };
  }
  const files = new Map<string, string>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("error", reject);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        // The size is checked before the entry is opened. A skipped entry still has to ask for the
        // next one, or the walk would stop and the promise never settle.
        if (!FILES.includes(entry.fileName) || entry.uncompressedSize > MAX_METADATA_BYTES) {
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (error, stream) => {
          if (error) return reject(error);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            files.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
            // Asked for only once the text is stored, so entries are read strictly one after
            // another.
            zip.readEntry();
          });
        });
      });
      // Starts the walk, after the listeners are in place.
      zip.readEntry();
    });
  } catch {
    // what was read before the damage still counts
  } finally {
    zip.close();
  }
  return readMetadata(files);
}
