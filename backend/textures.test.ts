/*
 * Tests the texture checks against images built in memory. Sound PNGs come from sharp in several
 * pixel formats, and broken ones are made by altering one of them, so that each case fails for a
 * reason of its own. The size cases use a small encoder and look only at whether the result is
 * accepted.
 */
import zlib from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { encodePng } from "../devworld/accounts/png.js";
import { checkPng, checkTexture } from "./textures.js";

const base = () => sharp({ create: { width: 64, height: 32, channels: 4, background: { r: 20, g: 200, b: 90, alpha: 0.5 } } });

/** The PNG with one chunk's data replaced, its checksum made right again. */
function withChunk(png: Buffer, type: string, change: (data: Buffer) => Buffer): Buffer {
  const out: Buffer[] = [png.subarray(0, 8)];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const name = png.toString("latin1", at + 4, at + 8);
    let data = png.subarray(at + 8, at + 8 + length);
    if (name === type) data = change(data);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(name, 4, "latin1");
    const crc = Buffer.alloc(4);
    // A PNG checksum covers the chunk's type and data but not its length, so the first four bytes
    // of the head are left out. With a correct checksum, checkPng has to refuse the chunk for its
    // content.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    out.push(head, data, crc);
    // Steps by the old length, since the position counts in the source and the new data may be
    // shorter.
    at += 12 + length;
  }
  return Buffer.concat(out);
}

describe("texture checks", () => {
  it.each<[string, () => Promise<Buffer>]>([
    ["RGBA", () => base().png().toBuffer()],
    ["a palette", () => base().png({ palette: true }).toBuffer()],
    ["interlacing", () => base().png({ progressive: true }).toBuffer()],
    ["16 bits a channel", () => base().png().toColourspace("rgb16").toBuffer()],
    ["grey", () => base().greyscale().png().toBuffer()],
  ])("accepts a sound PNG with %s", async (_case, make) => {
    expect(checkPng(await make())).toEqual({ ok: true, width: 64, height: 32 });
  });

  it("refuses what is not a sound PNG", async () => {
    const png = await base().png().toBuffer();
    const flipped = Buffer.from(png);
    // The second chunk starts at byte 33 (8 + 25), so byte 40 is the last of its type, which the
    // checksum covers.
    flipped[40] = (flipped[40] ?? 0) ^ 1;
    const broken = [
      Buffer.from("<html>not an image</html>"),
      await base().jpeg().toBuffer(),
      png.subarray(0, png.length - 12),
      flipped,
      withChunk(png, "IDAT", (d) => zlib.deflateSync(zlib.inflateSync(d).subarray(0, 100))),
      withChunk(png, "IHDR", (d) => Buffer.concat([d.subarray(0, 8), Buffer.from([8, 5]), d.subarray(10)])),
    ];
    // Cutting 12 bytes removes the whole empty IEND chunk, and colour type 5 does not exist.
    for (const bytes of broken) expect(checkPng(bytes)).toEqual({ ok: false, error: "The texture must be a PNG image." });
  });

  it.each<[number, number, "skin" | "cape", boolean]>([
    [64, 64, "skin", true],
    [64, 32, "skin", true],
    [128, 128, "skin", false],
    [1024, 512, "cape", true],
    [64, 32, "cape", true],
    [2048, 1024, "cape", false],
    [64, 64, "cape", false],
  ])("a %ix%i %s is accepted: %s", (width, height, kind, ok) => {
    expect(checkTexture(encodePng(width, height, () => [1, 2, 3, 255]), kind).ok).toBe(ok);
  });
});
