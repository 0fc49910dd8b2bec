// Journeys: the devworld and the real launcher (built interface, browser shell, headless), driven the
// way a player drives it, through the DevTools endpoint the launcher opens for outside tools.
import { AxeBuilder } from "@axe-core/playwright";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { DEFAULT_CLIENT_ID } from "../../devworld/accounts/directory.js";
import { startWorld, type World } from "../../devworld/world.js";
import { startLauncher } from "../../service/app/startup.js";
import { DEVTOOLS_ENDPOINT_FILE } from "../../service/platform/browser/devtools-endpoint.js";
import { findBrowser } from "../../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN, type BrowserShellOptions } from "../../service/platform/browser/shell.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const LAUNCHER = path.join(ROOT, "dist", "service", "browser-main.js");
const START_TIMEOUT_MS = 60_000;
/** Small enough that a world starts in a moment; journeys install nothing large. */
const WORLD_ASSETS = 50;

/** Impacts a journey does not accept. */
const BLOCKING = new Set(["serious", "critical"]);

export interface ScreenScan {
  screen: string;
  violations: { id: string; impact: string; help: string; targets: string[] }[];
}

export interface JourneyOptions {
  /** Files written into the data root before the start, by name (e.g. "settings.json"). */
  files?: Record<string, string>;
  /** Extra environment of the launcher. */
  env?: Record<string, string>;
  /**
   * Runs the launcher inside the test process instead of as its own process, so that a part of the
   * shell can be a test double. `shell` makes the browser shell from the options the journey chose.
   */
  inProcess?: { shell?: (options: BrowserShellOptions) => BrowserShell };
  /** False when the interface is not expected to become ready (default true). */
  awaitReady?: boolean;
}

/** One running launcher and the page of its main window. */
export class Journey {
  readonly scans: ScreenScan[] = [];

  constructor(
    readonly page: Page,
    readonly browser: Browser,
    readonly dataRoot: string,
    private readonly stop: () => Promise<void>,
    /** Addresses handed to the desktop's browser (in-process journeys only). */
    readonly opened: readonly string[] = [],
  ) {}

  /** The whole window's element, to read or act on what the player sees. */
  get main() {
    return this.page.getByRole("main");
  }

  /** Goes to an address inside the interface, as typed in the fragment. */
  async goTo(route: string): Promise<void> {
    await this.page.evaluate((r) => {
      location.hash = `#${r}`;
    }, route);
  }

  /** Scans what is on screen now and keeps the result for `expectAccessible`. */
  async screen(name: string): Promise<void> {
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Legacy mode runs in the page itself: the shell closes any other page the browser opens.
    const result = await new AxeBuilder({ page: this.page }).setLegacyMode(true).analyze();
    this.scans.push({
      screen: name,
      violations: result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? "unknown",
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      })),
    });
  }

  /** Every screen scanned so far is free of serious and critical violations. */
  expectAccessible(): void {
    expect(this.scans.length).toBeGreaterThan(0);
    const blocking = this.scans.flatMap((s) =>
      s.violations.filter((v) => BLOCKING.has(v.impact)).map((v) => `${s.screen}: ${v.id} (${v.impact}) ${v.help} at ${v.targets.join(", ")}`),
    );
    expect(blocking).toEqual([]);
  }

  /** Ends the launcher and removes its data root. */
  async close(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataRoot, { recursive: true, force: true });
  }
}

/** A devworld for the calling test file, started before its tests and closed after them. */
export function journeyWorld(): { readonly current: World } {
  let world: World | null = null;
  beforeAll(async () => {
    world = await startWorld({ assets: WORLD_ASSETS });
  }, 180_000);
  afterAll(async () => {
    await world?.close();
  });
  return {
    get current(): World {
      if (!world) throw new Error("the journey's devworld is used before it started");
      return world;
    },
  };
}

async function waitFor<T>(what: string, probe: () => T | null, failed: () => string | null): Promise<T> {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    const value = probe();
    if (value !== null) return value;
    const failure = failed();
    if (failure !== null) throw new Error(`${what}: ${failure}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: timed out`);
}

