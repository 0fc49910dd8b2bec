// The character panel on Home: a skin uploaded through the file dialog, launcher and Minecraft capes,
// and the community market shared with a second player and a reviewer of the backend.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendModule } from "../../devworld/backend/backend.js";
import { marketPlayer, marketReviewer, type MarketReviewer } from "../../test-support/market-player.js";
import { Journey } from "./harness.js";
import { colourShare, figurePixels, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

let launcher: PlayLauncher;
let page: Page;
let journey: Journey;
let reviewer: MarketReviewer;
/** What the shell's file dialog answers next: a file, or nothing as a cancelled dialog does. */
let chosen: string | null = null;
let pictures: string;

const ALEX = "alex@devworld.test";
const SKIN = [255, 140, 0] as const;
const EMBER = [232, 107, 100] as const;
const GLACIER = [111, 184, 242] as const;
const MAKER_CAPE = [230, 40, 200] as const;
const OWN_CAPE = [40, 230, 70] as const;

const share = async (colour: readonly [number, number, number]) => colourShare(await figurePixels(page), colour);
const panel = () => page.getByRole("complementary", { name: "Character editor" });
const tab = (name: string) => panel().getByRole("tab", { name });
const button = (name: string) => panel().getByRole("button", { name, exact: true });

async function picture(name: string, width: number, height: number, rgb: readonly [number, number, number]): Promise<string> {
  const file = path.join(pictures, name);
  await sharp({ create: { width, height, channels: 4, background: { r: rgb[0], g: rgb[1], b: rgb[2], alpha: 1 } } })
    .png()
    .toFile(file);
  return file;
}
const png = (width: number, height: number, rgb: readonly [number, number, number]) =>
  sharp({ create: { width, height, channels: 4, background: { r: rgb[0], g: rgb[1], b: rgb[2], alpha: 1 } } })
    .png()
    .toBuffer();

/** The thumbnail of a tile: the share of its pixels in a colour. */
const tileShare = async (name: string, rgb: readonly [number, number, number]) => colourShare(await button(name).screenshot(), rgb);

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-character");
  page = launcher.page;
  pictures = path.join(launcher.dataDir, "..", `${path.basename(launcher.dataDir)}-pictures`);
  fs.mkdirSync(pictures, { recursive: true });
  // The shell's file dialog, as the player answering it.
  launcher.shell.showOpenDialog = () => Promise.resolve(chosen === null ? [] : [chosen]);
  journey = new Journey(page, page.context().browser() as Browser, pictures, () => launcher.close());
  reviewer = marketReviewer(launcher.world);
});
afterAll(() => journey.close());

