// Files a player adds from disk: mods and resource packs as their loaders and the game read them.
import { writeZip } from "../devworld/zip.js";

export type LocalKind = "fabric" | "quilt" | "forge" | "neoforge" | "old-forge" | "pack";

const METADATA: Readonly<Record<LocalKind, [string, string]>> = {
  fabric: ["fabric.mod.json", JSON.stringify({ schemaVersion: 1, id: "local", version: "1.0.0" })],
  quilt: ["quilt.mod.json", JSON.stringify({ schema_version: 1, quilt_loader: { id: "local", version: "1.0.0" } })],
  forge: ["META-INF/mods.toml", 'modLoader="javafml"\n[[mods]]\nmodId="local"\n'],
  neoforge: ["META-INF/neoforge.mods.toml", 'modLoader="javafml"\n[[mods]]\nmodId="local"\n'],
  "old-forge": ["mcmod.info", JSON.stringify([{ modid: "local" }])],
  pack: ["pack.mcmeta", JSON.stringify({ pack: { pack_format: 34, description: "A local pack" } })],
};

/**
 * An archive holding the metadata file of `kind`, stored uncompressed; with `size`, padded to exactly
 * that many bytes.
 */
export function contentArchive(kind: LocalKind, size?: number): Buffer {
  const [name, text] = METADATA[kind];
  const entries = (pad: number) => [
    { name, data: Buffer.from(text), method: "store" as const },
    ...(pad >= 0 ? [{ name: "padding.bin", data: Buffer.alloc(pad, 1), method: "store" as const }] : []),
  ];
  if (size === undefined) return writeZip(entries(-1));
  const overhead = writeZip(entries(0)).length;
  if (size < overhead) throw new Error(`an archive of ${kind} takes at least ${overhead} bytes`);
  const archive = writeZip(entries(size - overhead));
  if (archive.length !== size) throw new Error(`the padded archive has ${archive.length} bytes, not ${size}`);
  return archive;
}
