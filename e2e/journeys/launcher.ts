// Starting the real launcher (built interface, browser shell, headless) against a devworld and
// attaching to its window through the DevTools endpoint it opens for outside tools. Used by the
// journeys, the screenshots and the benchmarks; nothing here depends on the test runner.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { DEFAULT_CLIENT_ID } from "../../devworld/accounts/directory.js";
import type { World } from "../../devworld/world.js";
import { startLauncher } from "../../service/app/startup.js";
import { DEVTOOLS_ENDPOINT_FILE } from "../../service/platform/browser/devtools-endpoint.js";
import { findBrowser } from "../../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN, type BrowserShellOptions } from "../../service/platform/browser/shell.js";
import { contextFromEnvironment } from "../../service/core/context.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
export const LAUNCHER = path.join(ROOT, "dist", "service", "browser-main.js");
const START_TIMEOUT_MS = 60_000;

export interface LaunchOptions {
  /** Files written into the data root before the start, by name (e.g. "settings.json"). */
  files?: Record<string, string>;
  /** An existing data root to start on (a run before left its accounts and profiles there), instead of a fresh one. */
  dataRoot?: string;
  /** Options for the launcher's own Node (a spawned launcher), such as an inspector's address. */
  nodeArgs?: string[];
  /** Extra environment of the launcher. */
  env?: Record<string, string>;
  /**
   * Runs the launcher inside this process instead of as its own process, so that a part of the
   * shell can be a test double. `shell` makes the browser shell from the options chosen here.
   */
  inProcess?: { shell?: (options: BrowserShellOptions) => BrowserShell };
  /** False when the interface is not expected to become ready (default true). */
  awaitReady?: boolean;
  /**
   * Waits this long after the DevTools endpoint appears before attaching, so that a measurement's
   * observer does not add its own work to the page's first load (default 0).
   */
  attachAfterMs?: number;
}

export interface RunningLauncher {
  page: Page;
  browser: Browser;
  dataRoot: string;
  /** Addresses handed to the desktop's browser (in-process only). */
  opened: readonly string[];
  /** Ends the launcher (and leaves the data root). */
  stop(): Promise<void>;
  /** The launcher's own process, when it was spawned. */
  pid?: number;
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
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dataRoot, file)), { recursive: true });
    fs.writeFileSync(path.join(dataRoot, file), content);
  }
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
export async function launch(name: string, world: World, options: LaunchOptions = {}): Promise<RunningLauncher> {
  const dataRoot = options.dataRoot ?? prepareDataRoot(name, options.files);
  return options.inProcess ? startInProcess(world, dataRoot, options) : startSpawned(world, dataRoot, options);
}

async function startSpawned(world: World, dataRoot: string, options: LaunchOptions): Promise<RunningLauncher> {
  if (!fs.existsSync(LAUNCHER)) throw new Error(`the launcher is not built (${LAUNCHER}); run npm run build`);
  const child = spawn(process.execPath, ["--enable-source-maps", ...(options.nodeArgs ?? []), LAUNCHER], {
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
    if (options.attachAfterMs) await new Promise((resolve) => setTimeout(resolve, options.attachAfterMs));
    const { browser, page } = await attach(endpoint, options.awaitReady);
    return {
      page,
      browser,
      dataRoot,
      opened: [],
      ...(child.pid === undefined ? {} : { pid: child.pid }),
      stop: async () => {
        await stop();
        await browser.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startInProcess(world: World, dataRoot: string, options: LaunchOptions): Promise<RunningLauncher> {
  const saved = { ...process.env };
  Object.assign(process.env, launcherEnv(world, dataRoot, options.env));
  const opened: string[] = [];
  const shellOptions: BrowserShellOptions = {
    executablePath: findBrowser(process.env),
    env: process.env,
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
    if (!(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: contextFromEnvironment(process.env) }))) throw new Error("another copy holds the data root");
    const { browser, page } = await attachToShell(shell, options.awaitReady ?? true);
    return {
      page,
      browser,
      dataRoot,
      opened,
      stop: async () => {
        await shell.close();
        await browser.close().catch(() => undefined);
        restore();
      },
    };
  } catch (error) {
    await shell.close();
    restore();
    throw error;
  }
}

/**
 * Attaches to the window of a shell started in this process with `devtoolsPort` set, through the
 * endpoint it wrote, as an outside tool does.
 */
export async function attachToShell(shell: BrowserShell, awaitReady = false): Promise<{ browser: Browser; page: Page }> {
  const endpoint = await waitFor("the launcher's DevTools endpoint", () => readEndpoint(shell.userDataPath()), () => null);
  return attach(endpoint, awaitReady);
}

/** Sets the window's size, as the player would by dragging its edge; the page's viewport follows. */
export async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach();
  }
  await page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height] as const, { timeout: 5000 });
}
