// The head picture and avatars in real Chromium, on a real canvas.
import { build } from "esbuild";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import type { HeadPage } from "./controls/head-page.js";
import { happensWithin } from "../test-support/waits.js";

type Rgba = [number, number, number, number];
const FACE: Rgba = [200, 40, 40, 255];
const HAT: Rgba = [30, 80, 220, 255];

/** A 64 x 64 skin: the head's front in FACE, the hat's front in `hat`, everything else grey. */
async function skin(hat: Rgba | null, size = 64): Promise<string> {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = size / 64;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const [sx, sy] = [Math.floor(x / scale), Math.floor(y / scale)];
      const face = sx >= 8 && sx < 16 && sy >= 8 && sy < 16;
      const hatArea = sx >= 40 && sx < 48 && sy >= 8 && sy < 16;
      const colour: Rgba = face ? FACE : hatArea ? (hat ?? [0, 0, 0, 0]) : [90, 90, 90, 255];
      pixels.set(colour, (y * size + x) * 4);
    }
  const png = await sharp(pixels, { raw: { width: size, height: size, channels: 4 } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, "controls", "head-page.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    outdir: "/",
    loader: { ".module.css": "local-css" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  });
  const text = (ext: string) => bundle.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? "";
  browser = await chromium.launch({ executablePath: findBrowser(process.env), headless: true });
  page = await browser.newPage();
  await page.setContent(`<html><head><style>${text(".css")}</style></head><body><div id="root"></div></body></html>`);
  await page.addScriptTag({ content: text(".js") });
  await page.locator("html[data-loaded]").waitFor({ state: "attached" });
});

afterAll(async () => {
  await browser.close();
});

const headOf = (skinUrl: string, size: number) => page.evaluate(([s, n]) => (window as unknown as HeadPage).renderHead(s, n), [skinUrl, size] as const);
const pixels = (url: string, points: [number, number][]) =>
  page.evaluate(([u, p]) => (window as unknown as HeadPage).pixels(u, p), [url, points] as const);
const avatarPictures = () => page.locator("img").evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src));

describe("renderHead", () => {
  it.each([
    ["a transparent hat leaves the bare face", null, FACE],
    ["an opaque hat hides the face", HAT, HAT],
  ])("%s", async (_name, hat, seen) => {
    const head = await headOf(await skin(hat), 16);
    expect(head).toMatch(/^data:image\/png;base64,/);
    // Corners and middle of the 16 px picture, each one of the 2 px blocks a skin pixel became.
    expect(new Set(await pixels(head!, [[0, 0], [15, 0], [7, 8], [0, 15], [15, 15]]))).toEqual(new Set([seen.join(",")]));
  });

  it("draws each skin pixel as a sharp block, and gives none for what is not a skin", async () => {
    const head = (await headOf(await skin(null), 128))!;
    const size = await page.evaluate(async (u) => {
      const image = new Image();
      image.src = u;
      await image.decode();
      return image.naturalWidth;
    }, head);
    expect(size).toBe(128);
    expect(await headOf("data:image/png;base64,bm90IGEgcG5n", 64)).toBeNull();
    expect(await headOf("data:text/plain,hello", 64)).toBeNull();
  });
});

describe("Avatar", () => {
  it("draws one 128 px picture for a 20 px and a 40 px avatar, scaled without smoothing", async () => {
    const skinUrl = await skin(HAT);
    await page.evaluate((s) => (window as unknown as HeadPage).showAvatars([{ skin: s, size: 20 }, { skin: s, size: 40 }]), skinUrl);
    await expect.poll(avatarPictures).toHaveLength(2);
    const [small, large] = await avatarPictures();
    expect(small).toBe(large);
    const drawn = await page.locator("img").evaluateAll((images) =>
      images.map((i) => ({ natural: (i as HTMLImageElement).naturalWidth, shown: i.getBoundingClientRect().width, rendering: getComputedStyle(i).imageRendering })),
    );
    expect(drawn).toEqual([
      { natural: 128, shown: 20, rendering: "pixelated" },
      { natural: 128, shown: 40, rendering: "pixelated" },
    ]);
  });

  it("throws away a head that arrives after the skin changed, and shows the person icon at once without a skin", async () => {
    const [first, second] = [await skin(null, 256), await skin(HAT)];
    await page.evaluate(([slow]) => (window as unknown as HeadPage).slowImages([slow], 400), [first] as const);
    const slow = () => page.evaluate(() => (window as unknown as HeadPage).slow);
    await page.evaluate((s) => (window as unknown as HeadPage).showAvatars([{ skin: s, size: 40 }]), first);
    await expect.poll(slow).toMatchObject({ asked: 1 });
    await page.evaluate((s) => (window as unknown as HeadPage).showAvatars([{ skin: s, size: 40 }]), second);
    await expect.poll(avatarPictures).toHaveLength(1);
    const hat = async () => (await pixels((await avatarPictures())[0]!, [[64, 64]]))[0];
    expect(await hat()).toBe(HAT.join(","));
    // the first skin's image arrives late: its head must not replace the second's
    await expect.poll(slow).toEqual({ asked: 1, loaded: 1 });
    expect(await happensWithin(500, async () => (await avatarPictures()).length !== 1 || (await hat()) !== HAT.join(","))).toBe(false);

    await page.evaluate(() => (window as unknown as HeadPage).showAvatars([{ skin: null, size: 40 }]));
    expect(await avatarPictures()).toEqual([]);
    expect(await page.locator("svg").count()).toBe(1);
  });
});
