import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/**
 * The switches the interface's browser always gets: quiet (no background traffic, no first-run or
 * default-browser screens, no component or field-trial downloads), predictable (no throttling of a
 * hidden window, no back-forward cache that would skip our request handling) and with WebGL in software
 * where no GPU is usable.
 */
const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
];
const BASE_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
  "--disable-sync",
];
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

export interface BrowserProcessOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** False as root, where Chromium refuses its sandbox. */
  sandbox: boolean;
  /** The launcher's own flags (the app window, its size, the DevTools endpoint, ...). */
  args: readonly string[];
}

/** The whole command line of the interface's browser, driven over the DevTools pipe. */
export function browserCommandLine(options: BrowserProcessOptions): string[] {
  return [
    ...BASE_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ["--no-sandbox"]),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
  ];
}

/** A DevTools message, as the driver hands it over and gets it back. */
type Message = object;

interface Incoming {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/** Commands of our own carry ids from here on, far above any the driver reaches. */
const OWN_IDS_FROM = 2 ** 30;

type SessionListener = (method: string, params: unknown) => void;

/**
 * The DevTools connection over the pipe the browser was started with: it reads commands from its fd 3
 * and writes answers and events to its fd 4, each a JSON text ended by a NUL byte. Shaped as the
 * driver's connection transport, so the driver attaches to a browser that was started before it loaded.
 * Beside the driver's traffic it carries commands of our own (`command`, `post`): their answers, and
 * the events of sessions we attached ourselves, never reach the driver.
 */
export class PipeTransport {
  onmessage?: (message: Message) => void;
  onclose?: (reason?: string) => void;

  private pending: Buffer[] = [];
  private readonly queue: Message[] = [];
  private draining = false;
  private closed = false;
  private nextOwnId = OWN_IDS_FROM;
  private readonly answers = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private readonly ownSessions = new Map<string, SessionListener>();
  private browserSession: Promise<string> | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.end());
    fromBrowser.on("error", () => this.end());
    toBrowser.on("error", () => this.end());
  }

  send(message: Message): void {
    if (this.closed) return;
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
  }

  /** A command of our own; settles with its result, or fails with the browser's error. */
  command<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error("the browser has closed"));
    const id = this.nextOwnId++;
    return new Promise<T>((resolve, reject) => {
      this.answers.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify(sessionId ? { id, sessionId, method, params } : { id, method, params })}\0`);
    });
  }

  /** A command of our own written by `text` for its id, whose answer is not awaited. */
  post(text: (id: number) => string): void {
    if (this.closed) return;
    this.toBrowser.write(`${text(this.nextOwnId++)}\0`);
  }

  /**
   * Attaches a session of our own to a target, through a browser session of ours (so that the driver
   * never hears of the attachment); its events go to `listener`. Answers the session's id.
   */
  async attach(targetId: string, listener: SessionListener): Promise<string> {
    this.browserSession ??= this.command<{ sessionId: string }>("Target.attachToBrowserTarget").then(({ sessionId }) => {
      this.ownSessions.set(sessionId, () => undefined);
      return sessionId;
    });
    const parent = await this.browserSession;
    const { sessionId } = await this.command<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true }, parent);
    this.ownSessions.set(sessionId, listener);
    return sessionId;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      const text = this.pending.length ? Buffer.concat([...this.pending, part]).toString("utf8") : part.toString("utf8");
      this.pending = [];
      this.route(JSON.parse(text) as Incoming);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
    if (this.queue.length) this.drain();
  }

  private route(message: Incoming): void {
    if (typeof message.id === "number" && message.id >= OWN_IDS_FROM) {
      const answer = this.answers.get(message.id);
      this.answers.delete(message.id);
      if (message.error) answer?.reject(new Error(message.error.message ?? "the browser refused the command"));
      else answer?.resolve(message.result);
      return;
    }
    const own = message.sessionId === undefined ? undefined : this.ownSessions.get(message.sessionId);
    if (own) {
      if (message.method) own(message.method, message.params);
      if (message.method === "Target.detachedFromTarget") this.ownSessions.delete((message.params as { sessionId?: string }).sessionId ?? "");
      return;
    }
    this.queue.push(message);
  }

  /** Hands messages over one task each, as the driver expects of its own pipe. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    const next = (): void => {
      const message = this.queue.shift();
      if (message === undefined) {
        this.draining = false;
        if (this.closed) this.onclose?.();
        return;
      }
      this.onmessage?.(message);
      setImmediate(next);
    };
    setImmediate(next);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const answer of this.answers.values()) answer.reject(new Error("the browser has closed"));
    this.answers.clear();
    if (!this.draining) this.onclose?.();
  }
}

export interface BrowserProcess {
  child: ChildProcess;
  transport: PipeTransport;
  /** Settles when the process has started (or failed to). */
  started: Promise<void>;
  /** The last lines the browser wrote to its error output, for a failure message. */
  recentOutput(): string;
}

/** Starts the browser at once; the driver attaches to `transport` whenever it has loaded. */
export function startBrowserProcess(options: BrowserProcessOptions): BrowserProcess {
  const child = spawn(options.executablePath, browserCommandLine(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    windowsHide: false,
  });
  const [, , stderr, toBrowser, fromBrowser] = child.stdio;
  const transport = new PipeTransport(toBrowser as Writable, fromBrowser as Readable);
  let output = "";
  stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-4000);
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  started.catch(() => undefined);
  return { child, transport, started, recentOutput: () => output.trim().split("\n").slice(-5).join("\n") };
}
