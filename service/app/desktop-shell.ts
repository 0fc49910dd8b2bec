// What the command line shares with the desktop shell that runs on this machine (the browser shell).
import { credentialEncryptionReady, useCredentialEncryption } from "../core/secret-store.js";
import { lockHeld } from "../platform/browser/instance-lock.js";
import { KeyringEncryption } from "../platform/browser/keyring-encryption.js";

/** Whether a launcher runs on this data root: it holds the single-instance lock. */
export const launcherRunning = (root: string): Promise<boolean> => lockHeld(root);

/** Reads tokens with the shell's credential encryption, so the command line shares its signed-in accounts. */
export function useShellCredentials(): void {
  if (!credentialEncryptionReady()) useCredentialEncryption(new KeyringEncryption());
}
