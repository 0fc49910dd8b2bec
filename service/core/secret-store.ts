import { JsonStore } from "./json-store.js";

/** The operating system's credential encryption, as the desktop shell provides it. */
export interface CredentialEncryption {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(encrypted: Buffer): string;
}

interface SecretsDocument {
  secrets: Record<string, string>;
}

/**
 * Named secrets, each encrypted by the OS and kept as Base64 in one JSON store. While the encryption
 * is unavailable, secrets set are held in memory for this run only and never written.
 */
export class SecretStore {
  private readonly store: JsonStore<SecretsDocument>;
  /** Secrets of this run that could not be kept encrypted. */
  private readonly held = new Map<string, string>();

  constructor(
    private readonly encryption: CredentialEncryption,
    fileName: string | undefined,
    root: string,
  ) {
    this.store = new JsonStore<SecretsDocument>(fileName ?? "credentials.json", { secrets: {} }, root);
  }

  get file(): string {
    return this.store.file;
  }

  get available(): boolean {
    try {
      return this.encryption.isAvailable();
    } catch {
      return false;
    }
  }

  /** Whether secrets set now outlive this run. */
  get remembers(): boolean {
    return this.available;
  }

  get(key: string): string | null {
    const held = this.held.get(key);
    if (held !== undefined) return held;
    if (!this.available) return null;
    const stored = this.secrets()[key];
    if (typeof stored !== "string" || stored === "") return null;
    try {
      return this.encryption.decrypt(Buffer.from(stored, "base64"));
    } catch {
      return null;
    }
  }

  /** Whether something is stored under key, readable now or not. */
  has(key: string): boolean {
    if (this.held.has(key)) return true;
    const stored = this.secrets()[key];
    return typeof stored === "string" && stored !== "";
  }

  /** The keys that start with `prefix`, stored or held. */
  keys(prefix: string): string[] {
    const all = new Set([...Object.keys(this.secrets()), ...this.held.keys()]);
    return [...all].filter((key) => key.startsWith(prefix));
  }

  set(key: string, value: string): void {
    if (!this.available) {
      this.held.set(key, value);
      return;
    }
    this.held.delete(key);
    const encrypted = this.encryption.encrypt(value).toString("base64");
    this.store.set({ secrets: { ...this.secrets(), [key]: encrypted } });
  }

  delete(key: string): void {
    this.held.delete(key);
    const rest = { ...this.secrets() };
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
    delete rest[key];
    this.store.set({ secrets: rest });
  }

  /** The stored secrets; a hand-edited file may hold anything. */
  private secrets(): Record<string, string> {
    const value = this.store.get().secrets as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, string>) : {};
  }
}