const readEndpoint = (dataRoot: string): string | null => {
  try {
    const text = fs.readFileSync(path.join(dataRoot, DEVTOOLS_ENDPOINT_FILE), "utf8").trim();
    return text || null;
  } catch {
    return null;
  }
};

/** Attaches to the launcher's endpoint and waits for its interface to be ready. */
async function attach(endpoint: string, awaitReady = true): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await waitFor(
    "the interface's page",
    () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(INTERNAL_ORIGIN)) ?? null,
    () => null,
  );
  if (awaitReady) await page.locator("html[data-ready]").waitFor({ state: "attached", timeout: START_TIMEOUT_MS });
  else await page.waitForLoadState("load");
  return { browser, page };
}

function prepareDataRoot(name: string, files: Record<string, string> = {}): string {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), `torvale-journey-${name}-`));
  for (const [file, content] of Object.entries(files)) fs.writeFileSync(path.join(dataRoot, file), content);
  return dataRoot;
}

function launcherEnv(world: World, dataRoot: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TORVALE_DATA_DIR: dataRoot,
    TORVALE_ENDPOINTS: world.endpointsFile,
    TORVALE_MSA_CLIENT_ID: DEFAULT_CLIENT_ID,
    TORVALE_HEADLESS: "1",
    TORVALE_DEVTOOLS_PORT: "0",
    ...extra,
  };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts the launcher against `world` on a fresh data root and attaches to its window. */
export async function startJourney(name: string, world: World, options: JourneyOptions = {}): Promise<Journey> {
  const dataRoot = prepareDataRoot(name, options.files);
  return options.inProcess ? startInProcess(world, dataRoot, options) : startSpawned(world, dataRoot, options);
}

async function startSpawned(world: World, dataRoot: string, options: JourneyOptions): Promise<Journey> {
  if (!fs.existsSync(LAUNCHER)) throw new Error(`the launcher is not built (${LAUNCHER}); run npm run build`);
  const child = spawn(process.execPath, ["--enable-source-maps", LAUNCHER], {
    cwd: ROOT,
    env: launcherEnv(world, dataRoot, options.env),
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited(child);
    clearTimeout(killer);
  };
  try {
    const endpoint = await waitFor(
      "the launcher's DevTools endpoint",
      () => readEndpoint(dataRoot),
      () => (child.exitCode !== null ? `the launcher exited with ${child.exitCode}: ${errors}` : null),
    );
    const { browser, page } = await attach(endpoint, options.awaitReady);
    return new Journey(page, browser, dataRoot, async () => {
      await stop();
      await browser.close().catch(() => undefined);
    });
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startInProcess(world: World, dataRoot: string, options: JourneyOptions): Promise<Journey> {
  const saved = { ...process.env };
  Object.assign(process.env, launcherEnv(world, dataRoot, options.env));
  const opened: string[] = [];
  const shellOptions: BrowserShellOptions = {
    executablePath: findBrowser(),
    userData: dataRoot,
    headless: true,
    devtoolsPort: 0,
    opener: (target) => opened.push(target),
    exit: () => undefined,
  };
  const shell = options.inProcess?.shell?.(shellOptions) ?? new BrowserShell(shellOptions);
  const restore = () => {
    for (const key of Object.keys(process.env)) if (!(key in saved)) Reflect.deleteProperty(process.env, key);
    Object.assign(process.env, saved);
  };
  try {
    expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN] })).toBe(true);
    const endpoint = await waitFor("the launcher's DevTools endpoint", () => readEndpoint(dataRoot), () => null);
    const { browser, page } = await attach(endpoint, options.awaitReady);
    return new Journey(
      page,
      browser,
      dataRoot,
      async () => {
        await shell.close();
        await browser.close().catch(() => undefined);
        restore();
      },
      opened,
    );
  } catch (error) {
    await shell.close();
    restore();
    throw error;
  }
}
