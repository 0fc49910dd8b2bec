import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterAll, describe, expect, it } from "vitest";
import { SecretStore } from "../../core/secret-store.js";
import { KeyringEncryption } from "./keyring-encryption.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-keyring-"));
const name = { service: "torvale-client-test", account: `key-${randomUUID()}` };
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  try {
    new Entry(name.service, name.account, { linux: { store: "secret-service" } }).deletePassword();
  } catch {
    // no keyring here
  }
});

describe("keyring encryption", () => {
  it.runIf(process.platform === "linux")("reports unavailable and writes nothing when there is no keyring, holding the secret for the run", () => {
    // A process of its own, since the keyring library keeps its first connection to the session bus.
    const script = `
      import { KeyringEncryption } from ${JSON.stringify(path.join(import.meta.dirname, "keyring-encryption.ts"))};
      import { SecretStore } from ${JSON.stringify(path.join(import.meta.dirname, "..", "..", "core", "secret-store.ts"))};
      const encryption = new KeyringEncryption(${JSON.stringify(name)});
      const store = new SecretStore(encryption, "credentials.json", ${JSON.stringify(root)});
      store.set("token", "s3cret");
      const wrote = (await import("node:fs")).existsSync(store.file);
      console.log(JSON.stringify({ available: encryption.isAvailable(), read: store.get("token"), wrote }));`;
    const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, "no-bus")}` },
      encoding: "utf8",
    });
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ available: false, read: "s3cret", wrote: false });
    expect(result.stderr.match(/\[secrets\]/g)).toHaveLength(1); // said once, not at every call
  });

  it("keeps secrets encrypted under a key that lives in the keyring", (ctx) => {
    const encryption = new KeyringEncryption(name);
    if (!encryption.isAvailable()) return ctx.skip(); // no Secret Service on this machine

    const store = new SecretStore(encryption, "credentials.json", root);
    store.set("token", "s3cret-value");
    const text = fs.readFileSync(store.file, "utf8");
    expect(text).not.toContain("s3cret-value");
    const stored = (JSON.parse(text) as { secrets: Record<string, string> }).secrets.token!;
    expect(store.get("token")).toBe("s3cret-value");

    // A later run finds the same key and reads the secret.
    const later = new SecretStore(new KeyringEncryption(name), "credentials.json", root);
    expect(later.get("token")).toBe("s3cret-value");
    // Each encryption has its own nonce.
    expect(encryption.encrypt("s3cret-value").equals(encryption.encrypt("s3cret-value"))).toBe(false);

    // A changed byte or a foreign key reads as absent.
    const tampered = Buffer.from(stored, "base64");
    tampered[tampered.length - 1]! ^= 1;
    fs.writeFileSync(store.file, JSON.stringify({ secrets: { token: tampered.toString("base64") } }));
    expect(new SecretStore(encryption, "credentials.json", root).get("token")).toBeNull();
    const other = new KeyringEncryption({ service: name.service, account: `${name.account}-other` });
    try {
      expect(() => other.decrypt(Buffer.from(stored, "base64"))).toThrow();
    } finally {
      new Entry(name.service, `${name.account}-other`, { linux: { store: "secret-service" } }).deletePassword();
    }
  });
});
