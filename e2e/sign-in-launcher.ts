// The launcher as the sign-in journeys start it: headless Chromium on a data root with the bridge test
// page, and a sign-in window that opens a DevTools port for the test to act at.
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { freshDataRoot } from "../test-support/accounts.js";
import { startLauncher } from "../service/app/startup.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";
import { attachToShell } from "./journeys/launcher.js";
import { contextFromEnvironment } from "../service/core/context.js";

/** What a sign-in journey sets in the environment: the keyring's module reads its session bus there. */
const SIGN_IN_ENV = ["DBUS_SESSION_BUS_ADDRESS"] as const;

/**
 * Starts the launcher on `dataDir`, handed this process's environment with `vars` over it; the
 * browser's own profile goes to a fresh folder named after `name`.
 */
export async function startSignInLauncher(dataDir: string, name: string, vars: Record<string, string>): Promise<{ shell: BrowserShell; page: Page }> {
  const env = { ...process.env, TORVALE_DATA_DIR: dataDir, ...vars };
  const shell = new BrowserShell({
    executablePath: findBrowser(env),
    env,
    devtoolsPort: 0,
    userData: dataDir,
    headless: true,
    uiRoot: path.join(import.meta.dirname, "pages", "bridge"),
    profileDir: freshDataRoot(`${name}-main`),
    opener: () => undefined,
    exit: () => undefined,
  });
  expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: contextFromEnvironment(env) })).not.toBeNull();
  return { shell, page: (await attachToShell(shell)).page };
}

/** Puts the variables a sign-in journey set back as they were in `saved`. */
export function restoreSignInEnvironment(saved: NodeJS.ProcessEnv): void {
  for (const key of SIGN_IN_ENV) {
    if (saved[key] === undefined) Reflect.deleteProperty(process.env, key);
    else process.env[key] = saved[key];
  }
}
