import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { BRIDGE_BINDING, parseShellNotice, SHELL_BINDING } from "../../../common/bridge-wire.js";
import type {
  AppWindow,
  CredentialEncryptionPort,
  MainWindowSpec,
  OpenDialogOptions,
  PlatformShell,
  SecurityPolicy,
  WindowDecisions,
} from "../shell.js";
import { ShellError } from "../shell-error.js";
import { SIGN_IN_WINDOW, type SignInWindowPort } from "../sign-in-window.js";
import { MAIN_WINDOW } from "../window-policy.js";
import { findAppPackage } from "./app-root.js";
import { startBrowserProcess, type BrowserProcess, type PipeTransport } from "./browser-process.js";
import {
  activePort,
  DEVTOOLS_ENDPOINT_FILE,
  DEVTOOLS_PORT_ENV,
  devtoolsFlags,
  forgetActivePort,
  removeEndpoint,
  SIGN_IN_ENDPOINT_FILE,
  writeEndpoint,
} from "./devtools-endpoint.js";
import { showOpenDialog } from "./file-dialog.js";
import { PageEvents } from "./page-events.js";
import { InstanceLock } from "./instance-lock.js";
import { KeyringEncryption } from "./keyring-encryption.js";
import { BrowserSignInWindow } from "./sign-in-window.js";
import { systemOpener, type Opener } from "./system-open.js";
import { BindingTransport } from "./transport.js";
import { BrowserAppWindow } from "./window.js";
import { startupSettings } from "../../core/settings.js";

/** Who called a page binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/** The origin the interface is served from; the browser never resolves it, every request is answered here. */
export const INTERNAL_ORIGIN = "https://torvale.invalid";
/** Set to 1 to run the browser without a visible window (tests, CI). */
export const HEADLESS_ENV = "TORVALE_HEADLESS";

export interface BrowserShellOptions {
  /** The Chromium-family browser to drive. */
  executablePath: string;
  /** The per-user data root. */
  userData: string;
  headless?: boolean;
  /** The launcher's own folder; found from this file when absent. */
  appRoot?: string;
  /** The folder served at the internal origin (default: the built interface, dist/ui). */
  uiRoot?: string;
  /** The built bridge script (default: dist/preload/bridge.cjs). */
  preloadFile?: string;
  /** The browser's profile folder (default: "browser" in the data root). */
  profileDir?: string;
  /** Hands folders and https addresses to the desktop (default: xdg-open, open or explorer). */
  opener?: Opener;
  encryption?: CredentialEncryptionPort;
  /** Tests only: the sign-in browser opens its DevTools port on 127.0.0.1, for a test to act as the person at it. */
  signInDebuggingPort?: boolean;
  /** How the process ends after quit (default: process.exit). */
  exit?: (code: number) => void;
  /**
   * Opens the DevTools endpoints on 127.0.0.1 for outside tools: the main browser's on this port (0: any
   * free one), the sign-in window's on a free port; their addresses go to files in the data root.
   */
  devtoolsPort?: number | null;
  /** False starts the browser with the GPU switched off; by default the hardware acceleration setting in userData decides. */
  gpu?: boolean;
}

const RUNNING_AS_ROOT = process.getuid?.() === 0;
const requireModule = createRequire(import.meta.url);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

