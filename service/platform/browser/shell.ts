import fs from "node:fs";
import path from "node:path";
import { ANSWER_SINK, decodeWireCall, parseShellNotice, WIRE_BINDING } from "../../../common/bridge-wire.js";
import type {
  AppWindow,
  CredentialEncryptionPort,
  MainWindowSpec,
  OpenDialogOptions,
  SaveDialogOptions,
  PlatformShell,
  SecurityPolicy,
  WindowDecisions,
} from "../shell.js";
import { ShellError } from "../shell-error.js";
import { SIGN_IN_WINDOW } from "../sign-in-window.js";
import { MAIN_WINDOW, devServerUrl } from "../window-policy.js";
import { findAppPackage } from "./app-root.js";
import { startBrowserProcess, type BrowserProcess, type DevToolsConnection } from "./browser-process.js";
import { DEVTOOLS_ENDPOINT_FILE, DEVTOOLS_PORT_ENV, removeEndpoint, SIGN_IN_ENDPOINT_FILE, writeEndpoint } from "./devtools-endpoint.js";
import { startDevToolsRelay, type DevToolsRelay } from "./devtools-relay.js";
import { showOpenDialog, showSaveDialog } from "./file-dialog.js";
import { PageSession, type PausedRequest } from "./page-session.js";
import { InstanceLock } from "./instance-lock.js";
import { KeyringEncryption } from "./keyring-encryption.js";
import { BrowserSignInWindow } from "./sign-in-window.js";
import { systemOpener, type Opener } from "./system-open.js";
import { BindingTransport } from "./transport.js";
import { BrowserAppWindow } from "./window.js";
import { redactUrl } from "../../core/errors.js";
import { startupSettings } from "../../core/settings.js";
import type { Environment } from "../../core/paths.js";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface NavigateAnswer {
  errorText?: string;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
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
  /** How the process ends after quit (default: process.exit). */
  exit?: (code: number) => void;
  /**
   * Opens DevTools relays on 127.0.0.1 for outside tools: the main browser's on this port (0: any free
   * one), the sign-in window's on a free port; their addresses, with their secret paths, go to files
   * in the data root that only this user can read.
   */
  devtoolsPort?: number | null;
  /** False starts the browser with the GPU switched off; by default the hardware acceleration setting in userData decides. */
  gpu?: boolean;
  /** The environment as composition read it: the development server's address, the file dialogs' tools, setpriv. */
  env: Environment;
}

