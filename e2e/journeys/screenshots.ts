// Runs the launcher against a devworld and writes a PNG of every route at every size and of every
// dialog, signed out; then the signed-in screens (signed-in-shots.ts).
import fs from "node:fs";
import path from "node:path";
import { startWorld } from "../../devworld/world.js";
import { launch, setWindowSize } from "./launcher.js";
import { takeSignedInScreenshots } from "./signed-in-shots.js";
import { DIALOG_SHOTS, PANEL_SHOTS, ROUTE_SHOTS, SIZES } from "./screens.js";

export async function takeScreenshots(out: string, log: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<string[]> {
  fs.mkdirSync(out, { recursive: true });
  const world = await startWorld({ assets: 50 });
  const written: string[] = [];
  try {
    // In this process, so that the news page's address goes to a recorder instead of the desktop's browser
    const running = await launch("screenshots", world, { inProcess: {} });
    const { page } = running;
    const shoot = async (name: string, route?: string, settleMs = 250) => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      if (settleMs > 0) await page.waitForTimeout(settleMs); // entry animations settle
      const file = path.join(out, `${name}.png`);
      await page.screenshot({ path: file });
      const hash = await page.evaluate(() => location.hash);
      if (route !== undefined && hash !== `#${route}`) throw new Error(`${name}: the page had left ${route} for ${hash} when it was pictured`);
      written.push(file);
      log(file);
    };
    const goTo = async (route: string) => {
      await page.evaluate((r) => {
        location.hash = `#${r}`;
      }, route);
      await page.waitForFunction((r) => location.hash === `#${r}`, route);
      // Pages after Home load on their first visit: wait for the page's heading.
      await page.getByRole("main").getByRole("heading", { level: 1 }).first().waitFor({ state: "attached" });
    };
    try {
      for (const size of SIZES) {
        await setWindowSize(page, size.width, size.height);
        for (const shot of ROUTE_SHOTS) {
          await goTo(shot.route);
          await shoot(`${shot.name}-${size.name}`, shot.route, shot.settleMs);
        }
        for (const panel of PANEL_SHOTS) {
          await goTo(panel.route);
          await panel.open(page);
          await shoot(`${panel.name}-${size.name}`);
          await page.keyboard.press("Escape");
        }
      }
      await setWindowSize(page, SIZES[0].width, SIZES[0].height);
      for (const dialog of DIALOG_SHOTS) {
        await goTo(dialog.route);
        await dialog.open(page);
        await page.getByRole("dialog").first().waitFor();
        await shoot(`dialog-${dialog.name}`);
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
      }
    } finally {
      await running.stop();
      fs.rmSync(running.dataRoot, { recursive: true, force: true });
    }
  } finally {
    await world.close();
  }
  written.push(...(await takeSignedInScreenshots(out, log)));
  return written;
}
