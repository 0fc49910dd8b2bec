// Start to ready: from spawning the launcher (built, browser shell, headless) until its home page has
// drawn with the five start-up loads answered (the interface's ready mark), against the same browser
// started with the same command line on a blank page that sets the same mark at its first frame. Both are read
// the same way: attached over the same DevTools relay once the page has had time to load (so that the
// observer's own scripts do not weigh on it), the time is the page's own record of its mark (so the
// observer's polling is not counted). Alternated, median of 5; the ratio must stay at most 2.0.
//   node scripts/build.mjs && npx tsx bench/ui-start.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { startWorld } from "../devworld/world.js";
import { startDevToolsRelay } from "../service/platform/browser/devtools-relay.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { startBrowserProcess } from "../service/platform/browser/browser-process.js";
import { browserArgs } from "../service/platform/browser/shell.js";
import { MAIN_WINDOW } from "../service/platform/window-policy.js";
import { launch } from "../e2e/journeys/launcher.js";

const ROUNDS = 5;
const LIMIT = 2.0;
/** Both pages are attached to only after this, so that the observer adds nothing to either load. */
const SETTLE_MS = 1500;
const BLANK = `data:text/html,${encodeURIComponent(
  `<html style="background:${MAIN_WINDOW.backgroundColor}"><script>requestAnimationFrame(() => { performance.mark("data-ready"); document.documentElement.setAttribute("data-ready", "true"); });</script></html>`,
)}`;

/** When the page set its ready mark, on this process's clock. */
async function readyAt(page: Page): Promise<number> {
  await page.locator("html[data-ready]").waitFor({ state: "attached" });
  const epoch = await page.evaluate(() => {
    const mark = performance.getEntriesByName("data-ready", "mark")[0];
    return mark ? performance.timeOrigin + mark.startTime : null;
  });
  if (epoch === null) throw new Error("the page set its ready attribute without its mark");
  return epoch - performance.timeOrigin;
}

const world = await startWorld({ assets: 20 });
const executable = findBrowser(process.env);

async function launcherRun(): Promise<number> {
  const started = performance.now();
  const running = await launch("bench-start", world, { attachAfterMs: SETTLE_MS });
  const elapsed = (await readyAt(running.page)) - started;
  await running.stop();
  fs.rmSync(running.dataRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return elapsed;
}

async function blankRun(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-blank-"));
  const started = performance.now();
  const blank = startBrowserProcess({ executablePath: executable, profileDir: profile, headless: true, sandbox: process.getuid?.() !== 0, args: browserArgs(BLANK) });
  await blank.started;
  // The same relay as the launcher's, on the blank browser's pipe.
  const relay = await startDevToolsRelay(blank.connection, 0);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const browser = await chromium.connectOverCDP(relay.address);
  let page = browser.contexts().flatMap((c) => c.pages())[0];
  while (!page) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    page = browser.contexts().flatMap((c) => c.pages())[0];
  }
  const elapsed = (await readyAt(page)) - started;
  await browser.close().catch(() => undefined);
  await relay.close();
  // Asked to quit, as the launcher's own browser is, so that no process of it still writes to the profile.
  const exited = new Promise((resolve) => blank.child.once("exit", resolve));
  blank.connection.command("Browser.close").catch(() => blank.child.kill());
  const killer = setTimeout(() => blank.child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(killer);
  fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // One of each first, unmeasured: the disk cache and the devworld warm up.
  await blankRun();
  await launcherRun();
  const launcher: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      blank.push(await blankRun());
      launcher.push(await launcherRun());
    } else {
      launcher.push(await launcherRun());
      blank.push(await blankRun());
    }
  }
  const [ours, reference] = [median(launcher), median(blank)];
  const ratio = ours / reference;
  process.stdout.write(`launcher start to ready: ${launcher.map((t) => t.toFixed(0)).join(", ")} ms, median ${ours.toFixed(0)} ms\n`);
  process.stdout.write(`blank page, same browser and flags: ${blank.map((t) => t.toFixed(0)).join(", ")} ms, median ${reference.toFixed(0)} ms\n`);
  process.stdout.write(`ratio ${ratio.toFixed(2)} (limit ${LIMIT.toFixed(1)}): ${ratio <= LIMIT ? "ok" : "TOO SLOW"}\n`);
  process.exitCode = ratio <= LIMIT ? 0 : 1;
} finally {
  await world.close();
}
