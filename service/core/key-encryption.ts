import crypto from "node:crypto";
import type { CredentialEncryption } from "./secret-store.js";

/** Where the key of the credential encryption comes from. */
export interface KeySource {
  /** The 32-byte key; raises when there is none to be had. */
  loadKey(): Buffer;
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under a key from `source`, loaded at its first use. Without a key it reports
 * unavailable and encrypts nothing.
 */
export class KeyEncryption implements CredentialEncryption {
  private key: Buffer | null = null;

  constructor(
    private readonly source: KeySource,
    private readonly onUnavailable: (error: unknown) => void = () => undefined,
  ) {}

  isAvailable(): boolean {
    try {
      this.key ??= checkKey(this.source.loadKey());
      return true;
    } catch (error) {
      this.onUnavailable(error);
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
}

function checkKey(key: Buffer): Buffer {
  if (key.length !== 32) throw new Error("the key is damaged");
  return key;
}
