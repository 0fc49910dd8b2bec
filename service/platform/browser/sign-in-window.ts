import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import type { Readable, Writable } from "node:stream";
import { SIGN_IN_WINDOW, type SignInWindowHandle, type SignInWindowPort } from "../sign-in-window.js";
import { DevToolsConnection } from "./browser-process.js";
import { removeEndpoint, writeEndpoint } from "./devtools-endpoint.js";
import { startDevToolsRelay } from "./devtools-relay.js";
import type { Environment } from "../../core/paths.js";
import { findOnPath } from "./executables.js";

export interface BrowserSignInOptions {
  /** The Chromium-family browser the shell runs on. */
  executablePath: string;
  /** The environment composition read: where setpriv is found (Linux). */
  env: Environment;
  /** The sign-in page's own profile folder ("msa-auth" under the data root); its cookies outlive the window. */
  profileDir: string;
  headless?: boolean;
  /**
   * Opens a DevTools relay for outside tools (and the tests that act as the person at the window) and
   * writes its address here while the window is open. The launcher itself never drives the window.
   */
  endpointFile?: string | null;
}

/** How long a closing sign-in browser may take before it is killed. */
const CLOSE_GRACE_MS = 5000;

/** Flags that keep a browser started for one page from calling home. */
const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-domain-reliability",
  "--disable-sync",
  "--disable-client-side-phishing-detection",
  "--metrics-recording-only",
  "--no-pings",
];

/**
 * The browser shell's sign-in window: a separate browser process of its own profile folder, showing the
 * page in an app window. The launcher does not drive it; it only learns that it closed, when the process
 * exits (closing its last window ends the browser). A window still open when the launcher ends goes
 * with it: closed on quit, killed on any other exit, and on Linux ended by the system when the launcher
 * dies without a chance to do either.
 */
export class BrowserSignInWindow implements SignInWindowPort {
  private readonly windows = new Set<{ child: ChildProcess; close: () => Promise<void> }>();
  private readonly killAll = () => {
    for (const { child } of this.windows) child.kill("SIGKILL");
  };

  constructor(private readonly options: BrowserSignInOptions) {}

  async open(url: string): Promise<SignInWindowHandle> {
    const { executablePath, profileDir, headless = false, endpointFile = null } = this.options;
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const args = [
      `--user-data-dir=${profileDir}`,
      `--app=${url}`,
      `--window-size=${SIGN_IN_WINDOW.width},${SIGN_IN_WINDOW.height}`,
      ...QUIET_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
      ...(headless ? ["--headless"] : []),
      // Only for the relay: the page of a browser with a DevTools connection reports automation.
      ...(endpointFile ? ["--remote-debugging-pipe"] : []),
    ];
    const [command, commandArgs] = endingWithLauncher(executablePath, args, this.options.env);
    const child = spawn(command, commandArgs, { stdio: endpointFile ? ["ignore", "ignore", "ignore", "pipe", "pipe"] : "ignore", windowsHide: false });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    const entry = { child, close: () => stop(child, closed) };
    const closed = new Promise<void>((resolve) => {
      const gone = (): void => {
        this.windows.delete(entry);
        if (this.windows.size === 0) process.off("exit", this.killAll);
        if (endpointFile) removeEndpoint(endpointFile);
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) gone();
      else child.once("exit", gone);
    });
    if (this.windows.size === 0) process.on("exit", this.killAll);
    this.windows.add(entry);
    if (endpointFile) void this.publishEndpoint(child, endpointFile, closed);
    return { closed, close: entry.close };
  }

  /** Closes every sign-in window still open, as its person would; settles when they are gone. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.windows].map((window) => window.close()));
  }

  private async publishEndpoint(child: ChildProcess, file: string, closed: Promise<void>): Promise<void> {
    const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    void closed.then(() => connection.close());
    try {
      const relay = await startDevToolsRelay(connection, 0);
      void closed.then(() => relay.close());
      if (child.exitCode === null && child.signalCode === null) writeEndpoint(file, relay.address);
    } catch (error) {
      process.stderr.write(`[shell] the sign-in window's DevTools relay could not listen: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
}

/** setpriv asks Linux to end the browser when the launcher's process is gone, however it ended. */
function endingWithLauncher(executable: string, args: string[], env: Environment): [string, string[]] {
  if (process.platform !== "linux") return [executable, args];
  const setpriv = findOnPath("setpriv", env);
  return setpriv ? [setpriv, ["--pdeathsig", "TERM", "--", executable, ...args]] : [executable, args];
}

async function stop(child: ChildProcess, closed: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  askToQuit(child);
  const timer = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
  await closed;
  clearTimeout(timer);
}

/**
 * Asks the browser to quit the way a person would, so that it writes its cookies first: Chromium flushes
 * them on SIGINT but not on SIGTERM. On Windows, taskkill without /F closes its windows.
 */
function askToQuit(child: ChildProcess): void {
  if (process.platform !== "win32" || child.pid === undefined) {
    child.kill("SIGINT");
    return;
  }
  spawn("taskkill", ["/PID", String(child.pid), "/T"], { stdio: "ignore", windowsHide: true }).once("error", () => child.kill());
}
