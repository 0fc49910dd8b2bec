import crypto from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import type { CredentialEncryptionPort } from "../shell.js";

export interface KeyringName {
  service: string;
  account: string;
}

export const DEFAULT_KEYRING_NAME: KeyringName = { service: "torvale-client", account: "credentials-key" };

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Credential encryption for the browser shell: AES-256-GCM with a random key that lives in the
 * operating system's keyring. With no usable keyring it reports unavailable and encrypts nothing.
 */
export class KeyringEncryption implements CredentialEncryptionPort {
  private key: Buffer | null = null;
  private warned = false;

  constructor(private readonly name: KeyringName = DEFAULT_KEYRING_NAME) {}

  isAvailable(): boolean {
    try {
      this.key ??= this.loadKey();
      return true;
    } catch (error) {
      this.warnOnce(error);
      return false;
    }
  }

  encrypt(plain: string): Buffer {
    const key = this.requireKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(encrypted: Buffer): string {
    const key = this.requireKey();
    if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== VERSION) throw new Error("not an encrypted secret");
    const iv = encrypted.subarray(1, 1 + IV_BYTES);
    const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(encrypted.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  }

  private requireKey(): Buffer {
    if (!this.isAvailable() || !this.key) throw new Error("credential encryption is unavailable");
    return this.key;
  }

  private entry(account: string): Entry {
    // Only the Secret Service on Linux: the kernel keyring forgets the key at logout.
    return new Entry(this.name.service, account, { linux: { store: "secret-service" } });
  }

  private loadKey(): Buffer {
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

  private warnOnce(error: unknown): void {
    if (this.warned) return;
    this.warned = true;
    const code = (error as { code?: unknown } | null)?.code;
    const reason = error instanceof Error ? error.message : String(error);
    process.stderr.write(`[secrets] the system keyring cannot be used${typeof code === "string" ? ` (${code})` : ""}: ${reason}\n`);
  }
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, "base64");
  if (key.length !== 32) throw new Error("the key in the keyring is damaged");
  return key;
}
