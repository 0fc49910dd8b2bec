import zlib from "node:zlib";

/** A small deterministic byte source (xorshift), so generated files are the same on every start. */
export function pseudoRandomBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

export function seedOf(text: string): number {
  return zlib.crc32(text);
}

/** A PNG of one colour, or of noise (which does not compress, for an icon of a given size). */
export function png(width: number, height: number, fill: { rgb: number } | { noiseSeed: number }): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  const noise = "noiseSeed" in fill ? pseudoRandomBytes(width * height * 3, fill.noiseSeed) : null;
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      if (noise) noise.copy(raw, at, (y * width + x) * 3, (y * width + x) * 3 + 3);
      else if ("rgb" in fill) {
        raw[at] = (fill.rgb >> 16) & 0xff;
        raw[at + 1] = (fill.rgb >> 8) & 0xff;
        raw[at + 2] = fill.rgb & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
