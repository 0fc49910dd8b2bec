import crypto from "node:crypto";
import { createRequire } from "node:module";
import type { Entry } from "@napi-rs/keyring";
import { logLine } from "../../core/errors.js";
import { KeyEncryption, type KeySource } from "../../core/key-encryption.js";
import type { CredentialEncryptionPort } from "../shell.js";

export interface KeyringName {
  service: string;
  account: string;
}

// The native keyring module loads at the first use of a key, not while the launcher starts.
const requireModule = createRequire(import.meta.url);
let keyring: typeof import("@napi-rs/keyring") | null = null;

export const DEFAULT_KEYRING_NAME: KeyringName = { service: "torvale-client", account: "credentials-key" };

/**
 * Credential encryption for the browser shell: AES-256-GCM with a random key that lives in the
 * operating system's keyring. With no usable keyring it reports unavailable and encrypts nothing.
 */
export class KeyringEncryption extends KeyEncryption implements CredentialEncryptionPort {
  constructor(name: KeyringName = DEFAULT_KEYRING_NAME) {
    let warned = false;
    super(new KeyringKey(name), (error) => {
      if (warned) return;
      warned = true;
      const code = (error as { code?: unknown } | null)?.code;
      const reason = error instanceof Error ? error.message : String(error);
      logLine(
        "secrets",
        `the system keyring cannot be used${typeof code === "string" ? ` (${code})` : ""}: ${reason}. ` +
          "Sign-ins last until Torvale closes and are not remembered until a keyring is available.",
      );
    });
  }
}

/** The key kept in the keyring under `name`, made there at the first use. */
class KeyringKey implements KeySource {
  constructor(private readonly name: KeyringName) {}

  private entry(account: string): Entry {
    // Only the Secret Service on Linux: the kernel keyring forgets the key at logout.
    keyring ??= requireModule("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
    return new keyring.Entry(this.name.service, account, { linux: { store: "secret-service" } });
  }

  loadKey(): Buffer {
    const entry = this.entry(this.name.account);
    const stored = entry.getPassword();
    if (stored) return decodeKey(stored);
    // A locked keyring can hide the key that exists: a write unlocks it (or fails), then look again,
    // so an existing key is never replaced by a new one.
    const probe = this.entry(`${this.name.account}.unlock`);
    probe.setPassword("1");
    probe.deletePassword();
    const again = entry.getPassword();
    if (again) return decodeKey(again);
    const fresh = crypto.randomBytes(32).toString("base64");
    entry.setPassword(fresh);
    if (entry.getPassword() !== fresh) throw new Error("the keyring did not keep the key");
    return decodeKey(fresh);
  }
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, "base64");
  if (key.length !== 32) throw new Error("the key in the keyring is damaged");
  return key;
}
