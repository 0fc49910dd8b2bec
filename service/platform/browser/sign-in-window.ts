import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { SIGN_IN_WINDOW, type SignInWindowHandle, type SignInWindowPort } from "../sign-in-window.js";
import { activePort, devtoolsFlags, removeEndpoint, writeEndpoint } from "./devtools-endpoint.js";

export interface BrowserSignInOptions {
  /** The Chromium-family browser the shell runs on. */
  executablePath: string;
  /** The sign-in page's own profile folder ("msa-auth" under the data root); its cookies outlive the window. */
  profileDir: string;
  headless?: boolean;
  /**
   * Tests only: lets the browser open its DevTools port on 127.0.0.1 (written to DevToolsActivePort in the
   * profile folder), so that a test can act as the person at the window. The launcher never connects to it.
   */
  debuggingPort?: boolean;
  /** Opens the DevTools port for outside tools and writes its address here while the window is open. */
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
 * exits (closing its last window ends the browser).
 */
export class BrowserSignInWindow implements SignInWindowPort {
  constructor(private readonly options: BrowserSignInOptions) {}

  async open(url: string): Promise<SignInWindowHandle> {
    const { executablePath, profileDir, headless = false, endpointFile = null } = this.options;
    const debuggingPort = (this.options.debuggingPort ?? false) || endpointFile !== null;
    fs.mkdirSync(profileDir, { recursive: true });
    // A DevTools port file of an earlier window must not be taken for this one's.
    const portFile = path.join(profileDir, "DevToolsActivePort");
    fs.rmSync(portFile, { force: true });
    const args = [
      `--user-data-dir=${profileDir}`,
      `--app=${url}`,
      `--window-size=${SIGN_IN_WINDOW.width},${SIGN_IN_WINDOW.height}`,
      ...QUIET_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
      ...(headless ? ["--headless"] : []),
      // The DevTools server listens on 127.0.0.1 only.
      ...(debuggingPort ? devtoolsFlags(0) : []),
    ];
    const child = spawn(executablePath, args, { stdio: "ignore", windowsHide: false });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    let open = true;
    const closed = new Promise<void>((resolve) => {
      const gone = (): void => {
        open = false;
        fs.rmSync(portFile, { force: true });
        if (endpointFile) removeEndpoint(endpointFile);
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) gone();
      else child.once("exit", gone);
    });
    if (endpointFile) {
      void activePort(profileDir, 0, () => open).then((port) => {
        if (port !== null && open) writeEndpoint(endpointFile, port);
      });
    }
    return { closed, close: () => stop(child, closed) };
  }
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
