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

/** The whole command line of the interface's browser, steered over the DevTools pipe. */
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

interface Incoming {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/** A command's answer as the browser wrote it: its result, or its error object. */
export type RawAnswer = { result: unknown } | { error: unknown };

/** Hears the events of one session (or of the browser itself). */
export type EventListener = (method: string, params: unknown) => void;

/**
 * The DevTools connection over the pipe the browser was started with: it reads commands from its fd 3
 * and writes answers and events to its fd 4, each a JSON text ended by a NUL byte. Events go to the
 * listener of their session; those without one to the browser's own listeners.
 */
export class DevToolsConnection {
  private pending: Buffer[] = [];
  private closed = false;
  private nextId = 1;
  private readonly answers = new Map<number, (answer: Incoming | null) => void>();
  private readonly sessions = new Map<string, EventListener>();
  private readonly browserListeners = new Set<EventListener>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("close", () => this.end());
    fromBrowser.on("error", () => this.end());
    toBrowser.on("error", () => this.end());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A command to the browser, or to a session; settles with its result, or fails with the browser's error. */
  command<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.write(method, params, sessionId, (answer) => {
        if (!answer) reject(new Error("the browser has closed"));
        else if (answer.error) reject(new Error(answer.error.message ?? "the browser refused the command"));
        else resolve(answer.result as T);
      });
    });
  }

  /**
   * A command of a relay client, its answer handed over as the browser wrote it (null once the browser
   * has closed), at once, so that it keeps its place among the events.
   */
  relay(method: string, params: unknown, sessionId: string, answered: (answer: RawAnswer | null) => void): void {
    this.write(method, params, sessionId, (answer) => answered(!answer ? null : answer.error ? { error: answer.error } : { result: answer.result ?? {} }));
  }

  private write(method: string, params: unknown, sessionId: string | undefined, answered: (answer: Incoming | null) => void): void {
    if (this.closed) {
      answered(null);
      return;
    }
    const id = this.nextId++;
    this.answers.set(id, answered);
    this.toBrowser.write(`${JSON.stringify(sessionId ? { id, sessionId, method, params } : { id, method, params })}\0`);
  }

  /** A command written by `text` for its id, whose answer is not awaited. */
  post(text: (id: number) => string): void {
    if (this.closed) return;
    this.toBrowser.write(`${text(this.nextId++)}\0`);
  }

  /** Events of the browser itself (targets attached and detached, ...). */
  onBrowserEvent(listener: EventListener): () => void {
    this.browserListeners.add(listener);
    return () => this.browserListeners.delete(listener);
  }

  /** Events of one session, until it detaches. */
  listen(sessionId: string, listener: EventListener): void {
    this.sessions.set(sessionId, listener);
  }

  unlisten(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  close(): void {
    if (!this.closed) this.toBrowser.end();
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
  }

  private route(message: Incoming): void {
    if (typeof message.id === "number") {
      const answer = this.answers.get(message.id);
      this.answers.delete(message.id);
      answer?.(message);
      return;
    }
    if (!message.method) return;
    if (message.sessionId !== undefined) {
      this.sessions.get(message.sessionId)?.(message.method, message.params);
      return;
    }
    for (const listener of [...this.browserListeners]) listener(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") this.sessions.delete((message.params as { sessionId?: string }).sessionId ?? "");
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const answer of this.answers.values()) answer(null);
    this.answers.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

export interface BrowserProcess {
  child: ChildProcess;
  connection: DevToolsConnection;
  /** Settles when the process has started (or failed to). */
  started: Promise<void>;
  /** The last lines the browser wrote to its error output, for a failure message. */
  recentOutput(): string;
}

/** Starts the browser at once, with its DevTools connection. */
export function startBrowserProcess(options: BrowserProcessOptions): BrowserProcess {
  const child = spawn(options.executablePath, browserCommandLine(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    windowsHide: false,
  });
  const [, , stderr, toBrowser, fromBrowser] = child.stdio;
  const connection = new DevToolsConnection(toBrowser as Writable, fromBrowser as Readable);
  let output = "";
  stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-4000);
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  started.catch(() => undefined);
  return { child, connection, started, recentOutput: () => output.trim().split("\n").slice(-5).join("\n") };
}
