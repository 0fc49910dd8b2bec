// Memory over a long use of the launcher (built, browser shell, headless, spawned as a player runs it):
// round after round, every page of the rail visited, and the test game launched, flooding the log
// panel with lines, then stopped. The launcher's memory is the proportional set size of all its
// processes (its service and its browser; the game's own process left out), read after each round
// with both heaps collected first; the page's and the service's heaps are printed beside it. The
// memory of the last minute (the median of its rounds, since a browser's memory moves by tens of MB
// from one moment to the next) may be at most 1.1 times that of the second minute (after the first
// one, which fills what a first use fills); exits non-zero when it is more. The limit is held on the
// set size without the pages of files: the share of the browser's own code that falls to the launcher
// moves by a hundred MB as other browsers on the machine (other users, test runs) come and go; the
// whole set size is printed beside it.
//   node scripts/build.mjs && npx tsx bench/soak.ts [--minutes 30]   (--minutes 3 to try it)
import net from "node:net";
import { parseArgs } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import WebSocket from "ws";
import { createProfile, signInFromTitleBar, startPlayLauncher } from "../e2e/journeys/play-launcher.js";
import { launch } from "../e2e/journeys/launcher.js";
import { processKind, pssMb, tree } from "../test-support/processes.js";
import { Limits, median } from "./limits.js";

const { values } = parseArgs({ options: { minutes: { type: "string", default: "30" }, lines: { type: "string", default: "20000" } } });
const MINUTES = Number(values.minutes);
const LINES = Number(values.lines);
const LIMIT = 1.1;
/** How long each page is looked at. */
const DWELL_MS = 500;
const PAGES = ["Profiles", "Explore", "Friends", "Settings", "News", "Home"];
const step = (text: string) => process.stderr.write(`[${new Date().toISOString().slice(11, 19)}] ${text}\n`);

/** A free port on the loopback address, for the service's inspector. */
async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The service's heap through its inspector: collected, then measured. */
class ServiceHeap {
  private next = 0;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result);
    });
  }

  static async connect(port: number): Promise<ServiceHeap> {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { webSocketDebuggerUrl: string }[];
    const socket = new WebSocket(targets[0]?.webSocketDebuggerUrl ?? "");
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return new ServiceHeap(socket);
  }

  private send(method: string): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method }));
    });
  }

  async usedMb(): Promise<number> {
    await this.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await this.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usedSize / 1048576;
  }

  close(): void {
    this.socket.close();
  }
}

async function pageHeapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1048576;
}

