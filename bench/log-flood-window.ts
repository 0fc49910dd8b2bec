// Log flood in the window: the launcher in the browser shell (headless) launches the devworld's test
// game, which prints 200000 lines as fast as it can, with the log panel open and following. In the page
// a long-task observer takes the longest main-thread task, and the game's last line is timed from its
// arrival at the service to its first painted frame. The page's JS heap after three floods is compared
// with before the first. The service's line rate with the window open is compared with the rate of a
// launch without a window (the game service and the crash analysis reading its log live, as the command
// line's launch has them), measured the same way in the same run.
//   npx tsx bench/log-flood-window.ts [lines]
import fs from "node:fs";
import path from "node:path";
import type { GameSession } from "../common/game.js";
import { scriptedWindow, testEncryption } from "../test-support/accounts.js";
import { SecretStore } from "../service/core/secret-store.js";
import { createProfile, signInFromTitleBar, startPlayLauncher } from "../e2e/journeys/play-launcher.js";
import { LauncherServices } from "../service/app/services.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";
import { writeGameControls } from "../devworld/world.js";

const LINES = Number(process.argv[2] ?? 200_000);
const ROUNDS = 7;
const LONG_TASK_LIMIT_MS = 100;
const LAST_LINE_LIMIT_MS = 500;
const HEAP_GROWTH_LIMIT_MB = 50;
const RATE_RATIO_LIMIT = 0.9;

const step = (text: string) => process.stderr.write(`[${new Date().toISOString().slice(11, 19)}] ${text}\n`);
step("starting the devworld and the launcher");
// The windowed service's stages, timed as the service sends them.
const stages: { stage: string; at: number }[] = [];
const launcher = await startPlayLauncher("bench-flood-window", {
  tap: (channel, payload) => {
    if (channel === "game.onSession") stages.push({ stage: (payload as GameSession).stage, at: performance.now() });
  },
});
const { page } = launcher;
step("signing in");
await signInFromTitleBar(launcher, "steve@devworld.test");
const controls = { flood: LINES, checks: "none", exception: false } as const;
const profile = await createProfile(launcher, { name: "Flood", loader: "vanilla" }, controls);
const cdp = await page.context().newCDPSession(page);

async function heapMb(): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1048576;
}

/**
 * Set up in the page before each flood (as text, so that nothing the compiler adds reaches the page):
 * a long-task observer, the service times of the first and last flood lines, and the moment the last
 * line is first on screen, taken just after the frame that shows it.
 */
const WATCH_FLOOD = `(() => {
  const lastText = "Flood line LINES of LINES";
  const state = { longest: 0, first: 0, lastTime: 0, seenAt: 0, tasks: [] };
  window.__flood = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longest = Math.max(state.longest, entry.duration);
      state.tasks.push(Math.round(entry.duration));
    }
  }).observe({ type: "longtask" });
  const look = () => {
    const log = document.querySelector('[role="log"]');
    if (log && log.textContent.includes(lastText)) setTimeout(() => { state.seenAt = Date.now(); }, 0);
    else requestAnimationFrame(look);
  };
  const stop = window.torvale.game.onLog((line) => {
    if (line.text.includes("Flood line 1 of")) state.first = line.time;
    if (line.text.includes(lastText)) {
      state.lastTime = line.time;
      stop();
      requestAnimationFrame(look);
    }
  });
})()`;

interface WindowRun {
  rate: number;
  longestTask: number;
  lastLineMs: number;
}

/** One flood with the window open and the panel following. */
/** Lines of the game per second from "running" to the end, as the service announced them. */
function stageRate(from: number): number {
  const run = stages.slice(from);
  const started = run.find((s) => s.stage === "running")?.at ?? NaN;
  const ended = run.find((s) => s.stage === "stopped" || s.stage === "crashed")?.at ?? NaN;
  return LINES / ((ended - started) / 1000);
}

