// The figure on Home in headless Chromium (software WebGL): frames drawn per second over 5 s with the
// cape moving, the time from Home's first render to the figure's first frame, and the frames drawn
// over 2 s while the page is hidden and while the figure is moved off screen (both must be 0).
// Software rendering has no frame-rate limit to meet; the figure is printed against the display's
// 60 frames a second.
//   npx tsx bench/figure.ts
import type { Page } from "playwright-core";
import { startPlayLauncher } from "../e2e/journeys/play-launcher.js";

const DISPLAY_FPS = 60;
const launcher = await startPlayLauncher("bench-figure", { settings: { capeId: "summit" } });
const { page } = launcher;

const frames = (p: Page) => p.locator("canvas[data-figure]").evaluate((c) => Number((c as HTMLCanvasElement).dataset.frames ?? 0));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

await page.locator("canvas[data-figure][data-frames]").waitFor({ state: "attached" });
const marks = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType("mark").map((m) => [m.name, m.startTime])));
const firstFrameMs = (marks["figure-first-frame"] ?? NaN) - (marks["home-first-render"] ?? NaN);

await pause(1000);
const before = await frames(page);
const started = performance.now();
await pause(5000);
const fps = ((await frames(page)) - before) / ((performance.now() - started) / 1000);

// Hidden: a headless window never becomes hidden by itself (minimising leaves the page visible, and the
// shell closes any other tab), so the page is told what a hidden window tells it. The browser's own frame
// clock keeps running meanwhile, so every frame not drawn is the figure's own doing.
const setVisibility = (state: "hidden" | "visible") =>
  page.evaluate(
    `Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" }); document.dispatchEvent(new Event("visibilitychange"));`,
  );
await setVisibility("hidden");
await pause(200);
const visibility = await page.evaluate(() => document.visibilityState);
const hiddenFrom = await frames(page);
await pause(2000);
const hiddenFrames = (await frames(page)) - hiddenFrom;
await setVisibility("visible");
await pause(500);

// Off screen: the figure moved out of the page's view.
await page.locator("canvas[data-figure]").evaluate((c) => ((c.parentElement!.parentElement!.parentElement as HTMLElement).style.transform = "translateY(4000px)"));
await pause(500);
const offFrom = await frames(page);
await pause(2000);
const offScreenFrames = (await frames(page)) - offFrom;
await page.locator("canvas[data-figure]").evaluate((c) => ((c.parentElement!.parentElement!.parentElement as HTMLElement).style.transform = ""));
await pause(1000);
const resumed = (await frames(page)) > offFrom;

process.stdout.write(
  [
    `frames per second over 5 s with the cape moving: ${fps.toFixed(1)} (${(fps / DISPLAY_FPS).toFixed(2)} of the display's ${DISPLAY_FPS})`,
    `Home's first render to the figure's first frame: ${firstFrameMs.toFixed(0)} ms`,
    `frames over 2 s while hidden (page ${visibility}): ${hiddenFrames} (limit 0)`,
    `frames over 2 s while off screen: ${offScreenFrames} (limit 0); drawing again once back: ${resumed}`,
  ].join("\n") + "\n",
);
await launcher.close();
const ok = hiddenFrames === 0 && offScreenFrames === 0 && resumed && fps > 0;
process.stdout.write(ok ? "PASS\n" : "FAIL\n");
process.exit(ok ? 0 : 1);
