// The interface's first screen as it really loads: the launcher (built, browser shell, headless) starts
// on Home, and every file the page asked for before Home's first frame was painted (its document,
// every script chunk and style sheet, whatever imported it) is counted gzipped, as the page's own
// resource timings list them. Fonts are listed beside them and not counted (files of their own, the
// first screen's faces fetched beside the script); what loads after the first frame (the figure's 3D
// engine) is listed too. The counted total must stay at most 200 KB; exits non-zero when it does not.
//   node scripts/build.mjs && npx tsx bench/ui-first-load.ts
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { startWorld } from "../devworld/world.js";
import { launch } from "../e2e/journeys/launcher.js";
import { Limits } from "./limits.js";

const LIMIT_KB = 200;
const ui = path.resolve(import.meta.dirname, "..", "dist", "ui");
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipped = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(ui, file))).length;
const isFont = (file: string) => /\.(woff2?|ttf|otf)$/.test(file);

const world = await startWorld({ assets: 20 });
const running = await launch("bench-first-load", world);
try {
  const { page } = running;
  await page.waitForFunction(() => performance.getEntriesByName("home-first-frame", "mark").length > 0, undefined, { timeout: 60_000 });
  // what comes after the first frame (the engine) is listed too
  await page.locator("canvas[data-figure][data-frames]").waitFor({ state: "attached", timeout: 60_000 });
  const timings = await page.evaluate(() => {
    const frame = performance.getEntriesByName("home-first-frame", "mark")[0]?.startTime ?? 0;
    const resources = performance.getEntriesByType("resource").map((r) => ({ url: r.name, at: r.startTime }));
    return { frame, document: location.href, resources };
  });
  const fileOf = (url: string) => decodeURIComponent(new URL(url).pathname).replace(/^\//, "") || "index.html";
  const first: string[] = ["index.html"];
  const fonts: string[] = [];
  const later: string[] = [];
  for (const { url, at } of timings.resources) {
    if (!url.startsWith(new URL(timings.document).origin)) continue;
    const file = fileOf(url);
    if (!fs.existsSync(path.join(ui, file))) continue;
    if (at >= timings.frame) later.push(file);
    else if (isFont(file)) fonts.push(file);
    else first.push(file);
  }
  let total = 0;
  for (const file of new Set(first)) {
    const size = gzipped(file);
    total += size;
    process.stdout.write(`  ${file.padEnd(48)} ${kb(size).padStart(10)} gzipped\n`);
  }
  for (const file of new Set(fonts)) process.stdout.write(`  (font, not counted) ${file.padEnd(28)} ${kb(fs.statSync(path.join(ui, file)).size).padStart(10)}\n`);
  for (const file of new Set(later)) process.stdout.write(`  (after the first frame) ${file.padEnd(24)} ${kb(gzipped(file)).padStart(10)} gzipped\n`);
  const limits = new Limits();
  limits.check("the first screen, gzipped, until Home's first frame", total / 1024, "at most", LIMIT_KB, " KB", 1);
  limits.finish("ui-first-load");
} finally {
  await running.stop();
  await world.close();
}
