import fs from "node:fs";
import path from "node:path";
import { cachedJson, generatedBytes, mojangJson, random, sha1 } from "../content.js";

/** One generated object: its bytes are made again from label, size and salt whenever it is served. */
export interface AssetObject {
  label: string;
  size: number;
  salt: number;
}

/** name, object id, size, hash */
type Row = [string, number, number, string];

export interface AssetIndex {
  id: string;
  body: Buffer;
  sha1: string;
  size: number;
  /** Sum of the sizes of every entry, as Mojang's `totalSize`. */
  totalSize: number;
  /** Entries in index order. */
  objects: { name: string; hash: string; size: number }[];
}

export type IndexStyle = "modern" | "legacy" | "pre-1.6";

/** Every generated object by hash, and the indexes that list them. */
export class AssetStore {
  readonly objects = new Map<string, AssetObject>();
  private readonly indexes = new Map<string, AssetIndex>();

  /** The bytes of an object, or null when no index lists that hash. */
  bytes(hash: string): Buffer | null {
    const object = this.objects.get(hash);
    return object ? generatedBytes(object.label, object.size, object.salt) : null;
  }

  index(id: string): AssetIndex | undefined {
    return this.indexes.get(id);
  }

  allIndexes(): AssetIndex[] {
    return [...this.indexes.values()];
  }

  /** Adds an index document with the given id over rows of one generated set. */
  addIndex(id: string, setKey: string, rows: readonly Row[], style: IndexStyle): AssetIndex {
    const objects: Record<string, { hash: string; size: number }> = {};
    let totalSize = 0;
    for (const [name, objectId, size, hash] of rows) {
      objects[name] = { hash, size };
      totalSize += size;
      if (!this.objects.has(hash)) this.objects.set(hash, { label: objectLabel(setKey, objectId), size, salt: objectId });
    }
    const doc: Record<string, unknown> = {};
    if (style === "legacy") doc.virtual = true;
    if (style === "pre-1.6") doc.map_to_resources = true;
    doc.objects = objects;
    const body = Buffer.from(mojangJson(doc));
    const index: AssetIndex = {
      id,
      body,
      sha1: sha1(body),
      size: body.length,
      totalSize,
      objects: rows.map(([name, , size, hash]) => ({ name, hash, size })),
    };
    this.indexes.set(id, index);
    return index;
  }
}

const objectLabel = (setKey: string, id: number): string => `asset ${setKey} #${id}`;

const isRows = (value: unknown): value is Row[] =>
  Array.isArray(value) &&
  value.every(
    (row) =>
      Array.isArray(row) &&
      row.length === 4 &&
      typeof row[0] === "string" &&
      typeof row[1] === "number" &&
      typeof row[2] === "number" &&
      typeof row[3] === "string" &&
      row[3].length === 40,
  );

/** Hashes rows whose objects are described by id and size. */
function hashRows(setKey: string, rows: [string, number, number][]): Row[] {
  const hashes = new Map<number, string>();
  return rows.map(([name, id, size]) => {
    let hash = hashes.get(id);
    if (hash === undefined) {
      hash = sha1(generatedBytes(objectLabel(setKey, id), size, id));
      hashes.set(id, hash);
    }
    return [name, id, size, hash];
  });
}

const SOUND_FOLDERS = ["ambient/cave", "block/stone", "block/wood", "mob/zombie", "mob/creeper", "music/game", "step", "random", "item/armor", "entity/player"];
const TEXTURE_FOLDERS = ["block", "item", "entity", "gui", "environment", "particle"];
const WORDS = ["cave", "stone", "dig", "hit", "say", "hurt", "calm", "hal", "piano", "click", "pop", "splash", "grass", "gravel", "sand"];