const RUNNING_AS_ROOT = process.getuid?.() === 0;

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
export function browserArgs(start: string, gpu = true): string[] {
  return [
    `--app=${start}`,
    `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
    "--deny-permission-prompts",
    "--disable-quic",
    "--disable-domain-reliability",
    "--no-default-browser-check",
    ...(RUNNING_AS_ROOT ? ["--test-type"] : []), // hides the warning bar about --no-sandbox
    ...(gpu ? [] : ["--disable-gpu"]),
  ];
}

/** How long the browser may take to quit when asked before it is killed. */
const CLOSE_GRACE_MS = 5000;
/** How long the browser may take to show its first page, and a new window's page. */
const PAGE_TIMEOUT_MS = 10_000;
/** How long a page opened past the guard may stay before it is closed. */
const POPUP_GRACE_MS = 2000;
/** Every request of a page waits for our answer. */
const ALL_REQUESTS = { patterns: [{ urlPattern: "*" }] };

/**
 * The desktop shell over an installed Chromium-family browser in app mode, steered over the DevTools
 * pipe. The interface is served from its files at the internal origin; nothing else is fetched.
 */
export class BrowserShell implements PlatformShell {
  readonly name = "browser" as const;
  readonly bridge: BindingTransport;
  readonly encryption: CredentialEncryptionPort;
  readonly signInWindow: BrowserSignInWindow;

  private readonly appRoot: string;
  private readonly version: string;
  private readonly uiRoot: string;
  private readonly preloadFile: string;
  private readonly profileDir: string;
  private readonly opener: Opener;
  private readonly exit: (code: number) => void;
  private readonly endpointFile: string | null;

  private connection: DevToolsConnection | null = null;
  private process: BrowserProcess | null = null;
  /** The DevTools relay for outside tools, once asked for; null when it could not listen. */
  private relay: Promise<DevToolsRelay | null> | null = null;
  private launching: Promise<DevToolsConnection> | null = null;
  private lock: InstanceLock | null = null;
  private policy: SecurityPolicy | null = null;
  private permissionsReset: Promise<unknown> | null = null;
  private initialPage: PageSession | null = null;
  /**
   * The first page starts towards the interface as soon as it is attached, while the rest of the start
   * runs; its document request is held until the window exists and decides it.
   */
  private early: { page: PageSession; navigated: Promise<NavigateAnswer>; held: PausedRequest[] } | null = null;
  private earlyStarted = false;
  /** Where the first window starts: the dev server in a development run, else the interface's files. */
  private readonly firstAddress: string;
  /** Pages the launcher opens itself (the app window's first one among them) and has not been shown yet. */
  private expectedPages = 1;
  private readonly arrivedPages: PageSession[] = [];
  private readonly pageWaiters: ((page: PageSession) => void)[] = [];
  private readonly sessions = new Map<string, PageSession>();
  private readonly attachedTargets = new Set<string>();
  private nextWindowId = 1;
  private quitting: Promise<void> | null = null;
  private readonly windows = new Map<string, BrowserAppWindow>();
  private readonly pageWindows = new Map<PageSession, BrowserAppWindow>();
  private readonly secondInstanceListeners = new Set<() => void>();
  private readonly allClosedListeners = new Set<() => void>();

  constructor(private readonly options: BrowserShellOptions) {
    this.firstAddress = devServerUrl(options.env) ?? `${INTERNAL_ORIGIN}/`;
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
      env: options.env,
      profileDir: path.join(options.userData, SIGN_IN_WINDOW.profileFolder),
      headless: options.headless ?? false,
      endpointFile: devtools === null ? null : path.join(options.userData, SIGN_IN_ENDPOINT_FILE),
    });
    this.bridge = new BindingTransport(
      () => this.windows.values(),
      (id) => this.windows.get(id) ?? null,
    );
  }

  setAppIdentity(_id: string): void {
    // The browser groups its windows itself.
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
    // No dock icon: the browser never reports activation.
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

  private async launchBrowser(): Promise<DevToolsConnection> {
    let preload: string;
    try {
      preload = fs.readFileSync(this.preloadFile, "utf8");
    } catch {
      throw new ShellError(`The launcher is not built (${this.preloadFile} is missing). Run "npm run build" first.`);
    }
    // The app window opens at the interface's own address, so that its first document needs no other
    // renderer process; what it asks for waits for the window (see startEarly).
    const gpu = this.options.gpu ?? startupSettings(this.options.userData).hardwareAcceleration;
    const args = browserArgs(this.firstAddress, gpu);
    // This copy holds the lock, so endpoint files found now are left over from one that ended abruptly.
    removeEndpoint(path.join(this.options.userData, DEVTOOLS_ENDPOINT_FILE));
    removeEndpoint(path.join(this.options.userData, SIGN_IN_ENDPOINT_FILE));
    const { executablePath } = this.options;
    const started = startBrowserProcess({
      executablePath,
      profileDir: this.profileDir,
      headless: this.options.headless ?? false,
      sandbox: !RUNNING_AS_ROOT,
      args,
    });
    this.process = started;
    const { child, connection } = started;
    // A launcher that ends without closing takes its browser along.
    const orphan = () => child.kill();
    process.once("exit", orphan);
    child.once("exit", () => {
      process.removeListener("exit", orphan);
      if (this.connection) this.onBrowserGone();
    });
    connection.onBrowserEvent((method, params) => this.onBrowserEvent(connection, preload, method, params));
    connection.onClose(() => {
      for (const session of this.sessions.values()) session.markClosed();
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
      // Every page, the first one too, waits for its wiring before it runs; nothing the interface does
      // downloads, so a download is refused rather than saved somewhere.
      const attaching = connection.command("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
      const downloads = connection.command("Browser.setDownloadBehavior", { behavior: "deny" });
      // Every permission refused from the first page on; the security policy only waits for it.
      this.permissionsReset = connection.command("Browser.resetPermissions");
      this.permissionsReset.catch(() => undefined);
      await Promise.race([Promise.all([attaching, downloads]), gone]);
      // Pages that were there before the attaching began, attached at once: the automatic attaching
      // reaches them too, but measurably later.
      connection.command<{ targetInfos: TargetInfo[] }>("Target.getTargets").then(({ targetInfos }) => {
        for (const target of targetInfos) {
          if (target.type !== "page" || this.attachedTargets.has(target.targetId)) continue;
          this.attachedTargets.add(target.targetId);
          connection.command<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true }).then(
            ({ sessionId }) => this.onAttached(connection, preload, { sessionId, targetInfo: target, waitingForDebugger: false }),
            () => undefined,
          );
        }
      }, () => undefined);
      return connection;
    } catch (error) {
      child.kill("SIGKILL");
      if (error instanceof ShellError) throw error;
      throw failure((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "", error);
    }
  }

  private onBrowserEvent(connection: DevToolsConnection, preload: string, method: string, params: unknown): void {
    if (method === "Target.attachedToTarget") {
      const attached = params as AttachedToTarget;
      if (attached.targetInfo.type !== "page") return;
      this.attachedTargets.add(attached.targetInfo.targetId);
      this.onAttached(connection, preload, attached);
    } else if (method === "Target.detachedFromTarget") {
      const { sessionId } = params as { sessionId: string };
      this.sessions.get(sessionId)?.markClosed();
      this.sessions.delete(sessionId);
    }
  }

  /** A page of the browser: one the launcher opened gets its wiring, any other is closed. */
  private onAttached(connection: DevToolsConnection, preload: string, { sessionId, targetInfo, waitingForDebugger }: AttachedToTarget): void {
    if (this.expectedPages <= 0) {
      this.onPopup(connection, sessionId, targetInfo, waitingForDebugger);
      return;
    }
    this.expectedPages--;
    const page = new PageSession(connection, sessionId, targetInfo.targetId, {
      binding: (session, payload, contextId) => this.onBinding(session, payload, contextId),
      request: (session, request) => void this.onRequest(session, request),
    });
    this.sessions.set(sessionId, page);
    // Sent in this order on one session, ahead of anything else sent to it: the bindings and the bridge
    // script are there before the page runs, so the page is handed over without waiting for the answers.
    const wiring = [
      page.send("Runtime.addBinding", { name: WIRE_BINDING }),
      page.send("Page.addScriptToEvaluateOnNewDocument", { source: preload }),
      page.send("Runtime.enable"),
      // No stack is kept for the page's errors: capturing them costs the interface's first run ~20 ms.
      page.send("Runtime.setMaxCallStackSizeToCapture", { size: 0 }),
      page.send("Page.enable"),
      page.send("Fetch.enable", ALL_REQUESTS),
      // for whether a navigation had a user gesture
      page.send("Network.enable"),
    ];
    this.startEarly(page);
    if (waitingForDebugger) wiring.push(page.send("Runtime.runIfWaitingForDebugger"));
    Promise.all(wiring).catch(() => page.markClosed());
    this.pageArrived(page);
  }

  /**
   * The first page's navigation to where the first window starts, sent before the page runs: it takes
   * the place of the browser's own, whatever became of that one.
   */
  private startEarly(page: PageSession): void {
    if (this.earlyStarted) return;
    this.earlyStarted = true;
    page.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(MAIN_WINDOW.backgroundColor) }).catch(() => undefined);
    const navigated = page.send<NavigateAnswer>("Page.navigate", { url: this.firstAddress });
    navigated.catch(() => undefined);
    this.early = { page, navigated, held: [] };
  }

  private pageArrived(page: PageSession): void {
    const waiter = this.pageWaiters.shift();
    if (waiter) waiter(page);
    else this.arrivedPages.push(page);
  }

  /** The next of the launcher's own pages to arrive; null when none comes in time. */
  private nextPage(): Promise<PageSession | null> {
    const arrived = this.arrivedPages.shift();
    if (arrived) return Promise.resolve(arrived);
    return new Promise((resolve) => {
      const waiter = (page: PageSession) => {
        clearTimeout(timer);
        resolve(page);
      };
      const timer = setTimeout(() => {
        this.pageWaiters.splice(this.pageWaiters.indexOf(waiter), 1);
        resolve(null);
      }, PAGE_TIMEOUT_MS);
      this.pageWaiters.push(waiter);
    });
  }

  /**
   * A window the page tried to open past the guard: never shown. Its address, once known, is decided as
   * a new window's (an https page goes to the desktop's browser); then it is closed.
   */
  private onPopup(connection: DevToolsConnection, sessionId: string, target: TargetInfo, waiting: boolean): void {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      connection.command("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
    };
    // The browser opens a popup only on a user gesture (its popup blocker); the gesture is spent by then.
    const decide = (url: string) => {
      if (this.anyDecisions()?.newWindow(url) === "external") this.opener(url);
    };
    if (target.url && target.url !== "about:blank") {
      decide(target.url);
      close();
      return;
    }
    const popup = new PageSession(connection, sessionId, target.targetId, {
      binding: () => undefined,
      request: (session, request) => {
        if (request.resourceType === "Document") decide(request.request.url);
        session.send("Fetch.failRequest", { requestId: request.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
        close();
      },
    });
    void popup
      .send("Fetch.enable", ALL_REQUESTS)
      .then(() => (waiting ? popup.send("Runtime.runIfWaitingForDebugger") : null))
      .catch(() => undefined)
      .finally(() => setTimeout(close, POPUP_GRACE_MS).unref());
  }

  /** Starts the browser (unless it is starting already) and takes its first page, wired with the bindings and the bridge script. */
  async whenReady(): Promise<void> {
    this.startBrowser();
    const connection = await this.launching;
    if (!connection) throw new ShellError("The browser was not started.");
    this.connection = connection;
    this.initialPage = await this.nextPage();
    // Written once the relay listens; the window does not wait for it.
    if (this.endpointFile) this.relay = this.publishEndpoint(connection, this.endpointFile);
  }

  /** Opens the DevTools relay for outside tools and writes its address; both go again at exit. */
  private async publishEndpoint(connection: DevToolsConnection, file: string): Promise<DevToolsRelay | null> {
    const port = this.options.devtoolsPort ?? 0;
    let relay: DevToolsRelay;
    try {
      relay = await startDevToolsRelay(connection, port);
    } catch (error) {
      process.stderr.write(`[shell] the DevTools relay could not listen on 127.0.0.1:${port} (${DEVTOOLS_PORT_ENV}): ${error instanceof Error ? error.message : String(error)}\n`);
      return null;
    }
    if (!this.quitting) {
      writeEndpoint(file, relay.address);
      process.once("exit", () => removeEndpoint(file));
    }
    return relay;
  }

  /** Every permission is refused; every response gets the content-security header; nothing else loads. */
  async applySecurityPolicy(policy: SecurityPolicy): Promise<void> {
    const connection = this.requireConnection();
    this.policy = policy;
    await (this.permissionsReset ?? connection.command("Browser.resetPermissions"));
  }

  async createWindow(spec: MainWindowSpec): Promise<AppWindow> {
    const connection = this.requireConnection();
    let page = this.initialPage;
    this.initialPage = null;
    if (!page || page.isClosed()) {
      this.expectedPages++;
      await connection.command("Target.createTarget", { url: "about:blank", newWindow: true });
      page = await this.nextPage();
      if (!page) throw new ShellError("The browser did not open a window.");
    }
    const early = this.early?.page === page ? this.early : null;
    // The first page has its background from the start.
    if (!early) page.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(spec.backgroundColor) }).catch(() => undefined);
    const window = new BrowserAppWindow(String(this.nextWindowId++), page, connection, spec.decisions, { width: spec.minWidth, height: spec.minHeight });
    this.windows.set(window.id, window);
    this.pageWindows.set(page, window);
    const opened = page;
    window.onClosed(() => {
      this.windows.delete(window.id);
      this.pageWindows.delete(opened);
      if (this.windows.size === 0) this.onLastWindowClosed();
    });

    // The first window has this size from the start; the size is set while the page loads.
    const sized = window.setSize(spec.width, spec.height);
    const start = spec.devServerUrl ?? `${INTERNAL_ORIGIN}/`;
    const loaded = page.nextLoad(new URL(start).origin);
    if (early) {
      this.early = null;
      // Decided now that the window is there.
      for (const held of early.held) void this.onRequest(page, held);
    }
    try {
      const { errorText } = await (early && start === this.firstAddress ? early.navigated : page.send<NavigateAnswer>("Page.navigate", { url: start }));
      if (errorText) throw new Error(errorText);
      await Promise.all([loaded, sized]);
    } catch (error) {
      process.stderr.write(`[shell] the interface at ${start} did not load: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}\n`);
    }
    await window.primeState();
    return window;
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  getWindow(id: string): AppWindow | null {
    const window = this.windows.get(id);
    return window && !window.isDestroyed() ? window : null;
  }

  showOpenDialog(_parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]> {
    return showOpenDialog(options, this.options.env);
  }

  showSaveDialog(_parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null> {
    return showSaveDialog(options, this.options.env);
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
      const relay = this.relay?.then((r) => r?.close());
      await Promise.all([relay, this.signInWindow.closeAll(), this.closeBrowser()]);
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
    const connection = this.process?.connection;
    if (connection && !connection.isClosed) connection.command("Browser.close").catch(() => undefined);
    else child.kill();
    const killer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(killer);
    connection?.close();
  }

  private requireConnection(): DevToolsConnection {
    if (!this.connection) throw new Error("the browser is not started yet");
    return this.connection;
  }

  private policyHeaders(): Record<string, string> {
    return this.policy ? { "content-security-policy": this.policy.contentSecurityPolicy } : {};
  }

  private anyDecisions(): WindowDecisions | null {
    return this.windows.values().next().value?.decisions ?? null;
  }

  /** Answers a held request: the interface's files for a window, a decision for a navigation, else a refusal. */
  private async onRequest(page: PageSession, paused: PausedRequest): Promise<void> {
    const { requestId } = paused;
    const url = paused.request.url;
    const window = this.pageWindows.get(page);
    if (!window && this.early?.page === page && paused.resourceType === "Document") {
      this.early.held.push(paused);
      return;
    }
    try {
      if (window && window.decisions.navigation(url) === "allow") {
        await this.serve(page, paused);
        return;
      }
      const external = window !== undefined && paused.resourceType === "Document" && window.decisions.navigation(url) === "external";
      // 204 ends a navigation of the window without leaving the current document.
      if (window && paused.resourceType === "Document" && paused.frameId === page.targetId) await this.fulfill(page, requestId, 204, this.policyHeaders());
      else await page.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      // A navigation spends the page's gesture as it starts: the request itself tells whether it had one.
      if (external) this.openIf(await page.navigationHadGesture(paused.networkId), url);
    } catch {
      // the page went away meanwhile
    }
  }

  private fulfill(page: PageSession, requestId: string, status: number, headers: Record<string, string>, body?: Buffer): Promise<unknown> {
    return page.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      ...(body ? { body: body.toString("base64") } : {}),
    });
  }

  private async serve(page: PageSession, paused: PausedRequest): Promise<void> {
    const { requestId, request } = paused;
    const target = new URL(request.url);
    if (target.origin !== INTERNAL_ORIGIN) {
      // A development run: the dev server's answer, with the policy added.
      const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.postData ?? null });
      const headers: Record<string, string> = {};
      // The body arrives decoded, so its former encoding and length no longer apply.
      response.headers.forEach((value, name) => {
        if (name !== "content-encoding" && name !== "content-length") headers[name] = value;
      });
      await this.fulfill(page, requestId, response.status, { ...headers, ...this.policyHeaders() }, Buffer.from(await response.arrayBuffer()));
      return;
    }
    const file = this.uiFile(target.pathname);
    const body = file ? await fs.promises.readFile(file).catch(() => null) : null;
    if (!file || !body) {
      await this.fulfill(page, requestId, 404, { ...this.policyHeaders(), "content-type": "text/plain" }, Buffer.from("Not found"));
      return;
    }
    await this.fulfill(
      page,
      requestId,
      200,
      {
        ...this.policyHeaders(),
        "content-type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      },
      body,
    );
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

  /**
   * A call over the page's binding. Bridge calls are taken only from the main world of the main frame
   * of a launcher window showing the interface; every call is answered, a refused one with "Refused.".
   */
  private onBinding(page: PageSession, payload: string, contextId: number): void {
    const call = decodeWireCall(payload);
    if (!call) return;
    const reply = (error: string | null, value?: unknown) => {
      let json: string | undefined;
      try {
        json = JSON.stringify(value);
      } catch (failure) {
        [error, json] = [failure instanceof Error ? failure.message : String(failure), undefined];
      }
      page.answer(contextId, ANSWER_SINK, call.id, error, json);
    };
    const window = this.pageWindows.get(page);
    const mainWorld = page.isMainWorld(contextId);
    if (call.to === "shell") {
      if (window && mainWorld) this.onShellNotice(window, page, call.arg);
      reply(null);
      return;
    }
    if (!window || !mainWorld || window.decisions.navigation(page.url()) !== "allow") {
      reply("Refused.");
      return;
    }
    this.bridge.receive(window.id, call.arg).then(
      (value) => reply(null, value),
      (error: unknown) => reply(error instanceof Error ? error.message : String(error)),
    );
  }

  private onShellNotice(window: BrowserAppWindow, page: PageSession, raw: unknown): void {
    const notice = parseShellNotice(raw);
    if (!notice) return;
    if (notice.type === "state") {
      window.stateMayHaveChanged();
      return;
    }
    const decision = notice.newWindow ? window.decisions.newWindow(notice.url) : window.decisions.navigation(notice.url);
    if (decision === "external") void this.openOnGesture(page, notice.url);
    else if (decision === "allow") page.send("Page.navigate", { url: notice.url }).catch(() => undefined);
  }

  /**
   * Hands an address the page asked to leave for to the desktop's browser, only when the player just
   * clicked or pressed a key in it: a script on its own cannot send the player anywhere.
   */
  private async openOnGesture(page: PageSession, url: string): Promise<void> {
    this.openIf(await page.hasUserGesture(), url);
  }

  private openIf(gesture: boolean, url: string): void {
    if (gesture) this.opener(url);
    else process.stderr.write(`[shell] the page asked to open ${redactUrl(url)} without a click or key press; it was not opened\n`);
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

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1] ?? "000000";
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}
