import { CONTENT_KINDS, type ContentType } from "../../common/content.js";
import { zipReader } from "../core/archive.js";

/** The metadata file each loader reads from a mod's archive, and the loaders whose mods each loader loads. */
const MOD_METADATA: readonly { file: string; loader: string }[] = [
  { file: "fabric.mod.json", loader: "fabric" },
  { file: "quilt.mod.json", loader: "quilt" },
  { file: "META-INF/neoforge.mods.toml", loader: "neoforge" },
  { file: "META-INF/mods.toml", loader: "forge" },
  { file: "mcmod.info", loader: "forge" },
];
const LOADS: Readonly<Record<string, readonly string[]>> = {
  fabric: ["fabric.mod.json"],
  // Quilt loads Fabric's mods too
  quilt: ["quilt.mod.json", "fabric.mod.json"],
  forge: ["META-INF/mods.toml", "mcmod.info"],
  // NeoForge's first versions read Forge's file
  neoforge: ["META-INF/neoforge.mods.toml", "META-INF/mods.toml"],
};
const LOADER_NAMES: Readonly<Record<string, string>> = { fabric: "Fabric", quilt: "Quilt", forge: "Forge", neoforge: "NeoForge" };
const PACK_METADATA = "pack.mcmeta";

/** The archive's entry names, or null when the bytes are not a ZIP archive that can be read. */
export async function archiveEntries(bytes: Buffer): Promise<Set<string> | null> {
  const yauzl = zipReader();
  return new Promise((resolve) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) {
        resolve(null);
        return;
      }
      const names = new Set<string>();
      zip.on("entry", (entry: { fileName: string }) => {
        names.add(entry.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      zip.on("error", () => resolve(null));
      zip.readEntry();
    });
  });
}

/**
 * Why a file from disk is not what it is added as, or null when it is: a mod is a .jar archive with
 * the metadata file of a loader the profile runs, a resource pack a .zip archive with pack.mcmeta.
 */
export function localFileProblem(fileName: string, entries: Set<string> | null, contentType: ContentType, loader: string): string | null {
  if (contentType !== "mod") {
    const kind = CONTENT_KINDS[contentType].one;
    if (!fileName.toLowerCase().endsWith(".zip")) return `${fileName} is not a .zip file, so it is not a ${kind}.`;
    if (!entries) return `${fileName} is not a ZIP archive that can be read, so it is not a ${kind}.`;
    // a shader pack holds its programs under shaders/; resource and data packs describe themselves in pack.mcmeta
    if (contentType === "shader") return [...entries].some((name) => name.startsWith("shaders/")) ? null : `${fileName} is not a shader pack: it has no shaders folder.`;
    return entries.has(PACK_METADATA) ? null : `${fileName} is not a ${kind}: it has no ${PACK_METADATA}.`;
  }
  if (!fileName.toLowerCase().endsWith(".jar")) return `${fileName} is not a .jar file: mod loaders load mods only from .jar files.`;
  if (!entries) return `${fileName} is not a JAR archive that can be read, so it is not a mod.`;
  const found = MOD_METADATA.filter((m) => entries.has(m.file));
  if (found.length === 0) return `${fileName} is not a mod: it has no fabric.mod.json, quilt.mod.json, mods.toml or mcmod.info.`;
  const accepted = LOADS[loader];
  if (!accepted || found.some((m) => accepted.includes(m.file))) return null;
  const kind = LOADER_NAMES[found[0]?.loader ?? ""] ?? "another loader's";
  return `${fileName} is a ${kind} mod, and this profile loads ${LOADER_NAMES[loader] ?? loader} mods.`;
}

/** The refusals of one pick as one message: each reason, the first few in full. */
export function refusalMessage(reasons: readonly string[]): string {
  const shown = reasons.slice(0, 3).join(" ");
  const more = reasons.length - 3;
  return more > 0 ? `${shown} ${more === 1 ? "1 more file was" : `${more} more files were`} refused as well.` : shown;
}