/** Object sizes that resemble a real index: mostly a few KB, some hundreds of KB, a few MB. */
function drawSize(next: () => number): number {
  const logUniform = (low: number, high: number): number => Math.floor(low * Math.exp(next() * Math.log(high / low)));
  const r = next();
  if (r < 0.8) return logUniform(300, 40_000);
  if (r < 0.97) return logUniform(40_000, 200_000);
  if (r < 0.997) return logUniform(200_000, 1_500_000);
  return logUniform(1_500_000, 5_000_000);
}

function mainName(entry: number, next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const r = next();
  if (r < 0.7) return `minecraft/sounds/${pick(SOUND_FOLDERS)}/${pick(WORDS)}${entry}.ogg`;
  if (r < 0.85) return `minecraft/textures/${pick(TEXTURE_FOLDERS)}/${pick(WORDS)}_${entry}.png`;
  if (r < 0.9) return `minecraft/lang/l${entry}_dw.json`;
  if (r < 0.95) return `minecraft/textures/${pick(TEXTURE_FOLDERS)}/${pick(WORDS)}_${entry}.png.mcmeta`;
  return `minecraft/font/glyph_${entry}.bin`;
}

/**
 * The world's main set of `count` entries: two of them (the 16x16 icon under two names) share one
 * object, so the set has count - 1 distinct objects. Entry e > 1 uses object e, so a larger set
 * starts with the same objects as a smaller one.
 */
export function mainRows(workDir: string, count: number): Row[] {
  const file = path.join(workDir, "assets", `main-v1-${count}.json`);
  return cachedJson(
    file,
    () => {
      const rows: [string, number, number][] = [];
      for (let e = 0; e < count; e++) {
        const next = random(0x5eed0000 + e);
        if (e === 0) rows.push(["icons/icon_16x16.png", 0, 781 + Math.floor(next() * 400)]);
        else if (e === 1) rows.push(["minecraft/icons/icon_16x16.png", 0, -1]);
        else rows.push([mainName(e, next), e, drawSize(next)]);
      }
      const first = rows[0];
      if (first && rows[1]) rows[1][2] = first[2];
      rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      return hashRows("main", rows);
    },
    isRows,
  );
}

/** Old-style names over the first objects of the main set (a quarter of it), for legacy and pre-1.6 indexes. */
export function oldRows(main: readonly Row[], style: "legacy" | "pre-1.6"): Row[] {
  const prefix = style === "legacy" ? "sound" : "sound3";
  const sorted = [...main].sort((a, b) => a[1] - b[1]);
  const want = Math.max(2, Math.ceil(main.length / 4));
  const rows: Row[] = [];
  const seen = new Set<number>();
  for (const [, id, size, hash] of sorted) {
    if (rows.length >= want) break;
    if (id === 0) {
      if (seen.has(0)) continue;
      seen.add(0);
      rows.push(["icons/icon_16x16.png", id, size, hash], ["icons/minecraft.png", id, size, hash]);
      continue;
    }
    const folder = SOUND_FOLDERS[id % SOUND_FOLDERS.length] ?? "random";
    const word = WORDS[id % WORDS.length] ?? "click";
    rows.push([id % 5 === 0 ? `music/${word}${id}.ogg` : `${prefix}/${folder}/${word}${id}.ogg`, id, size, hash]);
  }
  return rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/**
 * A real asset index with its names and sizes kept and each object replaced by generated bytes of
 * the same size; names that shared a hash still share one.
 */
export function fixtureRows(workDir: string, key: string, fixtureFile: string): Row[] {
  const file = path.join(workDir, "assets", `fixture-v1-${key}.json`);
  return cachedJson(
    file,
    () => {
      const doc = JSON.parse(fs.readFileSync(fixtureFile, "utf8")) as { objects: Record<string, { hash: string; size: number }> };
      const ids = new Map<string, number>();
      const rows: [string, number, number][] = [];
      for (const [name, { hash, size }] of Object.entries(doc.objects)) {
        let id = ids.get(hash);
        if (id === undefined) {
          id = ids.size;
          ids.set(hash, id);
        }
        rows.push([name, id, size]);
      }
      return hashRows(`fixture-${key}`, rows);
    },
    isRows,
  );
}