async function windowRun(): Promise<WindowRun> {
  const from = stages.length;
  await page.evaluate(WATCH_FLOOD.replaceAll("LINES", String(LINES)));
  const minimise = page.getByRole("button", { name: "Minimise logs" });
  if ((await minimise.count()) > 0) await minimise.click();
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  for (let waited = 0; ; waited += 250) {
    const seen = await page.evaluate(() => (window as unknown as { __flood: { seenAt: number } }).__flood.seenAt);
    if (seen > 0) break;
    if (waited > 0 && waited % 10_000 === 0) {
      const session = await page.evaluate(() => window.torvale!.game.getSession());
      step(`  still waiting for the last line: the game is ${session.stage}${session.error ? ` (${session.error})` : ""}`);
      step(
        JSON.stringify(
          await page.evaluate(() => {
            const log = document.querySelector('[role="log"]');
            const jump = [...document.querySelectorAll("button")].some((b) => b.textContent.includes("Jump to latest"));
            return [(window as unknown as { __flood: unknown }).__flood, log && { top: log.scrollTop, height: log.scrollHeight, view: log.clientHeight, jump }, log?.textContent.slice(-300)];
          }),
        ),
      );
      if (session.stage === "crashed" || waited > 300_000) throw new Error("the flood did not reach the window");
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await page.getByRole("button", { name: /^LAUNCH/ }).waitFor({ timeout: 60_000 });
  const state = await page.evaluate(() => (window as unknown as { __flood: { longest: number; first: number; lastTime: number; seenAt: number; tasks: number[] } }).__flood);
  process.stdout.write(`  flood: long tasks ${state.tasks.join(", ") || "none"}; last line after ${state.seenAt - state.lastTime} ms\n`);
  return { rate: stageRate(from), longestTask: state.longest, lastLineMs: state.seenAt - state.lastTime };
}

// The same launch without a window, on its own account record, measured by the same line times.
const refRoot = path.join(launcher.dataDir, "reference");
fs.mkdirSync(refRoot, { recursive: true });
const referenceServices = new LauncherServices({
  context: launcherContext(refRoot, resolveEndpoints({ TORVALE_ENDPOINTS: launcher.world.endpointsFile }), { env: { ...process.env, TORVALE_MSA_CLIENT_ID: launcher.directory.clientId } }),
  secrets: () => new SecretStore(testEncryption(), "credentials.json", refRoot),
  signInWindow: scriptedWindow({ login: "steve@devworld.test" }),
});
const auth = referenceServices.auth;
if (!(await auth.signIn()).ok) throw new Error("sign-in failed");
const reference = referenceServices.game;
// followed from before the first launch, as a launch from the command line follows it: the crash
// analysis reads the log live
referenceServices.crash.on("analysis", () => undefined);
// the same profile plays from the reference's own data folder, its game told the same
const referenceGame = referenceServices.context.paths.profileGame(profile.id);
fs.mkdirSync(referenceGame, { recursive: true });
writeGameControls(referenceGame, controls);

async function serviceRun(): Promise<number> {
  let started = 0;
  const ended = new Promise<number>((resolve) => {
    const done = reference.on("session", (s) => {
      if (s.stage === "running") started = performance.now();
      if (s.stage === "stopped" || s.stage === "crashed") {
        done();
        resolve(performance.now());
      }
    });
  });
  await reference.launch(profile);
  return LINES / (((await ended) - started) / 1000);
}

step("a first flood installs the version and warms up");
await windowRun();
const heapBefore = await heapMb();
/** The heap is read again after this many floods. */
const HEAP_FLOODS = 3;
let heapAfter = NaN;
const windowRuns: WindowRun[] = [];
const serviceRates: number[] = [];
// Alternated, so that a drift of the machine's load falls on both alike.
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? (["service", "window"] as const) : (["window", "service"] as const);
  for (const what of order) {
    step(`round ${round + 1} of ${ROUNDS}: ${what === "service" ? "without" : "with"} the window`);
    if (what === "service") serviceRates.push(await serviceRun());
    else {
      windowRuns.push(await windowRun());
      if (windowRuns.length === HEAP_FLOODS) heapAfter = await heapMb();
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const longest = Math.max(...windowRuns.map((r) => r.longestTask));
const lastLine = Math.max(...windowRuns.map((r) => r.lastLineMs));
const ratio = median(windowRuns.map((r) => r.rate)) / median(serviceRates);
const growth = heapAfter - heapBefore;

process.stdout.write(
  [
    `lines per flood: ${LINES}, rounds: ${ROUNDS} (after one warm-up flood)`,
    `longest main-thread task in the page: ${longest.toFixed(0)} ms (${(longest / LONG_TASK_LIMIT_MS).toFixed(2)} of the ${LONG_TASK_LIMIT_MS} ms limit)`,
    `last line on screen after its arrival at the service: ${lastLine} ms (${(lastLine / LAST_LINE_LIMIT_MS).toFixed(2)} of the ${LAST_LINE_LIMIT_MS} ms limit; runs ${windowRuns.map((r) => r.lastLineMs).join(", ")})`,
    `page JS heap: ${heapBefore.toFixed(1)} MB before, ${heapAfter.toFixed(1)} MB after ${HEAP_FLOODS} floods: +${growth.toFixed(1)} MB (${(growth / HEAP_GROWTH_LIMIT_MB).toFixed(2)} of the ${HEAP_GROWTH_LIMIT_MB} MB limit)`,
    `service rate with the window: ${Math.round(median(windowRuns.map((r) => r.rate)))} lines/s (runs ${windowRuns.map((r) => Math.round(r.rate)).join(", ")})`,
    `service rate without a window: ${Math.round(median(serviceRates))} lines/s (runs ${serviceRates.map(Math.round).join(", ")})`,
    `ratio window / service only: ${ratio.toFixed(2)} (at least ${RATE_RATIO_LIMIT})`,
  ].join("\n") + "\n",
);
await referenceServices.dispose();
await launcher.close();
const ok = longest <= LONG_TASK_LIMIT_MS && lastLine <= LAST_LINE_LIMIT_MS && growth <= HEAP_GROWTH_LIMIT_MB && ratio >= RATE_RATIO_LIMIT;
process.stdout.write(ok ? "PASS\n" : "FAIL\n");
process.exit(ok ? 0 : 1);
