// What the command line shares with the desktop shell that runs on this machine (the browser shell).
import path from "node:path";
import { credentialEncryptionReady, useCredentialEncryption } from "../core/secret-store.js";
import { lockHeld } from "../platform/browser/instance-lock.js";
import { findBrowser } from "../platform/browser/find-browser.js";
import { KeyringEncryption } from "../platform/browser/keyring-encryption.js";
import { BrowserSignInWindow } from "../platform/browser/sign-in-window.js";
import { SIGN_IN_WINDOW, type SignInWindowPort } from "../platform/sign-in-window.js";

/** Whether a launcher runs on this data root: it holds the single-instance lock. */
export const launcherRunning = (root: string): Promise<boolean> => lockHeld(root);

/** Reads tokens with the shell's credential encryption, so the command line shares its signed-in accounts. */
export function useShellCredentials(): void {
  if (!credentialEncryptionReady()) useCredentialEncryption(new KeyringEncryption());
}

/** The shell's sign-in window for a data root, its browser looked up only when it is opened. */
export function shellSignInWindow(root: string): SignInWindowPort {
  return {
    open: (url) =>
      new BrowserSignInWindow({ executablePath: findBrowser(), profileDir: path.join(root, SIGN_IN_WINDOW.profileFolder) }).open(url),
  };
}
