// Every store file of the data root, damaged in each way, read back through the service that owns it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthService } from "../accounts/auth-service.js";
import { testEncryption } from "../../test-support/accounts.js";
import { ProfileService } from "../profiles/profile-service.js";
import { SecretStore } from "../core/secret-store.js";
import { createSettingsStore } from "../core/settings.js";
import { contentArchive } from "../../test-support/content-files.js";
import { testNetwork, testContext } from "../../test-support/context.js";
import { testModService } from "../../test-support/services.js";

let root: string;
let log: { mock: { calls: unknown[][] } };
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-recovery-"));
  log = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const encryption = testEncryption();
const account = { id: "acc-1", username: "Steve", skins: [], capes: [], skinUrl: null, expiresAt: 1 };
const record = {
  projectId: "P7dR8mSH", contentType: "mod", source: "modrinth", name: "Fabric API", versionId: "v1", versionNumber: "1.0",
  fileName: "fabric-api.jar", size: 10, iconDataUrl: null, installedAt: 1, asDependency: false,
};
const profile = {
  id: "p-1", name: "Survival", description: "", serverAddress: null, gameVersion: "1.21.4", loader: "fabric",
  loaderVersion: null, iconColor: "#dcae4d", lastPlayed: null, playtimeMs: 0, createdAt: 1,
};

interface StoreCase {
  file: string;
  good: () => object;
  /** What the owning service reads: the good document's mark, or the defaults' one. */
  read: () => unknown;
  goodMark: unknown;
  emptyMark: unknown;
  /** One write through the owning service. */
  write: () => unknown;
}

const stores: StoreCase[] = [
  {
    file: "settings.json",
    good: () => ({ language: "en", closeToTray: false, hardwareAcceleration: true, autoUpdate: true, theme: "emerald", capeId: null }),
    read: () => createSettingsStore(root).get().theme,
    goodMark: "emerald",
    emptyMark: "gold",
    write: () => createSettingsStore(root).patch({ theme: "ruby" }),
  },
  {
    file: "session.json",
    good: () => ({ accounts: [account], activeAccountId: account.id }),
    read: () => new AuthService({ context: testContext(root, { env: {} }), network: testNetwork(), secrets: new SecretStore(encryption, undefined, root) }).getSession().activeAccountId,
    goodMark: account.id,
    emptyMark: null,
    write: () => new AuthService({ context: testContext(root, { env: {} }), network: testNetwork(), secrets: new SecretStore(encryption, undefined, root) }).signOut("nobody"),
  },
  {
    file: "credentials.json",
    good: () => ({ secrets: { "refresh:acc-1": encryption.encrypt("token-1").toString("base64") } }),
    read: () => new SecretStore(encryption, undefined, root).get("refresh:acc-1"),
    goodMark: "token-1",
    emptyMark: null,
    write: () => new SecretStore(encryption, undefined, root).set("other", "x"),
  },
  {
    file: "profiles.json",
    good: () => ({ profiles: [profile] }),
    read: () => new ProfileService({ root, latestRelease: () => Promise.resolve("") }).list().map((p) => p.name),
    goodMark: ["Survival"],
    emptyMark: [],
    write: () => new ProfileService({ root, latestRelease: () => Promise.resolve("") }).markPlayed("nobody"),
  },
  {
    file: "mods.json",
    good: () => ({ mods: { "p-1": [record] } }),
    read: () => testModService(testContext(root)).list("p-1").map((r) => r.name),
    goodMark: ["Fabric API"],
    emptyMark: [],
    write: () => {
      const jar = path.join(root, "hand-made.jar");
      fs.writeFileSync(jar, contentArchive("fabric"));
      return testModService(testContext(root)).installLocal({ ...profile, id: "p-2" }, [jar], "mod");
    },
  },
];

/** Damage that keeps bytes no text decoding could bring back. */
const damages: [string, (good: Buffer) => Buffer][] = [
  ["garbage", () => Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80, 0xc3, 0x28, 0x0a])],
  ["truncated", (good) => good.subarray(0, Math.floor(good.length / 2))],
  ["empty", () => Buffer.alloc(0)],
];

const cases = stores.flatMap((store) =>
  damages.flatMap(([damage, make]) =>
    (["a good .bak", "no .bak", "a damaged .bak"] as const).map((backup) => ({ name: `${store.file}, ${damage}, with ${backup}`, store, make, backup })),
  ),
);

const quarantined = (file: string): string[] => fs.readdirSync(root).filter((f) => f.startsWith(`${file}.unreadable-`));

describe("a damaged store file", () => {
  it.each(cases)("$name", async ({ store, make, backup }) => {
    const goodBytes = Buffer.from(JSON.stringify(store.good(), null, 2));
    const damaged = make(goodBytes);
    const file = path.join(root, store.file);
    fs.writeFileSync(file, damaged);
    const badBackup = Buffer.from('{"half": ');
    if (backup === "a good .bak") fs.writeFileSync(`${file}.bak`, goodBytes);
    if (backup === "a damaged .bak") fs.writeFileSync(`${file}.bak`, badBackup);

    const used = backup === "a good .bak";
    expect(store.read()).toEqual(used ? store.goodMark : store.emptyMark);
    const [copy, ...more] = quarantined(store.file);
    expect(more).toEqual([]);
    expect(fs.readFileSync(path.join(root, copy!)).equals(damaged)).toBe(true);
    const logged = log.mock.calls.map((c) => String(c[0])).join("");
    expect(logged).toContain(`[store] ${file} could not be read; kept a copy at ${path.join(root, copy!)}`);
    if (used) expect(logged).toContain(`using ${file}.bak`);

    // a second start reads the same document; it keeps a second copy only when there was nothing to use
    expect(store.read()).toEqual(used ? store.goodMark : store.emptyMark);
    expect(quarantined(store.file)).toHaveLength(used ? 1 : 2);

    await store.write();
    // the last good copy survives the next write byte for byte; with none, the damaged bytes become the backup
    expect(fs.readFileSync(`${file}.bak`).equals(used ? goodBytes : damaged)).toBe(true);
  });
});
