// The figure on Home in headless Chromium (software WebGL): frames drawn per second over 5 s with the
// cape moving (at most 30: the scene's own limit), the time from Home's first render to the figure's
// first frame, and the frames drawn over 2 s while the window is minimised (through the shell: the
// title bar's Minimise button; the page itself still reports itself visible, as Chromium keeps a
// minimised window's page), while the figure is moved off screen and while the game runs (all three
// must be 0), and that it moves again once the window is restored as from the taskbar. Exits non-zero
// when a limit is missed.
//   node scripts/build.mjs && npx tsx bench/figure.ts
import type { Page } from "playwright-core";
import { createProfile, signInFromTitleBar, startPlayLauncher } from "../e2e/journeys/play-launcher.js";
import { Limits } from "./limits.js";

const FRAME_RATE_LIMIT = 30;
const launcher = await startPlayLauncher("bench-figure", { settings: { capeId: "summit" } });
const { page } = launcher;

const frames = (p: Page) => p.locator("canvas[data-figure]").evaluate((c) => Number((c as HTMLCanvasElement).dataset.frames ?? 0));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Frames drawn over `ms`, after a moment for what was under way to end. */
async function framesOver(ms: number): Promise<number> {
  await pause(500);
  const from = await frames(page);
  await pause(ms);
  return (await frames(page)) - from;
}
/** Waits until the figure draws again (or gives up after 10 s). */
async function movesAgain(): Promise<boolean> {
  const from = await frames(page);
  for (let waited = 0; waited < 10_000; waited += 100) {
    if ((await frames(page)) > from + 2) return true;
    await pause(100);
  }
  return false;
}

try {
  await page.locator("canvas[data-figure][data-frames]").waitFor({ state: "attached" });
  const marks = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType("mark").map((m) => [m.name, m.startTime])));
  const firstFrameMs = (marks["figure-first-frame"] ?? NaN) - (marks["home-first-render"] ?? NaN);

  await pause(1000);
  const before = await frames(page);
  const started = performance.now();
  await pause(5000);
  const fps = ((await frames(page)) - before) / ((performance.now() - started) / 1000);

  // minimised through the shell, as the player does it
  await page.getByRole("button", { name: "Minimise", exact: true }).click();
  const minimisedFrames = await framesOver(2000);
  const visibility = await page.evaluate(() => document.visibilityState);
  // restored as from the taskbar: the window's own state changes, the page is told nothing
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  const restored = await movesAgain();

  // off screen: the figure moved out of the page's view
  const figure = page.locator("canvas[data-figure]");
  await figure.evaluate((c) => ((c.parentElement!.parentElement!.parentElement as HTMLElement).style.transform = "translateY(4000px)"));
  const offScreenFrames = await framesOver(2000);
  await figure.evaluate((c) => ((c.parentElement!.parentElement!.parentElement as HTMLElement).style.transform = ""));
  const back = await movesAgain();

  // the game running: a still frame, whatever the window does
  await signInFromTitleBar(launcher, "steve@devworld.test");
  await createProfile(launcher, { name: "Still", loader: "vanilla" }, { stay: true, tickMs: 0, checks: "none", exception: false });
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await page.getByRole("button", { name: /^PLAYING/ }).waitFor({ timeout: 120_000 });
  await page.getByRole("button", { name: "Minimise logs" }).click();
  const runningFrames = await framesOver(2000);
  await page.getByRole("button", { name: "Stop the game" }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).waitFor({ timeout: 60_000 });
  const afterGame = await movesAgain();

  process.stdout.write(`Home's first render to the figure's first frame: ${firstFrameMs.toFixed(0)} ms (report only)\n`);
  const limits = new Limits();
  limits.check("frames a second with the cape moving", fps, "at most", FRAME_RATE_LIMIT + 0.5, "", 1);
  limits.require("the figure moves on a shown, focused window", fps > 0);
  limits.check(`frames over 2 s with the window minimised (the page says it is ${visibility})`, minimisedFrames, "at most", 0, "", 0);
  limits.require("moving again once the window is restored", restored);
  limits.check("frames over 2 s with the figure off screen", offScreenFrames, "at most", 0, "", 0);
  limits.require("moving again once back on screen", back);
  limits.check("frames over 2 s while the game runs", runningFrames, "at most", 0, "", 0);
  limits.require("moving again once the game has stopped", afterGame);
  limits.finish("figure");
} finally {
  await launcher.close();
}
// the launcher's services keep timers of their own
process.exit(process.exitCode ?? 0);
