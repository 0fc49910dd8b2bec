// What the command line shares with the desktop shell that runs on this machine (the browser shell).
import path from "node:path";
import type { Environment } from "../core/paths.js";
import { SecretStore } from "../core/secret-store.js";
import { lockHeld } from "../platform/browser/instance-lock.js";
import { findBrowser } from "../platform/browser/find-browser.js";
import { KeyringEncryption } from "../platform/browser/keyring-encryption.js";
import { BrowserSignInWindow } from "../platform/browser/sign-in-window.js";
import { devtoolsPort, SIGN_IN_ENDPOINT_FILE } from "../platform/browser/devtools-endpoint.js";
import { HEADLESS_ENV } from "../platform/browser/shell.js";
import { SIGN_IN_WINDOW, type SignInWindowPort } from "../platform/sign-in-window.js";

/** Whether a launcher runs on this data root: it holds the single-instance lock. */
export const launcherRunning = (root: string): Promise<boolean> => lockHeld(root);

/** The secret store of `root` under the shell's credential encryption, so the command line shares its signed-in accounts. */
export function shellSecretStore(root: string): SecretStore {
  return new SecretStore(new KeyringEncryption(), undefined, root);
}

/**
 * The shell's sign-in window for a data root, its browser looked up only when it is opened. As in the
 * shell, TORVALE_HEADLESS=1 keeps it unseen and TORVALE_DEVTOOLS_PORT writes its DevTools endpoint.
 */
export function shellSignInWindow(root: string, env: Environment): SignInWindowPort {
  return {
    open: (url) => {
      const devtools = devtoolsPort(env);
      return new BrowserSignInWindow({
        executablePath: findBrowser(env),
        env,
        profileDir: path.join(root, SIGN_IN_WINDOW.profileFolder),
        headless: env[HEADLESS_ENV] === "1",
        endpointFile: devtools === null ? null : path.join(root, SIGN_IN_ENDPOINT_FILE),
      }).open(url);
    },
  };
}
