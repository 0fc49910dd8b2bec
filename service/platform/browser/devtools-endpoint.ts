import fs from "node:fs";
import { writeFileAtomicSync } from "../../core/atomic-file.js";
import { ShellError } from "../shell-error.js";
import type { Environment } from "../../core/paths.js";

/** Opens the DevTools relay on 127.0.0.1 for outside tools; never open by default. */
export const DEVTOOLS_PORT_ENV = "TORVALE_DEVTOOLS_PORT";
/** In the data root: the main browser's endpoint address while the launcher runs. */
export const DEVTOOLS_ENDPOINT_FILE = "devtools-endpoint";
/** In the data root: the sign-in window's endpoint address while it is open. */
export const SIGN_IN_ENDPOINT_FILE = "devtools-endpoint-sign-in";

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

/** Writes the relay's address, secret path and all, readable by this user only; a reader never sees half of it. */
export function writeEndpoint(file: string, address: string): void {
  writeFileAtomicSync(file, `${address}\n`, { mode: 0o600 });
}

export function removeEndpoint(file: string): void {
  fs.rmSync(file, { force: true });
}
