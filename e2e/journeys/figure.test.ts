// The figure on Home: the account's skin and cape on screen, launcher and market capes from the
// settings and the editor, and the character editor opening and closing.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendModule } from "../../devworld/backend/backend.js";
import { addAccount, colourShare, figurePixels, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";
import { happensWithin } from "../../test-support/waits.js";

let launcher: PlayLauncher;
let page: Page;

const EMBER = [232, 107, 100] as const;
const GLACIER = [111, 184, 242] as const;
const MARKET = [230, 40, 200] as const;
/** The placeholder skin's gold scarf. */
const SCARF = [217, 168, 69] as const;
const OLD_SKIN = [40, 90, 230] as const;
/** Alex's own cape: blue, with green rising across it. */
const accountCape = (r: number, g: number, b: number) => b > 150 && r < 40 && b > g * 1.4;
const share = async (colour: Parameters<typeof colourShare>[1]) => colourShare(await figurePixels(page), colour);

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-figure");
  page = launcher.page;
  launcher.directory.account("alex@devworld.test").minecraft!.capes[0]!.state = "ACTIVE";
  await signInFromTitleBar(launcher, "alex@devworld.test");
});
afterAll(() => launcher.close());

/** A market cape sheet in one colour. */
const marketSheet = () =>
  sharp({ create: { width: 64, height: 32, channels: 4, background: { r: MARKET[0], g: MARKET[1], b: MARKET[2], alpha: 1 } } }).png().toBuffer();

/** Stores a cape choice and opens the window anew, as a restart would. */
async function chooseCape(capeId: string | null) {
  await page.evaluate((id) => window.torvale!.settings.update({ capeId: id }), capeId);
  await page.reload();
  await page.locator("html[data-ready]").waitFor({ state: "attached" });
}

describe("the figure", () => {
  it("wears the account's own cape when no launcher cape is chosen", async () => {
    await expect.poll(() => share(accountCape), { timeout: 10_000 }).toBeGreaterThan(0.001);
    expect(await share(EMBER)).toBeLessThan(0.0002);
  });

  it("a launcher cape chosen in the settings replaces the account's cape", async () => {
    await chooseCape("ember");
    await expect.poll(() => share(EMBER), { timeout: 10_000 }).toBeGreaterThan(0.0003);
    expect(await share(accountCape)).toBeLessThan(0.0002);
  });

  it("a market cape appears only once its texture has arrived", async () => {
    const backend = launcher.world.module<BackendModule>("backend");
    const author = backend.signIn("Maker");
    const item = backend.addItem(author.id, "cape", "Journey cape");
    item.png = await marketSheet();
    await expect.poll(() => page.evaluate(() => window.torvale!.social.state().then((s) => s.connected)), { timeout: 15_000 }).toBe(true);
    launcher.world.faults.set(`/v1/market/items/${item.id}/file`, { latencyMs: 6000, times: 1 });
    await chooseCape(`market:${item.id}`);
    // Until the answer the figure wears the account's own cape.
    await expect.poll(() => share(accountCape), { timeout: 2000 }).toBeGreaterThan(0.001);
    expect(await share(MARKET)).toBeLessThan(0.0002);
    await expect.poll(() => share(MARKET), { timeout: 15_000 }).toBeGreaterThan(0.001);
  });

  it("a launcher cape chosen in the editor while a market texture is on its way wins over the late answer", async () => {
    const backend = launcher.world.module<BackendModule>("backend");
    const item = backend.addItem(backend.signIn("Maker").id, "cape", "Late cape");
    item.png = await marketSheet();
    const file = `/v1/market/items/${item.id}/file`;
    launcher.world.faults.set(file, { latencyMs: 8000, times: 1 });
    await chooseCape(`market:${item.id}`);
    const request = () => launcher.world.served.find((r) => r.path.endsWith(file));
    await expect.poll(() => request() !== undefined, { timeout: 5000 }).toBe(true);

    await page.getByRole("button", { name: "Edit your character" }).click();
    try {
      const panel = page.getByRole("complementary", { name: "Character editor" });
      await panel.getByRole("tab", { name: "Capes" }).click();
      const glacier = panel.getByRole("button", { name: "Glacier", exact: true });
      await glacier.click();
      await expect.poll(() => glacier.getAttribute("aria-pressed")).toBe("true");
      // The switch came first: the market has not answered yet.
      expect(request()!.status).toBe(0);
      await expect.poll(() => share(GLACIER), { timeout: 10_000 }).toBeGreaterThan(0.03);

      await expect.poll(() => request()!.status, { timeout: 15_000 }).toBe(200);
      // The answer still crosses the service and the bridge after the devworld has sent it: watch for a while.
      expect(await happensWithin(2_400, async () => (await share(MARKET)) >= 0.0002 || (await share(GLACIER)) <= 0.03, 200)).toBe(false);
      await launcher.screen("home, capes tab after a late market answer");
    } finally {
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Edit your character" }).waitFor();
    }
  });

  it("opens the editor from the figure; Escape closes it and brings the launch row back", async () => {
    const figure = page.getByRole("button", { name: "Edit your character" });
    await figure.click();
    await page.getByRole("button", { name: "Close character editor" }).waitFor();
    await launcher.screen("home, editor open");
    const launch = page.getByRole("button", { name: /^LAUNCH/ });
    // The row fades out and takes no clicks while the editor is open.
    await expect.poll(() => launch.count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Edit your character" }).waitFor();
    await launch.click({ trial: true });
  });

  it("Skins & capes in the account menu opens the editor on Home with the log panel closed", async () => {
    await page.evaluate(() => (location.hash = "#/profiles"));
    await page.getByRole("button", { name: "Account: Alex_Dev" }).click();
    await page.getByRole("menuitem", { name: "Skins & capes" }).click();
    await page.getByRole("button", { name: "Close character editor" }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe("#/");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Edit your character" }).waitFor();
  });

  it("a skin that is no picture shows the placeholder; a skin of the old 64×32 layout is worn", async () => {
    const { directory } = launcher;
    const wear = (login: string, name: string, bytes: Buffer) => {
      const account = directory.addAccount({ login, minecraft: { name, skins: 1 } });
      account.minecraft!.skins[0] = { ...directory.hostSkin(bytes), state: "ACTIVE", variant: "CLASSIC" };
    };
    wear("broken@devworld.test", "Broken_Skin", Buffer.from("this is not a picture of anything"));
    const old = await sharp({ create: { width: 64, height: 32, channels: 4, background: { r: OLD_SKIN[0], g: OLD_SKIN[1], b: OLD_SKIN[2], alpha: 1 } } }).png().toBuffer();
    wear("old@devworld.test", "Old_Skin", old);

    await addAccount(launcher, "broken@devworld.test");
    await expect.poll(() => share(SCARF), { timeout: 10_000 }).toBeGreaterThan(0.005);
    await addAccount(launcher, "old@devworld.test");
    await expect.poll(() => share(OLD_SKIN), { timeout: 10_000 }).toBeGreaterThan(0.02);
    expect(await share(SCARF)).toBeLessThan(0.0005);
    await launcher.screen("home, an old skin");
  });

  it("every screen passes the accessibility scan", () => {
    launcher.expectAccessible();
  });
});