/** One round of use: every page, then a launch that floods the log, then the game stopped. */
async function round(page: Page): Promise<void> {
  const rail = page.getByRole("navigation", { name: "Main navigation" });
  for (const name of PAGES) {
    const link = rail.getByRole("link", { name });
    await link.click();
    await page.waitForFunction((element) => element.getAttribute("aria-current") === "page", await link.elementHandle(), { timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, DWELL_MS));
  }
  await rail.getByRole("link", { name: "Home" }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await page.getByRole("log").getByText(`Flood line ${LINES} of ${LINES}`).waitFor({ timeout: 300_000 });
  await page.getByRole("button", { name: "Stop", exact: true }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Minimise logs" }).click();
}

step("signing in and making a profile whose game floods the log and stays (in a first run of the launcher)");
const setup = await startPlayLauncher("bench-soak");
await signInFromTitleBar(setup, "steve@devworld.test");
await createProfile(setup, { name: "Soak", loader: "vanilla" }, { flood: LINES, stay: true, tickMs: 0, checks: "none", exception: false });
await setup.shell.close();

step("starting the launcher as its own process on that data folder");
const inspector = await freePort();
const running = await launch("bench-soak", setup.world, {
  dataRoot: setup.dataDir,
  env: { TORVALE_MSA_CLIENT_ID: setup.directory.clientId },
  nodeArgs: [`--inspect=127.0.0.1:${inspector}`],
});
const { page } = running;
const service = await ServiceHeap.connect(inspector);
const cdp = await page.context().newCDPSession(page);
const launcherProcesses = () => tree([running.pid ?? -1], (name) => name === "java");

interface Sample {
  minute: number;
  /** The whole proportional set size. */
  pss: number;
  /** Without the pages of files. */
  own: number;
  /** `own` by process kind: the service, and the browser's processes by their kind. */
  kinds: Record<string, number>;
  pageHeap: number;
  serviceHeap: number;
}
const samples: Sample[] = [];
async function sample(started: number): Promise<Sample> {
  const taken: Sample = { minute: (performance.now() - started) / 60_000, pageHeap: await pageHeapMb(cdp), serviceHeap: await service.usedMb(), pss: 0, own: 0, kinds: {} };
  for (const pid of launcherProcesses()) {
    const kind = pid === running.pid ? "service" : processKind(pid);
    const { all, own } = pssMb([pid]);
    taken.kinds[kind] = (taken.kinds[kind] ?? 0) + own;
    taken.pss += all;
    taken.own += own;
  }
  samples.push(taken);
  const kinds = Object.entries(taken.kinds).map(([kind, mb]) => `${kind} ${mb.toFixed(0)}`).join(", ");
  step(`minute ${taken.minute.toFixed(1)}: ${taken.pss.toFixed(0)} MB in all, ${taken.own.toFixed(0)} MB without files (${kinds}), page heap ${taken.pageHeap.toFixed(1)} MB, service heap ${taken.serviceHeap.toFixed(1)} MB`);
  return taken;
}

try {
  await page.getByRole("button", { name: /^Account: / }).waitFor({ timeout: 60_000 });
  const started = performance.now();
  let rounds = 0;
  while (performance.now() - started < MINUTES * 60_000) {
    await round(page);
    rounds++;
    await sample(started);
  }
  const end = samples.at(-1)?.minute ?? 0;
  const second = samples.filter((s) => s.minute >= 1 && s.minute < 2);
  const last = samples.filter((s) => s.minute >= end - 1);
  if (second.length === 0 || last.length === 0) throw new Error("the soak was too short for a second minute");
  const of = (list: Sample[], key: "pss" | "own" | "pageHeap" | "serviceHeap") => median(list.map((s) => s[key]));
  const kindsOf = (list: Sample[]) => Object.keys(list[0]?.kinds ?? {}).map((kind) => `${kind} ${median(list.map((s) => s.kinds[kind] ?? 0)).toFixed(0)}`).join(", ");
  process.stdout.write(
    [
      `soak of ${MINUTES} minutes: ${rounds} rounds, each every page of the rail, a launch with ${LINES} lines in the log panel, and the game stopped`,
      `second minute (median of ${second.length} rounds): ${of(second, "pss").toFixed(0)} MB in all, ${of(second, "own").toFixed(0)} MB without files (${kindsOf(second)}), page heap ${of(second, "pageHeap").toFixed(1)} MB, service heap ${of(second, "serviceHeap").toFixed(1)} MB`,
      `last minute (median of ${last.length} rounds): ${of(last, "pss").toFixed(0)} MB in all, ${of(last, "own").toFixed(0)} MB without files (${kindsOf(last)}), page heap ${of(last, "pageHeap").toFixed(1)} MB, service heap ${of(last, "serviceHeap").toFixed(1)} MB`,
      `page heap ${(of(last, "pageHeap") / of(second, "pageHeap")).toFixed(2)} and service heap ${(of(last, "serviceHeap") / of(second, "serviceHeap")).toFixed(2)} times their size in the second minute`,
    ].join("\n") + "\n",
  );
  const limits = new Limits();
  process.stdout.write(`whole set size in the last minute against the second: ${(of(last, "pss") / of(second, "pss")).toFixed(2)} (report only)\n`);
  limits.check("the launcher's memory (without files) in the last minute against the second", of(last, "own") / of(second, "own"), "at most", LIMIT);
  limits.finish("soak");
} finally {
  // a game left running would outlive the launcher
  await page.evaluate(() => window.torvale?.game.stop()).catch(() => undefined);
  service.close();
  await running.stop();
  await setup.close();
}
// the launcher's services keep timers of their own
process.exit(process.exitCode ?? 0);
