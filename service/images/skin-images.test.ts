import { encode as encodeBmp } from "bmp-ts";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CAPE_SIZES, SKIN_SIZES, UNREADABLE_IMAGE, describe as describeSizes, isPrepared, prepare, type TextureKind } from "./skin-images.js";

type Format = "png" | "jpg" | "bmp" | "gif";

/** A BMP of `bits` per pixel, from RGBA pixels (bmp-ts takes them as ABGR). */
function bmpFile(rgba: Buffer, width: number, height: number, bits: 24 | 32): Buffer {
  const abgr = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) abgr.set([rgba[i + 3]!, rgba[i + 2]!, rgba[i + 1]!, rgba[i]!], i);
  return encodeBmp({ data: abgr, width, height, bitPP: bits }).data;
}

/** A real image file: left half opaque red, right half transparent (solid blue where the format has no alpha). */
async function makeImage(format: Format, width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (x < width / 2) pixels.set([255, 0, 0, 255], i);
      else pixels.set([0, 0, 255, 0], i);
    }
  }
  const raw = () => sharp(pixels, { raw: { width, height, channels: 4 } });
  switch (format) {
    case "png":
      return raw().png().toBuffer();
    case "jpg":
      return raw().flatten({ background: "#0000ff" }).jpeg({ quality: 95 }).toBuffer();
    case "gif":
      return raw().gif().toBuffer();
    case "bmp":
      return bmpFile(pixels, width, height, 24);
  }
}

const JPG_NOTE = "JPG cannot hold transparency, so any see-through parts are now solid. Use a PNG to keep them.";

async function pngInfo(data: Buffer) {
  const meta = await sharp(data).metadata();
  return { format: meta.format, width: meta.width, height: meta.height, alpha: meta.hasAlpha };
}

describe("prepare", () => {
  it("passes a PNG of an exact size through byte for byte", async () => {
    const file = await makeImage("png", 64, 64);
    const result = await prepare(file, "/skins/Steve.PNG", "skin");
    expect(result).toEqual({ data: file, width: 64, height: 64, note: null });
  });

  it.each<[Format, TextureKind, number, number, string | null]>([
    ["jpg", "skin", 64, 64, JPG_NOTE],
    ["bmp", "skin", 64, 64, null],
    ["gif", "skin", 64, 32, null],
    ["bmp", "cape", 128, 64, null],
  ])("converts an exact-size %s %s (%ix%i) to PNG", async (format, kind, width, height, note) => {
    const result = await prepare(await makeImage(format, width, height), `/in/file.${format}`, kind);
    if (!isPrepared(result)) throw new Error(result.error);
    expect(result).toMatchObject({ width, height, note });
    expect(await pngInfo(result.data)).toEqual({ format: "png", width, height, alpha: true });
  });

  it.each<[Format, TextureKind, [number, number], [number, number], string]>([
    ["png", "skin", [128, 128], [64, 64], "Scaled from 128x128 to 64x64."],
    ["png", "skin", [128, 64], [64, 32], "Scaled from 128x64 to 64x32."],
    ["jpg", "skin", [256, 256], [64, 64], `Scaled from 256x256 to 64x64. ${JPG_NOTE}`],
    ["png", "cape", [2048, 1024], [1024, 512], "Scaled from 2048x1024 to 1024x512."],
    ["gif", "cape", [700, 350], [512, 256], "Scaled from 700x350 to 512x256."],
    ["bmp", "cape", [100, 50], [64, 32], "Scaled from 100x50 to 64x32."],
  ])("scales a %s %s from %j to %j", async (format, kind, [w, h], [tw, th], note) => {
    const result = await prepare(await makeImage(format, w, h), `/in/file.${format}`, kind);
    if (!isPrepared(result)) throw new Error(result.error);
    expect(result).toMatchObject({ width: tw, height: th, note });
    expect(await pngInfo(result.data)).toEqual({ format: "png", width: tw, height: th, alpha: true });
  });

  it.each<[string, 24 | 32, number[]]>([
    // neither holds alpha: a 32-bit BMP without an alpha mask leaves its fourth byte unused
    ["24-bit", 24, [0, 0, 255, 255]],
    ["32-bit", 32, [0, 0, 255, 255]],
  ])("reads a %s BMP as opaque, colours in place", async (_label, bits, right) => {
    const pixels = Buffer.alloc(64 * 64 * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set((i / 4) % 64 < 32 ? [255, 0, 0, 255] : [0, 0, 255, 0], i);
    const result = await prepare(bmpFile(pixels, 64, 64, bits), "skin.bmp", "skin");
    if (!isPrepared(result)) throw new Error(result.error);
    const { data } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    expect([at(5, 0), at(5, 63), at(60, 0), at(60, 63)]).toEqual([[255, 0, 0, 255], [255, 0, 0, 255], right, right]);
  });

  it("keeps colours and transparency in place when scaling", async () => {
    const result = await prepare(await makeImage("png", 256, 256), "big.png", "skin");
    if (!isPrepared(result)) throw new Error(result.error);
    const { data } = await sharp(result.data).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
    expect(at(5, 10)).toEqual([255, 0, 0, 255]);
    expect(at(60, 10)[3]).toBe(0);
  });

  it.each<[TextureKind, number, number]>([
    ["skin", 32, 32],
    ["skin", 64, 48],
    ["cape", 300, 100],
    ["cape", 32, 16],
  ])("refuses a %s of %ix%i, naming the sizes", async (kind, width, height) => {
    const sizes = kind === "skin" ? "64x32, 64x64" : "64x32, 128x64, 256x128, 512x256, 1024x512";
    expect(await prepare(await makeImage("png", width, height), "x.png", kind)).toEqual({
      error: `That image is ${width}x${height}. A ${kind} has to be ${sizes}, or the same shape at a larger size.`,
    });
  });

  it("converts a JPEG that is named .png instead of passing it on", async () => {
    const file = await makeImage("jpg", 64, 64);
    const result = await prepare(file, "misnamed.png", "skin");
    if (!isPrepared(result)) throw new Error(result.error);
    expect(result.note).toBeNull();
    expect((await pngInfo(result.data)).format).toBe("png");
  });

  it("refuses what is not a readable image", async () => {
    const png = await makeImage("png", 64, 64);
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64"/></svg>');
    for (const bytes of [Buffer.from("not an image at all"), png.subarray(0, png.length - 40), svg, Buffer.alloc(0)]) {
      expect(await prepare(bytes, "x.png", "skin")).toEqual({ error: UNREADABLE_IMAGE });
    }
  });

  it("describes the sizes smallest first", () => {
    expect(describeSizes(SKIN_SIZES)).toBe("64x32, 64x64");
    expect(describeSizes(CAPE_SIZES)).toBe("64x32, 128x64, 256x128, 512x256, 1024x512");
  });
});