/** The flags of the interface's browser, opening `start` in an app window; without `gpu` it renders in software. */
export function browserArgs(start: string, devtoolsPort: number | null, gpu = true): string[] {
  return [
    `--app=${start}`,
    `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
    "--deny-permission-prompts",
    "--disable-quic",
    "--disable-domain-reliability",
    "--no-default-browser-check",
    ...(RUNNING_AS_ROOT ? ["--test-type"] : []), // hides the warning bar about --no-sandbox
    ...(devtoolsPort !== null ? devtoolsFlags(devtoolsPort) : []),
    ...(gpu ? [] : ["--disable-gpu"]),
  ];
}

/** How long the browser may take to quit when asked before it is killed. */
const CLOSE_GRACE_MS = 5000;
/** How long the driver may take to attach to the started browser. */
const ATTACH_TIMEOUT_MS = 30_000;

/**
 * The desktop shell over an installed Chromium-family browser in app mode, driven over the DevTools
 * pipe. The interface is served from memory at the internal origin; nothing else is fetched.
 */
export class BrowserShell implements PlatformShell {
  readonly name = "browser" as const;
  readonly bridge: BindingTransport;
  readonly encryption: CredentialEncryptionPort;
  readonly signInWindow: SignInWindowPort;

  private readonly appRoot: string;
  private readonly version: string;
  private readonly uiRoot: string;
  private readonly preloadFile: string;
  private readonly profileDir: string;
  private readonly opener: Opener;
  private readonly exit: (code: number) => void;
  private readonly endpointFile: string | null;

  private context: BrowserContext | null = null;
  private browser: Browser | null = null;
  private process: BrowserProcess | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private lock: InstanceLock | null = null;
  private policy: SecurityPolicy | null = null;
  private initialPage: Page | null = null;
  private expectedPages = 0;
  private nextWindowId = 1;
  private quitting: Promise<void> | null = null;
  private readonly windows = new Map<string, BrowserAppWindow>();
  private readonly pageWindows = new Map<Page, BrowserAppWindow>();
  private readonly secondInstanceListeners = new Set<() => void>();
  private readonly allClosedListeners = new Set<() => void>();

  constructor(private readonly options: BrowserShellOptions) {
    const app = options.appRoot ? { root: options.appRoot, version: findAppPackage(options.appRoot).version } : findAppPackage();
    this.appRoot = app.root;
    this.version = app.version;
    this.uiRoot = path.resolve(options.uiRoot ?? path.join(this.appRoot, "dist", "ui"));
    this.preloadFile = options.preloadFile ?? path.join(this.appRoot, "dist", "preload", "bridge.cjs");
    this.profileDir = options.profileDir ?? path.join(options.userData, "browser");
    this.opener = options.opener ?? systemOpener;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.encryption = options.encryption ?? new KeyringEncryption();
    const devtools = options.devtoolsPort ?? null;
    this.endpointFile = devtools === null ? null : path.join(options.userData, DEVTOOLS_ENDPOINT_FILE);
    this.signInWindow = new BrowserSignInWindow({
      executablePath: options.executablePath,
      profileDir: path.join(options.userData, SIGN_IN_WINDOW.profileFolder),
      headless: options.headless ?? false,
      debuggingPort: options.signInDebuggingPort ?? false,
      endpointFile: devtools === null ? null : path.join(options.userData, SIGN_IN_ENDPOINT_FILE),
    });
    this.bridge = new BindingTransport(
      () => this.windows.values(),
      (id) => this.windows.get(id) ?? null,
    );
  }

  setAppIdentity(_id: string): void {
    // The driven browser groups its windows itself.
  }

  getVersion(): string {
    return this.version;
  }

  isPackaged(): boolean {
    return false;
  }

  appPath(): string {
    return this.appRoot;
  }

  resourcesPath(): string {
    return path.join(this.appRoot, "resources");
  }

  userDataPath(): string {
    return this.options.userData;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await InstanceLock.acquire(this.options.userData, () => {
      for (const listener of [...this.secondInstanceListeners]) listener();
      return { windows: this.windows.size };
    });
    return this.lock !== null;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.add(listener);
  }

  onActivate(_listener: () => void): void {
    // No dock icon: a driven browser never reports activation.
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.add(listener);
  }

  /**
   * Starts the browser now, without waiting for it: a copy that holds the lock starts it while the rest
   * of the launcher is made, and `whenReady` takes it from there.
   */
  startBrowser(): void {
    this.launching ??= this.launchBrowser();
    this.launching.catch(() => undefined); // reported by whenReady
  }

  private async launchBrowser(): Promise<BrowserContext> {
    // The first app-mode page loads before any route exists; a dark empty page instead of an error page.
    const blank = `data:text/html,${encodeURIComponent(`<html style="background:${MAIN_WINDOW.backgroundColor}"></html>`)}`;
    const gpu = this.options.gpu ?? startupSettings(this.options.userData).hardwareAcceleration;
    const args = browserArgs(blank, this.options.devtoolsPort ?? null, gpu);
    // This copy holds the lock, so endpoint files found now are left over from one that ended abruptly.
    removeEndpoint(path.join(this.options.userData, DEVTOOLS_ENDPOINT_FILE));
    removeEndpoint(path.join(this.options.userData, SIGN_IN_ENDPOINT_FILE));
    if (this.endpointFile) forgetActivePort(this.profileDir);
    const { executablePath } = this.options;
    // Started before the driver loads, so that the browser comes up while it does.
    const started = startBrowserProcess({
      executablePath,
      profileDir: this.profileDir,
      headless: this.options.headless ?? false,
      sandbox: !RUNNING_AS_ROOT,
      args,
    });
    this.process = started;
    const { child } = started;
    // A launcher that ends without closing takes its browser along.
    const orphan = () => child.kill();
    process.once("exit", orphan);
    child.once("exit", () => {
      process.removeListener("exit", orphan);
      if (this.context) this.onBrowserGone();
    });
    const failure = (reason: string, cause?: unknown) =>
      new ShellError(`The browser ${executablePath} could not be started: ${reason}`, cause === undefined ? undefined : { cause });
    try {
      await started.started;
    } catch (error) {
      throw failure((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "", error);
    }
    const gone = new Promise<never>((_, reject) =>
      child.once("exit", (code, signal) => reject(failure(`it exited (${signal ?? code}) ${started.recentOutput()}`.trim()))),
    );
    gone.catch(() => undefined);
    try {
      // Loaded only now, so that a copy that only hands over to the running one starts quickly; through
      // require, which skips the scan for named exports that an import of a CommonJS package costs.
      const { chromium } = requireModule("playwright-core") as typeof import("playwright-core");
      // The driver attaches to a connection it is handed as it does to one it opens itself.
      const connect = chromium.connectOverCDP.bind(chromium) as unknown as (transport: PipeTransport, options: { timeout: number }) => Promise<Browser>;
      const browser = await Promise.race([connect(started.transport, { timeout: ATTACH_TIMEOUT_MS }), gone]);
      this.browser = browser;
      const context = browser.contexts()[0];
      if (!context) throw failure("it has no default profile");
      // Nothing the interface does downloads; a download is refused rather than saved somewhere. Sent
      // after the driver's own setting, and ahead of anything a page could do.
      started.transport.command("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => undefined);
      return context;
    } catch (error) {
      child.kill("SIGKILL");
      if (error instanceof ShellError) throw error;
      throw failure((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "", error);
    }
  }

  /** Starts the browser (unless it is starting already) and wires the two bindings and the bridge script into every page. */
  async whenReady(): Promise<void> {
    let preload: string;
    try {
      preload = fs.readFileSync(this.preloadFile, "utf8");
    } catch {
      throw new ShellError(`The launcher is not built (${this.preloadFile} is missing). Run "npm run build" first.`);
    }
    this.startBrowser();
    const context = await (this.launching as Promise<BrowserContext>);
    this.context = context;
    this.initialPage = context.pages()[0] ?? (await firstPage(context));
    context.on("page", (page) => this.onPage(page));
    context.on("close", () => this.onBrowserGone());

    // The bridge script reads both bindings when it runs, so they come first.
    await Promise.all([
      context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, message: unknown) => this.bridge.receive(this.senderWindow(source).id, message)),
      context.exposeBinding(SHELL_BINDING, (source: BindingSource, notice: unknown) => this.onShellNotice(source, notice)),
    ]);
    await context.addInitScript({ content: preload });
    if (this.endpointFile) await this.publishEndpoint(this.endpointFile);
  }

  /** Writes the DevTools endpoint's address for outside tools; it is removed again at exit. */
  private async publishEndpoint(file: string): Promise<void> {
    const port = await activePort(this.profileDir, this.options.devtoolsPort ?? 0, () => !this.quitting);
    if (port === null) {
      process.stderr.write(`[shell] the browser did not open its DevTools endpoint (${DEVTOOLS_PORT_ENV}=${this.options.devtoolsPort ?? 0})\n`);
      return;
    }
    writeEndpoint(file, port);
    process.once("exit", () => removeEndpoint(file));
  }

  /** Every permission is refused; every response gets the content-security header; nothing else loads. */
  async applySecurityPolicy(policy: SecurityPolicy): Promise<void> {
    const context = this.requireContext();
    this.policy = policy;
    await Promise.all([context.clearPermissions(), context.route("**/*", (route) => this.onRoute(route))]);
  }

  async createWindow(spec: MainWindowSpec): Promise<AppWindow> {
    const context = this.requireContext();
    let page = this.initialPage;
    this.initialPage = null;
    if (!page || page.isClosed()) {
      this.expectedPages++;
      page = await context.newPage();
    }
    const cdp = await context.newCDPSession(page);
    const [events] = await Promise.all([
      this.pageEvents(cdp),
      cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(spec.backgroundColor) }).catch(() => undefined),
    ]);
    const window = new BrowserAppWindow(
      String(this.nextWindowId++),
      page,
      cdp,
      spec.decisions,
      { width: spec.minWidth, height: spec.minHeight },
      events,
    );
    this.windows.set(window.id, window);
    this.pageWindows.set(page, window);
    const opened = page;
    window.onClosed(() => {
      this.windows.delete(window.id);
      this.pageWindows.delete(opened);
      if (this.windows.size === 0) this.onLastWindowClosed();
    });
    page.on("pageerror", (error) => process.stderr.write(`[interface] ${error.message}\n`));
    page.on("crash", () => {
      process.stderr.write("[shell] the interface's page crashed; loading it again\n");
      void page.reload().catch(() => undefined);
    });

    await window.setSize(spec.width, spec.height);
    const start = spec.devServerUrl ?? `${INTERNAL_ORIGIN}/`;
    await page.goto(start).catch((error: unknown) => {
      process.stderr.write(`[shell] the interface at ${start} did not load: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}\n`);
    });
    await window.primeState();
    return window;
  }

  /** A session of our own for the page's events; null when the browser refuses one. */
  private async pageEvents(cdp: CDPSession): Promise<PageEvents | null> {
    const transport = this.process?.transport;
    if (!transport) return null;
    try {
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      return await PageEvents.open(transport, targetInfo.targetId);
    } catch {
      return null;
    }
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getWindow(id: string): AppWindow | null {
    const window = this.windows.get(id);
    return window && !window.isDestroyed() ? window : null;
  }

  /** The driven page of a window, for tests and the shell's own tools. */
  pageOf(id: string): Page | null {
    return this.windows.get(id)?.page ?? null;
  }

  showOpenDialog(_parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]> {
    return showOpenDialog(options);
  }

  openPath(folder: string): Promise<void> {
    if (!path.isAbsolute(folder)) return Promise.reject(new Error(`not an absolute folder: ${folder}`));
    this.opener(folder);
    return Promise.resolve();
  }

  openExternal(url: string): void {
    if (url.startsWith("https://")) this.opener(url);
  }

  quit(): void {
    void this.close().then(() => this.exit(0));
  }

  /** Closes the browser and gives up the lock. */
  close(): Promise<void> {
    this.quitting ??= (async () => {
      if (this.endpointFile) removeEndpoint(this.endpointFile);
      await this.closeBrowser();
      await this.lock?.release();
    })();
    return this.quitting;
  }

  /** Asks the browser to quit (so that it writes its profile), kills it when it does not in time. */
  private async closeBrowser(): Promise<void> {
    await this.launching?.catch(() => undefined);
    const child = this.process?.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    try {
      const session = await this.browser?.newBrowserCDPSession();
      await session?.send("Browser.close");
    } catch {
      child.kill();
    }
    const killer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(killer);
    await this.browser?.close().catch(() => undefined);
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error("the browser is not started yet");
    return this.context;
  }

  private policyHeaders(): Record<string, string> {
    return this.policy ? { "content-security-policy": this.policy.contentSecurityPolicy } : {};
  }

  private anyDecisions(): WindowDecisions | null {
    return this.windows.values().next().value?.decisions ?? null;
  }

  /** The launcher's window that issued a request; null for pages it did not open (popups). */
  private requestWindow(request: Request): { window: BrowserAppWindow; mainFrame: boolean } | null {
    try {
      const frame = request.frame();
      const window = this.pageWindows.get(frame.page());
      return window ? { window, mainFrame: frame === window.page.mainFrame() } : null;
    } catch {
      return null; // a popup's first request comes before its frame exists
    }
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const from = this.requestWindow(request);
    try {
      if (from && from.window.decisions.navigation(url) === "allow") {
        await this.serve(route, url);
        return;
      }
      if (request.isNavigationRequest()) {
        const decision = from ? from.window.decisions.navigation(url) : (this.anyDecisions()?.newWindow(url) ?? "drop");
        if (decision === "external") this.opener(url);
        if (from?.mainFrame) {
          // 204 ends a navigation without leaving the current document.
          await route.fulfill({ status: 204, headers: this.policyHeaders() });
          return;
        }
      }
      await route.abort("blockedbyclient");
    } catch {
      // the page went away meanwhile
    }
  }

  private async serve(route: Route, url: string): Promise<void> {
    const target = new URL(url);
    if (target.origin !== INTERNAL_ORIGIN) {
      // A development run: the dev server's answer, with the policy added.
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...this.policyHeaders() } });
      return;
    }
    const file = this.uiFile(target.pathname);
    const body = file ? await fs.promises.readFile(file).catch(() => null) : null;
    if (!file || !body) {
      await route.fulfill({ status: 404, headers: { ...this.policyHeaders(), "content-type": "text/plain" }, body: "Not found" });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: {
        ...this.policyHeaders(),
        "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      },
      body,
    });
  }

  /** The file under the interface's folder for a request path; null when it would leave the folder. */
  private uiFile(pathname: string): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (rel.includes("\0")) return null;
    if (rel.endsWith("/")) rel += "index.html";
    const file = path.resolve(this.uiRoot, `.${path.posix.normalize(rel.replace(/\\/g, "/"))}`);
    const inside = path.relative(this.uiRoot, file);
    if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
    return file;
  }

  /** Bridge calls are taken only from the main frame of a launcher window showing the interface. */
  private senderWindow(source: BindingSource): BrowserAppWindow {
    const window = this.pageWindows.get(source.page);
    if (!window || source.frame !== source.page.mainFrame() || window.decisions.navigation(source.frame.url()) !== "allow") {
      const error = new Error("Refused.");
      error.stack = "Error: Refused.";
      throw error;
    }
    return window;
  }

  private onShellNotice(source: BindingSource, raw: unknown): void {
    const window = this.pageWindows.get(source.page);
    const notice = parseShellNotice(raw);
    if (!window || !notice || source.frame !== source.page.mainFrame()) return;
    if (notice.type === "state") {
      window.stateMayHaveChanged();
      return;
    }
    const decision = notice.newWindow ? window.decisions.newWindow(notice.url) : window.decisions.navigation(notice.url);
    if (decision === "external") this.opener(notice.url);
    else if (decision === "allow") void source.page.goto(notice.url).catch(() => undefined);
  }

  private onPage(page: Page): void {
    if (this.expectedPages > 0) {
      this.expectedPages--;
      return;
    }
    // A window the page tried to open past the guard: never shown.
    void page.close().catch(() => undefined);
  }

  private onLastWindowClosed(): void {
    if (this.quitting) return;
    for (const listener of [...this.allClosedListeners]) listener();
    // Without a dock icon there is no way back to a window, so even on macOS the launcher ends here.
    if (process.platform === "darwin") this.quit();
  }

  private onBrowserGone(): void {
    if (this.quitting) return;
    process.stderr.write("[shell] the browser has closed\n");
    this.quit();
  }
}

/** The app window's page; the browser may report it a moment after the driver attached. */
async function firstPage(context: BrowserContext): Promise<Page | null> {
  return Promise.race([
    context.waitForEvent("page", { timeout: 5000 }).catch(() => null),
    new Promise<null>((resolve) => context.once("close", () => resolve(null))),
  ]);
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1] ?? "000000";
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}
