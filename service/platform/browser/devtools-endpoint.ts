import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../core/atomic-file.js";
import { ShellError } from "../shell-error.js";
import type { Environment } from "../../core/paths.js";

/** Opens the interface's DevTools endpoint on 127.0.0.1 for outside tools; never open by default. */
export const DEVTOOLS_PORT_ENV = "TORVALE_DEVTOOLS_PORT";
/** In the data root: the main browser's endpoint address while the launcher runs. */
export const DEVTOOLS_ENDPOINT_FILE = "devtools-endpoint";
/** In the data root: the sign-in window's endpoint address while it is open. */
export const SIGN_IN_ENDPOINT_FILE = "devtools-endpoint-sign-in";

/** Chromium writes the port it listens on as the first line of this file in its profile folder. */
const ACTIVE_PORT_FILE = "DevToolsActivePort";
const ACTIVE_PORT_WAIT_MS = 10_000;

/** The requested port (0: any free one), null when the variable is unset or empty. */
export function devtoolsPort(env: Environment): number | null {
  const raw = env[DEVTOOLS_PORT_ENV]?.trim();
  if (!raw) return null;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ShellError(`${DEVTOOLS_PORT_ENV} must be a port number from 0 to 65535 (0 for any free port), not "${raw}".`);
  }
  return port;
}

/** The browser flags that open the endpoint on the loopback address only. */
export function devtoolsFlags(port: number): string[] {
  return [`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1"];
}

/** Removes the port file a browser of this profile folder may have left, before one is started. */
export function forgetActivePort(profileDir: string): void {
  fs.rmSync(path.join(profileDir, ACTIVE_PORT_FILE), { force: true });
}

/**
 * Waits for the browser of `profileDir` to listen: on `asked` when a port was given (Chromium writes its
 * port file only for a free port of its choosing), else on the port it names. Null when it does not in time.
 */
export async function activePort(profileDir: string, asked: number, stillWaiting: () => boolean = () => true): Promise<number | null> {
  const file = path.join(profileDir, ACTIVE_PORT_FILE);
  const until = Date.now() + ACTIVE_PORT_WAIT_MS;
  while (Date.now() < until && stillWaiting()) {
    if (asked > 0) {
      if (await listening(asked)) return asked;
    } else {
      const first = readFirstLine(file);
      const port = first && /^\d{1,5}$/.test(first) ? Number(first) : 0;
      if (port > 0 && port <= 65535) return port;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/** Whether a DevTools server answers on the loopback port. */
async function listening(port: number): Promise<boolean> {
  try {
    const response = await fetch(`${endpointAddress(port)}/json/version`, { signal: AbortSignal.timeout(1000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

function readFirstLine(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8").split("\n")[0]?.trim() ?? null;
  } catch {
    return null;
  }
}

export const endpointAddress = (port: number): string => `http://127.0.0.1:${port}`;

/** Writes the endpoint's address, so that a reader never sees half of it. */
export function writeEndpoint(file: string, port: number): void {
  writeFileAtomicSync(file, `${endpointAddress(port)}\n`, { mode: 0o600 });
}

export function removeEndpoint(file: string): void {
  fs.rmSync(file, { force: true });
}
