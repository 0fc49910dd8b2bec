import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretStore, type CredentialEncryption } from "./secret-store.js";

/** AES-256-GCM under a per-test key: real encryption, the same contract the shells fulfil. */
function testEncryption(): CredentialEncryption & { available: boolean } {
  const key = crypto.randomBytes(32);
  return {
    available: true,
    isAvailable() {
      return this.available;
    },
    encrypt(plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const decipher = crypto.createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-secrets-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const file = () => path.join(root, "credentials.json");
const onDisk = () => JSON.parse(fs.readFileSync(file(), "utf8")) as { secrets: Record<string, string> };

describe("SecretStore", () => {
  it("keeps secrets encrypted as Base64 and reads them back", () => {
    const store = new SecretStore(testEncryption(), undefined, root);
    store.set("account:1", "refresh-token-value");
    expect(store.get("account:1")).toBe("refresh-token-value");
    const stored = onDisk().secrets["account:1"]!;
    expect(fs.readFileSync(file(), "utf8")).not.toContain("refresh-token-value");
    expect(Buffer.from(stored, "base64").toString("base64")).toBe(stored);
  });

  it("gives null for a missing, empty or undecryptable secret", () => {
    fs.writeFileSync(file(), JSON.stringify({ secrets: { empty: "", junk: Buffer.from("not ours").toString("base64") } }));
    const store = new SecretStore(testEncryption(), undefined, root);
    expect(store.get("missing")).toBeNull();
    expect(store.get("empty")).toBeNull();
    expect(store.get("junk")).toBeNull();
  });

  it("while encryption is unavailable, holds secrets for this run only and writes nothing, but a delete still rewrites the file", () => {
    const encryption = testEncryption();
    const store = new SecretStore(encryption, undefined, root);
    store.set("kept", "value");
    const before = fs.readFileSync(file(), "utf8");
    const mtime = fs.statSync(file()).mtimeMs;

    encryption.available = false;
    expect(store.available).toBe(false);
    store.set("other", "x");
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    expect(fs.statSync(file()).mtimeMs).toBe(mtime);
    expect(store.get("kept")).toBeNull();
    expect(store.get("other")).toBe("x");
    // Still known to be there, so it can be dropped.
    expect([store.has("kept"), store.has("other")]).toEqual([true, true]);
    // the next run never sees what was only held
    expect(new SecretStore(encryption, undefined, root).get("other")).toBeNull();

    // once encryption is back, a set is kept on disk and no longer held
    encryption.available = true;
    store.set("other", "y");
    expect(new SecretStore(encryption, undefined, root).get("other")).toBe("y");
    encryption.available = false;
    expect(store.get("other")).toBeNull();
    store.set("other", "z");
    store.delete("other");
    expect(store.get("other")).toBeNull();
    encryption.available = true;
    expect(store.get("other")).toBeNull();
    encryption.available = false;

    store.delete("absent");
    expect(fs.existsSync(`${file()}.bak`)).toBe(true);
    store.delete("kept");
    expect(onDisk().secrets).toEqual({});
  });

  it("keeps every service's secret when they write in turn through the shared store", () => {
    const store = new SecretStore(testEncryption(), undefined, root);
    store.set("accounts:refresh:a", "one");
    store.set("social:token", "two");
    store.set("accounts:refresh:a", "three");
    expect(Object.keys(onDisk().secrets).sort()).toEqual(["accounts:refresh:a", "social:token"]);
    expect(store.get("social:token")).toBe("two");
    expect(store.get("accounts:refresh:a")).toBe("three");
  });

  it("treats a throwing availability check as unavailable", () => {
    const encryption = testEncryption();
    encryption.isAvailable = () => {
      throw new Error("no keyring");
    };
    expect(new SecretStore(encryption, undefined, root).available).toBe(false);
  });
});
