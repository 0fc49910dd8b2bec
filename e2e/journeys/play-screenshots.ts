// The signed-in play screens as PNG files: Home with the figure, the account menu with three accounts,
// the game bar while preparing and running, the log panel following, filtered, empty and crashed, and
// the question of a switch the game asks for, at 1280×800 and at the minimum window size. After `node scripts/build.mjs`:
//   npx tsx e2e/journeys/play-screenshots.ts DIR
import fs from "node:fs";
import path from "node:path";
import { setWindowSize } from "./launcher.js";
import { addAccount, createProfile, setGameControls, signInFromTitleBar, startPlayLauncher } from "./play-launcher.js";
import { SIZES } from "./screens.js";

const out = path.resolve(process.argv[2] ?? "");
if (!process.argv[2]) {
  process.stderr.write("usage: npx tsx e2e/journeys/play-screenshots.ts DIR\n");
  process.exit(2);
}
fs.mkdirSync(out, { recursive: true });

const launcher = await startPlayLauncher("play-screenshots");
const { page } = launcher;
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
  for (const size of SIZES) {
    await setWindowSize(page, size.width, size.height);
    await page.waitForTimeout(250);
    const file = path.join(out, `${name}-${size.name}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
  }
  await setWindowSize(page, SIZES[0].width, SIZES[0].height);
};
const panel = page.getByRole("region", { name: "Game logs" });

try {
  await signInFromTitleBar(launcher, "alex@devworld.test");
  await addAccount(launcher, "steve@devworld.test");
  launcher.directory.addAccount({ login: "wide@devworld.test", minecraft: { name: "WMWMWMWMWMWMWMWM", skins: 1 } });
  await addAccount(launcher, "wide@devworld.test");
  await page.getByRole("button", { name: "Account: WMWMWMWMWMWMWMWM" }).waitFor();
  await page.waitForTimeout(1500); // the figure's skin arrives
  await shoot("play-home-signed-in");

  await page.getByRole("button", { name: /^Account: / }).click();
  await page.getByRole("menu", { name: "Account" }).waitFor();
  await shoot("play-account-menu");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Edit your character" }).click();
  await shoot("play-editor-open");
  await page.keyboard.press("Escape");

  const profile = await createProfile(launcher, { name: "A profile with a rather long name for the bar" }, { flood: 300, stay: true, tickMs: 400, checks: "all" });
  launcher.world.faults.set("/libraries/", { latencyMs: 400 });
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await panel.waitFor();
  await panel.getByRole("button", { name: "Minimise logs" }).click();
  await page.getByRole("button", { name: "Show game logs" }).waitFor();
  await page.waitForFunction(() => document.querySelector('[aria-label="Show game logs"]')?.textContent.includes("%"), undefined, { timeout: 30_000 }).catch(() => undefined);
  await shoot("play-game-bar-busy");
  launcher.world.faults.clear();
  await page.getByRole("button", { name: /^PLAYING/ }).waitFor({ timeout: 60_000 });
  await shoot("play-game-bar-running");

  await page.getByRole("button", { name: "Show game logs" }).click();
  await panel.waitFor();
  await page.waitForTimeout(1500);
  await shoot("play-log-panel-live");
  await panel.getByRole("button", { name: "Warnings" }).click();
  await shoot("play-log-panel-warnings");
  await panel.getByRole("button", { name: "All" }).click();
  await panel.getByRole("searchbox", { name: "Search logs" }).fill("no line says this");
  await shoot("play-log-panel-no-match");
  await panel.getByRole("searchbox", { name: "Search logs" }).fill("");
  await panel.getByRole("button", { name: "Stop", exact: true }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).waitFor({ timeout: 20_000 });

  setGameControls(launcher, profile.id, { exitCode: 1, delayMs: 500, checks: "all" });
  await panel.getByRole("button", { name: "Minimise logs" }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await panel.getByRole("alert").waitFor({ timeout: 60_000 });
  await shoot("play-log-panel-crashed");
  await panel.getByRole("button", { name: "Clear logs" }).click();
  await panel.getByText("No output yet.").waitFor();
  await shoot("play-log-panel-empty");

  // The game asks to play as another account and waits for the player.
  setGameControls(launcher, profile.id, { bridgeSwitch: launcher.directory.account("alex@devworld.test").minecraft!.id, stay: true, tickMs: 0 });
  await panel.getByRole("button", { name: "Minimise logs" }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await page.getByRole("dialog", { name: "Switch account?" }).waitFor({ timeout: 60_000 });
  await shoot("play-account-switch");
  await page.getByRole("button", { name: "Deny" }).click();
} finally {
  await launcher.close();
}
process.exit(0);
