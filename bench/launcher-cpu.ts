// The launcher's processor use while the game runs, Home selected: its service and its browser (every
// process of both, the game's own process left out), spawned as a player runs it (browser shell,
// headless, software GL), with the window shown, minimised through the shell (the title bar's
// Minimise button) and covered. Against the reference measured the same way in the same run: the same
// browser with the same flags on a blank page, and an idle Node. The launcher may use at most twice the
// reference in each case. Also, for information, its use idle on Home with the figure moving.
//
// Headless, a window can be minimised (the shell reads it from the window's bounds) but not covered:
// nothing can be put in front of it and it never loses the focus. The covered case is measured as the
// window shown, which is what a covered window on Linux is to Chromium until it loses the focus (the
// launcher then keeps the figure still too).
//
// The cases are measured once the game has run for SETTLE_S seconds: what a launch leaves behind
// (the install's writer threads ending, the page's first collections) is over by then, and what is
// measured is what the launcher costs for as long as the game runs.
//
//   node scripts/build.mjs && npx tsx bench/launcher-cpu.ts [--seconds 30]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { createProfile, signInFromTitleBar, startPlayLauncher } from "../e2e/journeys/play-launcher.js";
import { launch } from "../e2e/journeys/launcher.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { startBrowserProcess } from "../service/platform/browser/browser-process.js";
import { browserArgs } from "../service/platform/browser/shell.js";
import { MAIN_WINDOW } from "../service/platform/window-policy.js";
import { Limits, percent } from "./limits.js";
import { processKind, processorShare, processorShares, tree } from "../test-support/processes.js";

const { values } = parseArgs({ options: { seconds: { type: "string", default: "30" } } });
const SECONDS = Number(values.seconds);
const LIMIT = 2;
const SETTLE_S = 30;
const BLANK = `data:text/html,${encodeURIComponent(`<html style="background:${MAIN_WINDOW.backgroundColor}"></html>`)}`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const step = (text: string) => process.stderr.write(`[${new Date().toISOString().slice(11, 19)}] ${text}\n`);

/** The blank browser with the shell's flags and an idle Node, measured together. */
async function reference(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-cpu-blank-"));
  const browser = startBrowserProcess({ executablePath: findBrowser(process.env), profileDir: profile, headless: true, sandbox: process.getuid?.() !== 0, args: browserArgs(BLANK) });
  const node = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
  try {
    await pause(5000);
    return await processorShare(() => tree([browser.child.pid ?? -1, node.pid ?? -1]), SECONDS * 1000);
  } finally {
  // a game left running would outlive the launcher
  await page.evaluate(() => window.torvale?.game.stop()).catch(() => undefined);
    node.kill();
    const exited = new Promise((resolve) => browser.child.once("exit", resolve));
    browser.connection.command("Browser.close").catch(() => browser.child.kill());
    const killer = setTimeout(() => browser.child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killer);
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const frames = (page: Page) => page.locator("canvas[data-figure]").evaluate((c) => Number((c as HTMLCanvasElement).dataset.frames ?? 0));

step("signing in and making a profile whose game stays until stopped (in a first run of the launcher)");
const setup = await startPlayLauncher("bench-cpu", { settings: { capeId: "summit" } });
await signInFromTitleBar(setup, "steve@devworld.test");
await createProfile(setup, { name: "Quiet", loader: "vanilla" }, { stay: true, tickMs: 0, checks: "none", exception: false });
await setup.shell.close();

step("starting the launcher as its own process on that data folder");
const running = await launch("bench-cpu", setup.world, { dataRoot: setup.dataDir, env: { TORVALE_MSA_CLIENT_ID: setup.directory.clientId } });
const { page } = running;
/** The launcher's processes by kind: its service, and its browser's processes by their kind. */
const groups = (): Record<string, () => number[]> => {
  const all = tree([running.pid ?? -1], (name) => name === "java");
  const byKind: Record<string, number[]> = {};
  for (const pid of all) (byKind[pid === running.pid ? "service" : processKind(pid)] ??= []).push(pid);
  return Object.fromEntries(Object.entries(byKind).map(([kind, pids]) => [kind, () => pids]));
};
/** Where each case's use went. */
const split: string[] = [];
const measure = async (what: string): Promise<number> => {
  await pause(3000);
  step(`measuring ${what} for ${SECONDS} s`);
  const shares = await processorShares(groups(), SECONDS * 1000);
  split.push(`  ${what}: ${Object.entries(shares).filter(([, share]) => share > 0.00005).map(([kind, share]) => `${kind} ${percent(share)}`).join(", ") || "nothing"}`);
  return Object.values(shares).reduce((sum, share) => sum + share, 0);
};

try {
  await page.getByRole("button", { name: /^Account: / }).waitFor({ timeout: 60_000 });
  const refBefore = await reference();

  step("launching the game");
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await page.getByRole("button", { name: /^PLAYING/ }).waitFor({ timeout: 120_000 });
  await page.getByRole("button", { name: "Minimise logs" }).click();
  await page.getByRole("button", { name: "Show game logs" }).waitFor();
  step(`letting the game run for ${SETTLE_S} s`);
  await pause(SETTLE_S * 1000);
  const shown = await measure("the game running, the window shown");

  await page.getByRole("button", { name: "Minimise", exact: true }).click();
  const minimised = await measure("the game running, the window minimised");
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  const covered = await measure("the game running, the window covered (headless: shown)");

  step("stopping the game");
  await page.getByRole("button", { name: "Stop the game" }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).waitFor({ timeout: 60_000 });
  const framesBefore = await frames(page);
  const idleStarted = performance.now();
  const idle = await measure("idle on Home, focused, the figure moving");
  const fps = ((await frames(page)) - framesBefore) / ((performance.now() - idleStarted) / 1000);
  const refAfter = await reference();
  const ref = (refBefore + refAfter) / 2;

  process.stdout.write(
    [
      `reference (blank page in the same browser with the same flags, and an idle Node): ${percent(refBefore)} before, ${percent(refAfter)} after, ${percent(ref)} taken`,
      `launcher, the game running, Home: shown ${percent(shown)}, minimised ${percent(minimised)} (window ${bounds.windowState ?? "?"} as the shell read it), covered ${percent(covered)}`,
      `launcher idle on Home, focused, the figure moving: ${percent(idle)}, ${fps.toFixed(1)} frames a second (report only: software GL)`,
      "where it went:",
      ...split,
    ].join("\n") + "\n",
  );
  const limits = new Limits();
  limits.check("game running, window shown, against the reference", shown / ref, "at most", LIMIT);
  limits.check("game running, window minimised, against the reference", minimised / ref, "at most", LIMIT);
  limits.check("game running, window covered, against the reference", covered / ref, "at most", LIMIT);
  limits.finish("launcher-cpu");
} finally {
  await running.stop();
  await setup.close();
}
// the launcher's services keep timers of their own
process.exit(process.exitCode ?? 0);
