import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const sha1 = (data: Buffer | string): string => crypto.createHash("sha1").update(data).digest("hex");
export const digest = (algorithm: string, data: Buffer | string): string =>
  crypto.createHash(algorithm).update(data).digest("hex");

const TILE_SIZE = 1 << 20;
let tile: Buffer | null = null;

/** 1 MiB of fixed pseudo-random bytes that generated files are cut from. */
function fillTile(): Buffer {
  if (!tile) {
    const cipher = crypto.createCipheriv("aes-128-ctr", Buffer.from("devworld-filler!"), Buffer.alloc(16));
    tile = cipher.update(Buffer.alloc(TILE_SIZE));
  }
  return tile;
}

/**
 * Deterministic bytes of a given size: a header line naming `label`, then filler chosen by `salt`.
 * Different labels give different bytes (and digests) even at the same size.
 */
export function generatedBytes(label: string, size: number, salt: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  const header = Buffer.from(`devworld ${label}\n`, "utf8");
  const headerLength = Math.min(header.length, size);
  header.copy(out, 0, 0, headerLength);
  const source = fillTile();
  let at = headerLength;
  let from = ((salt >>> 0) * 7919) % TILE_SIZE;
  while (at < size) {
    const n = Math.min(size - at, TILE_SIZE - from);
    source.copy(out, at, from, from + n);
    at += n;
    from = 0;
  }
  return out;
}

/** A small seeded generator (mulberry32), for sizes and names that must be the same in every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hashSeed(text: string): number {
  return crypto.createHash("sha1").update(text).digest().readUInt32LE(0);
}

/** JSON the way Mojang's servers write it: compact, with a space after every ":" and ",". */
export function mojangJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((v) => mojangJson(v)).join(", ")}]`;
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(key)}: ${mojangJson(v)}`);
  }
  return `{${parts.join(", ")}}`;
}

/** Writes through a temporary file and a rename, so a concurrent reader sees all or nothing. */
export function writeAtomic(file: string, data: Buffer | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

/** A JSON value computed once and kept in `file`; a damaged or missing file is computed again. */
export function cachedJson<T>(file: string, make: () => T, valid: (value: unknown) => value is T): T {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (valid(value)) return value;
  } catch {
    // missing or damaged: make it again
  }
  const made = make();
  writeAtomic(file, JSON.stringify(made));
  return made;
}
