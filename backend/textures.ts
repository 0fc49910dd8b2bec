/*
 * Decides whether uploaded bytes are acceptable as a skin or cape without decoding any pixels. The
 * chunks are walked once, gathering the header and the compressed image data, and the size
 * computed from the header then bounds and verifies the inflated result. Only an image that passes
 * has its dimensions compared with the sizes for its kind. Failures come back as a result with a
 * message, not as an exception.
 */
import zlib from "node:zlib";
import { CAPE_SIZES, SKIN_SIZES, type TextureKind } from "../common/skins.js";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bits per pixel by colour type and the bit depths each allows. */
const CHANNELS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** Adam7's passes: start and step, across and down. */
const PASSES = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
] as const;

export type TextureCheck = { ok: true; width: number; height: number } | { ok: false; error: string };

const NOT_PNG = "The texture must be a PNG image.";

/**
 * Checks a PNG through and through without drawing it: signature, every chunk's checksum, a valid
 * header, and image data that inflates to exactly the size its header promises.
 */
export function checkPng(bytes: Buffer): TextureCheck {
  // The least a PNG can hold: signature (8), header chunk (12 + 13) and an empty end chunk (12).
  if (bytes.length < 8 + 25 + 12 || !bytes.subarray(0, 8).equals(SIGNATURE)) return { ok: false, error: NOT_PNG };
  let at = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  let palette = false;
  const data: Buffer[] = [];
  let ended = false;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    // Without this bound a forged length would make the checksum read below run past the buffer
    // and throw.
    if (length > bytes.length - at - 12) return { ok: false, error: NOT_PNG };
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (zlib.crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return { ok: false, error: NOT_PNG };
    at += 12 + length;
    if (!header) {
      if (type !== "IHDR" || length !== 13) return { ok: false, error: NOT_PNG };
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8] ?? 0, colour: body[9] ?? 0, interlace: body[12] ?? 0 };
      const kind = CHANNELS[header.colour];
      // An unknown colour type leaves kind undefined, which the negation also turns into a
      // refusal.
      if (!kind?.depths.includes(header.depth) || body[10] !== 0 || body[11] !== 0 || header.interlace > 1) return { ok: false, error: NOT_PNG };
      // Caps the inflated size: 4096x4096 with four 16-bit channels comes to 4096 * (1 + 32768),
      // about 134 MB.
      if (header.width === 0 || header.height === 0 || header.width > 4096 || header.height > 4096) return { ok: false, error: NOT_PNG };
    } else if (type === "PLTE") palette = true;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") {
      ended = true;
      break;
    }
  }
  if (!header || !ended || data.length === 0 || (header.colour === 3 && !palette)) return { ok: false, error: NOT_PNG };
  const expected = rawSize(header);
  let raw: Buffer;
  try {
    // All IDAT chunks form one zlib stream, so they are joined first. Inflating stops with an
    // error once the output passes the limit; exactly one byte too many still returns and fails
    // the length comparison.
    raw = zlib.inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return { ok: false, error: NOT_PNG };
  }
  if (raw.length !== expected) return { ok: false, error: NOT_PNG };
  return { ok: true, width: header.width, height: header.height };
}

function rawSize(h: { width: number; height: number; depth: number; colour: number; interlace: number }): number {
  const bits = (CHANNELS[h.colour]?.channels ?? 1) * h.depth;
  // Each row has one filter byte and is padded to whole bytes: 64x32 RGBA at 8 bits gives 32 * (1
  // + 256) = 8224. An empty pass has no rows, hence no filter bytes.
  const rows = (width: number, height: number) => (width === 0 || height === 0 ? 0 : height * (1 + Math.ceil((width * bits) / 8)));
  if (h.interlace === 0) return rows(h.width, h.height);
  // Small images leave passes empty: at width 3 the second pass, starting at column 4, gets
  // ceil(-1 / 8), which is zero.
  return PASSES.reduce((sum, [x0, dx, y0, dy]) => sum + rows(Math.ceil((h.width - x0) / dx), Math.ceil((h.height - y0) / dy)), 0);
}

/** A market texture: a sound PNG of exactly one of the sizes the game uses for its kind. */
export function checkTexture(bytes: Buffer, kind: TextureKind): TextureCheck {
  const png = checkPng(bytes);
  if (!png.ok) return png;
  const sizes = kind === "skin" ? SKIN_SIZES : CAPE_SIZES;
  if (sizes.some((s) => s.width === png.width && s.height === png.height)) return png;
  // Copied first because reverse works in place and would reorder the shared list.
  const listed = [...sizes].reverse().map((s) => `${s.width}x${s.height}`).join(", ");
  return { ok: false, error: `That image is ${png.width}x${png.height}. A ${kind} texture has to be ${listed}.` };
}
