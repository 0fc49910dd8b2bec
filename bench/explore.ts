// The explore page in the browser shell (headless) against the devworld's Modrinth stand-in:
// - typing a ten-letter query one key every 50 ms sends exactly one search, after the 320 ms pause
//   (the stand-in's requests counted), limit 1;
// - from a search answer reaching the page to the first frame with its cards, the worst of ten
//   searches, limit 150 ms (measured in the page with performance marks);
// - the page's JS heap after paging through 40 pages of a catalogue with icons, against where it
//   started (both after a collection), limit 30 MB.
//   node scripts/build.mjs && npx tsx bench/explore.ts
import { bulkSearch, type ModrinthStandIn } from "../devworld/modrinth/index.js";
import { startPlayLauncher } from "../e2e/journeys/play-launcher.js";

const SEARCHES_LIMIT = 1;
const FIRST_CARD_LIMIT_MS = 150;
const HEAP_LIMIT_MB = 30;
const PAGES = 40;

const step = (text: string) => process.stderr.write(`[${new Date().toISOString().slice(11, 19)}] ${text}\n`);
step("starting the devworld and the launcher");
const launcher = await startPlayLauncher("bench-explore");
const { page, world } = launcher;
const modrinth = world.module<ModrinthStandIn>("modrinth");
const searches = () => modrinth.requests.filter((r) => r.path.endsWith("/search"));
const cdp = await page.context().newCDPSession(page);
const main = page.getByRole("main");
const box = main.getByRole("searchbox", { name: "Search Modrinth" });

async function heapMb(): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1048576;
}

const idle = () => main.getByRole("status", { name: "Searching" }).waitFor({ state: "detached" });

await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Explore" }).click();
await main.getByRole("list", { name: "Results" }).waitFor();
await idle();

// 1. One search for ten keys.
step("typing ten keys, one every 50 ms");
const before = searches().length;
await box.click();
await page.keyboard.type("lightnings", { delay: 50 });
await page.waitForTimeout(1500);
const typed = searches()
  .slice(before)
  .map((r) => r.query.get("query") ?? "");
const sent = typed.filter((q) => q !== "").length;
process.stdout.write(`typing: ${sent} search(es) sent for 10 keys (${typed.map((q) => JSON.stringify(q)).join(", ")}), limit ${SEARCHES_LIMIT}: ratio ${(sent / SEARCHES_LIMIT).toFixed(2)}\n`);

// 2. Answer to first card, over ten searches of 30 hits with icons.
modrinth.searchAnswer = bulkSearch(world.base, 1200);
const delays: number[] = [];
for (let i = 0; i < 10; i++) {
  await page.evaluate(() => performance.clearMarks());
  await box.fill(`query${i}`);
  await page.waitForFunction(() => performance.getEntriesByName("explore-cards").length > 0, null, { timeout: 10_000 });
  const [answer, cards] = await page.evaluate(() => [performance.getEntriesByName("explore-answer").at(-1)?.startTime ?? NaN, performance.getEntriesByName("explore-cards").at(-1)?.startTime ?? NaN]);
  delays.push(cards - answer);
  await idle();
}
const worst = Math.max(...delays);
process.stdout.write(`first card: worst ${worst.toFixed(1)} ms after the answer over ${delays.length} searches (median ${[...delays].sort((a, b) => a - b)[5]!.toFixed(1)} ms), limit ${FIRST_CARD_LIMIT_MS} ms: ratio ${(worst / FIRST_CARD_LIMIT_MS).toFixed(2)}\n`);

// 3. Heap over 40 pages.
await box.fill("pages");
await main.getByRole("listitem", { name: "Bulk project 1", exact: true }).waitFor();
await idle();
const startMb = await heapMb();
const pager = main.getByRole("navigation", { name: "Result pages" });
step(`paging through ${PAGES} pages`);
for (let p = 1; p < PAGES; p++) {
  await pager.getByRole("button", { name: "Next page" }).click();
  await main.getByRole("listitem", { name: `Bulk project ${p * 30 + 1}`, exact: true }).waitFor();
}
await idle();
const endMb = await heapMb();
const growth = endMb - startMb;
process.stdout.write(`heap: ${startMb.toFixed(1)} MB before, ${endMb.toFixed(1)} MB after ${PAGES} pages, growth ${growth.toFixed(1)} MB, limit ${HEAP_LIMIT_MB} MB: ratio ${(Math.max(0, growth) / HEAP_LIMIT_MB).toFixed(2)}\n`);

modrinth.searchAnswer = null;
await launcher.close();
const ok = sent === SEARCHES_LIMIT && typed.includes("lightnings") && worst <= FIRST_CARD_LIMIT_MS && growth <= HEAP_LIMIT_MB;
process.stdout.write(ok ? "explore: ok\n" : "explore: OVER A LIMIT\n");
process.exitCode = ok ? 0 : 1;