describe("the character panel", () => {
  it("signed out: the skin upload waits for a sign-in, and the market shows only the sign-in hint", async () => {
    await page.getByRole("button", { name: "Edit your character" }).click();
    await panel().waitFor();
    expect(await button("Choose an image").isDisabled()).toBe(true);
    expect(await panel().getByText("Sign in to change the skin on your Minecraft account.").count()).toBe(1);
    await tab("Market").click();
    await expect.poll(() => panel().getByRole("tabpanel").textContent()).toBe("Sign in to browse and share skins and capes. Everything here is free.");
    await journey.screen("market signed out");
    await button("Close").click();
    await page.getByRole("button", { name: "Edit your character" }).waitFor();
  });

  it("Skins & capes opens the skin tab; an uploaded skin reaches the account and the figure; a wrong size is refused", async () => {
    await signInFromTitleBar(launcher, ALEX);
    const account = launcher.directory.account(ALEX).minecraft!;
    await page.getByRole("button", { name: "Account: Alex_Dev" }).click();
    await page.getByRole("menuitem", { name: "Skins & capes" }).click();
    expect(await tab("Skin").getAttribute("aria-selected")).toBe("true");
    await journey.screen("skin tab");

    chosen = await picture("wrong.png", 70, 40, SKIN);
    const before = account.skins[0]?.url;
    await button("Choose an image").click();
    expect(await panel().getByRole("alert").textContent()).toBe("That image is 70x40. A skin has to be 64x32, 64x64, or the same shape at a larger size.");
    expect(account.skins[0]?.url).toBe(before);

    chosen = await picture("orange.png", 64, 64, SKIN);
    await button("Slim").click();
    await button("Choose an image").click();
    await expect.poll(() => account.skins[0]?.url !== before, { timeout: 10_000 }).toBe(true);
    expect(account.skins[0]?.variant).toBe("SLIM");
    expect(await panel().getByRole("alert").count()).toBe(0);
    await expect.poll(() => panel().getByRole("status").textContent()).toBe("Skin applied to your Minecraft account.");
    await expect.poll(() => share(SKIN), { timeout: 10_000 }).toBeGreaterThan(0.02);

    // A cancelled dialog changes nothing and says nothing.
    chosen = null;
    await button("Choose an image").click();
    await expect.poll(() => button("Choose an image").isEnabled()).toBe(true);
    expect(await panel().getByRole("alert").count()).toBe(0);
  });

  it("launcher capes: choose, switch and take off, with the figure's back turned on the capes tab", async () => {
    await tab("Capes").click();
    await button("Ember").click();
    await expect.poll(() => button("Ember").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => share(EMBER), { timeout: 10_000 }).toBeGreaterThan(0.03);
    await journey.screen("capes tab");
    const back = await share(EMBER);
    // Back on the skin tab the figure turns round: its cape all but hides behind it.
    await tab("Skin").click();
    await expect.poll(() => share(EMBER), { timeout: 10_000 }).toBeLessThan(back / 3);
    await tab("Capes").click();
    await expect.poll(() => share(EMBER), { timeout: 10_000 }).toBeGreaterThan(back * 0.8);

    await button("Glacier").click();
    await expect.poll(() => share(GLACIER), { timeout: 10_000 }).toBeGreaterThan(0.03);
    expect(await share(EMBER)).toBeLessThan(0.002);
    expect(await button("Ember").getAttribute("aria-pressed")).toBe("false");
    await button("Glacier").click();
    await expect.poll(() => button("Glacier").getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => share(GLACIER), { timeout: 10_000 }).toBeLessThan(0.002);
    expect(await panel().getByText("Earned on your Minecraft account, and seen by everyone.").count()).toBe(1);
  });

  it("a Minecraft cape is set and taken off at the Minecraft services", async () => {
    const capes = launcher.directory.account(ALEX).minecraft!.capes;
    await button("Migrator").click();
    await expect.poll(() => panel().getByRole("status").textContent()).toBe("Minecraft cape set to Migrator.");
    expect(capes.map((c) => [c.alias, c.state])).toEqual([
      ["Migrator", "ACTIVE"],
      ["Vanilla", "INACTIVE"],
    ]);
    await expect.poll(() => button("Migrator").getAttribute("aria-pressed")).toBe("true");
    await button("Migrator").click();
    await expect.poll(() => panel().getByRole("status").textContent()).toBe("Minecraft cape taken off.");
    expect(capes.every((c) => c.state === "INACTIVE")).toBe(true);
    await expect.poll(() => button("Migrator").getAttribute("aria-pressed")).toBe("false");
  });

  it("the market: browse with thumbnails, share a cape, see it reviewed, wear it, and remove it", async () => {
    const backend = launcher.world.module<BackendModule>("backend");
    const maker = await marketPlayer(launcher.world, "Maker");
    const published = [
      (await maker.upload("cape", "Maker cape", await png(64, 32, MAKER_CAPE))).body.item!,
      (await maker.upload("cape", "<b>Bold</b> & <i>brave</i>", await png(128, 64, MAKER_CAPE))).body.item!,
      (await maker.upload("skin", "Maker skin", await png(64, 64, SKIN))).body.item!,
    ];
    const refused = (await maker.upload("cape", "Refused cape", await png(64, 32, MAKER_CAPE))).body.item!;
    for (const item of published) await reviewer.decide(item.id, "approved");
    await reviewer.decide(refused.id, "rejected");
    // An approved item whose stored texture is not an image at all.
    const broken = backend.addItem(maker.id, "cape", "Broken cape");
    broken.png = Buffer.from("<html>not an image</html>");

    await tab("Market").click();
    await button("Maker cape by Maker").waitFor({ timeout: 15_000 });
    expect(await panel().getByRole("button", { name: "Refused cape by Maker" }).count()).toBe(0);
    // Names are text: the markup in an item's name shows as written.
    await button("<b>Bold</b> & <i>brave</i> by Maker").waitFor();
    expect(await panel().getByText("<b>Bold</b> & <i>brave</i>").count()).toBe(1);
    await expect.poll(() => tileShare("Maker cape by Maker", MAKER_CAPE), { timeout: 10_000 }).toBeGreaterThan(0.08);
    await expect.poll(() => tileShare("<b>Bold</b> & <i>brave</i> by Maker", MAKER_CAPE), { timeout: 10_000 }).toBeGreaterThan(0.08);
    expect(await tileShare("Broken cape by Maker", MAKER_CAPE)).toBe(0);
    await journey.screen("market capes");

    await button("Skins").click();
    await panel().getByRole("heading", { name: "Community skins" }).waitFor();
    const skin = panel().getByRole("img", { name: "Maker skin by Maker" });
    await skin.waitFor();
    await expect.poll(async () => colourShare(await skin.screenshot(), SKIN), { timeout: 10_000 }).toBeGreaterThan(0.08);
    await journey.screen("market skins");
    await button("Capes").click();

    chosen = await picture("Not a cape.png", 64, 64, OWN_CAPE);
    await button("Upload an image").click();
    expect(await panel().getByRole("alert").textContent()).toContain("That image is 64x64. A cape has to be");
    chosen = await picture("Night Sky.png", 64, 32, OWN_CAPE);
    await button("Upload an image").click();
    const own = panel().getByRole("list", { name: "Your uploads" }).getByRole("listitem").filter({ hasText: "Night Sky" });
    await expect.poll(() => own.textContent()).toBe("Night SkyWaiting for review");
    const [waiting] = await reviewer.waiting();
    expect(waiting?.name).toBe("Night Sky");
    expect(await panel().getByRole("button", { name: "Night Sky by Alex_Dev" }).count()).toBe(0);

    await reviewer.decide(waiting!.id, "approved");
    // Choosing the kind again loads the lists anew.
    await button("Skins").click();
    await button("Capes").click();
    await expect.poll(() => own.textContent()).toBe("Night SkyApproved");
    const night = button("Night Sky by Alex_Dev");
    await night.click();
    await expect.poll(() => night.getAttribute("aria-pressed")).toBe("true");
    await tab("Capes").click();
    await expect.poll(() => share(OWN_CAPE), { timeout: 10_000 }).toBeGreaterThan(0.03);
    for (const name of ["Summit", "Glacier", "Ember", "Pine", "Dusk", "Slate"]) expect(await button(name).getAttribute("aria-pressed")).toBe("false");
    // no Minecraft cape is worn underneath (it was taken off above), so none is said to be covered
    expect(await panel().getByText("What players without Torvale see. Your Torvale cape is covering this one.").count()).toBe(0);
    expect(await panel().getByText("Earned on your Minecraft account, and seen by everyone.").count()).toBe(1);

    await tab("Market").click();
    await button("Remove Night Sky").click();
    await expect.poll(() => own.count()).toBe(0);
    expect([...backend.items.values()].some((i) => i.name === "Night Sky")).toBe(false);
    expect((await maker.mine()).map((i) => [i.name, i.status])).toContainEqual(["Refused cape", "rejected"]);
    journey.expectAccessible();
  });
});
