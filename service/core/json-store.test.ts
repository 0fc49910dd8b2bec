import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asOtherUser, otherUserMissing } from "../../test-support/other-user.js";
import { JsonStore } from "./json-store.js";
import { createSettingsStore, DEFAULT_SETTINGS } from "./settings.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-store-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const settingsFile = () => path.join(root, "settings.json");
const quarantined = () => fs.readdirSync(root).filter((f) => f.startsWith("settings.json.unreadable-"));
const silenceLog = () => vi.spyOn(process.stderr, "write").mockImplementation(() => true);

describe("reading", () => {
  it("gives a copy of the defaults when the file is missing, without writing anything", () => {
    const store = createSettingsStore(root);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(store.get()).not.toBe(DEFAULT_SETTINGS);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it("takes known keys whatever their value, null included, and drops unknown ones at the next write", () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ theme: 7, capeId: null, autoUpdate: null, extra: "x" }));
    const store = createSettingsStore(root);
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, theme: 7, autoUpdate: null });
    store.patch({ language: "en" });
    const written = JSON.parse(fs.readFileSync(settingsFile(), "utf8")) as Record<string, unknown>;
    expect(written).not.toHaveProperty("extra");
    expect(written.theme).toBe(7);
  });

  it("reads an array as the defaults without quarantine", () => {
    fs.writeFileSync(settingsFile(), "[1,2]");
    expect(createSettingsStore(root).get()).toEqual(DEFAULT_SETTINGS);
    expect(quarantined()).toEqual([]);
  });

  it.each([
    ["an empty file", ""],
    ["broken JSON", '{"theme": '],
    ["a JSON null", "null"],
    ["a JSON number", "42"],
    ["a JSON string", '"gold"'],
  ])("quarantines %s and keeps it when the next write replaces the file", (_name, content) => {
    const log = silenceLog();
    fs.writeFileSync(settingsFile(), content);
    const store = createSettingsStore(root);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    const [copy, ...more] = quarantined();
    expect(more).toEqual([]);
    expect(copy).toMatch(/^settings\.json\.unreadable-\d+$/);
    expect(fs.readFileSync(path.join(root, copy!), "utf8")).toBe(content);
    expect(String(log.mock.calls[0]?.[0])).toContain(`[store] ${settingsFile()} could not be read; kept a copy at`);

    store.patch({ theme: "emerald" });
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toMatchObject({ theme: "emerald" });
    expect(fs.readFileSync(`${settingsFile()}.bak`, "utf8")).toBe(content);
    expect(quarantined()).toHaveLength(1);
  });

  it("keeps two copies with distinct names when two starts meet the same broken file", () => {
    silenceLog();
    fs.writeFileSync(settingsFile(), "{");
    createSettingsStore(root);
    createSettingsStore(root);
    const copies = quarantined();
    expect(copies).toHaveLength(2);
    expect(new Set(copies).size).toBe(2);
  });
});

describe("writing", () => {
  it("writes two-space JSON through a temporary file, keeping the previous content in .bak", () => {
    const store = new JsonStore("doc.json", { a: 1, b: [] as number[] }, root);
    store.set({ a: 2, b: [1] });
    store.patch({ a: 3 });
    const file = path.join(root, "doc.json");
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify({ a: 3, b: [1] }, null, 2));
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, "utf8"))).toEqual({ a: 2, b: [1] });
    expect(fs.readdirSync(root).sort()).toEqual(["doc.json", "doc.json.bak"]);
  });

  it("returns the same document until the next set, and a new one after", () => {
    const store = new JsonStore("doc.json", { a: 1 }, root);
    const first = store.get();
    expect(store.get()).toBe(first);
    const next = store.patch({ a: 2 });
    expect(store.get()).toBe(next);
    expect(first).toEqual({ a: 1 });
  });

  it("creates a missing folder, and a failing write raises with the new document kept in memory", () => {
    const nested = path.join(root, "deeper");
    const store = new JsonStore("doc.json", { a: 1 }, nested);
    store.set({ a: 2 });
    expect(fs.existsSync(path.join(nested, "doc.json"))).toBe(true);

    // a folder where the backup goes makes the write fail
    fs.mkdirSync(path.join(nested, "doc.json.bak"));
    expect(() => store.set({ a: 3 })).toThrow();
    expect(store.get()).toEqual({ a: 3 });
    // the file on disk is still the old, whole document
    expect(JSON.parse(fs.readFileSync(path.join(nested, "doc.json"), "utf8"))).toEqual({ a: 2 });
  });

  it.each([
    ["damaged", Buffer.from([0x7b, 0xff, 0x22]), true],
    ["replaced by another whole document", Buffer.from('{"a": 9}'), false],
  ])("keeps a parsable .bak when the file is %s after it was read", (_name, bytes, keeps) => {
    const log = silenceLog();
    const store = new JsonStore("doc.json", { a: 1 }, root);
    store.set({ a: 2 });
    store.set({ a: 3 });
    const file = path.join(root, "doc.json");
    const goodBackup = fs.readFileSync(`${file}.bak`);
    fs.writeFileSync(file, bytes);
    store.set({ a: 4 });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ a: 4 });
    expect(fs.readFileSync(`${file}.bak`).equals(keeps ? goodBackup : bytes)).toBe(true);
    const copies = fs.readdirSync(root).filter((f) => f.startsWith("doc.json.unreadable-"));
    expect(copies.map((f) => fs.readFileSync(path.join(root, f)))).toEqual(keeps ? [bytes] : []);
    if (keeps) expect(String(log.mock.calls[0]?.[0])).toContain(`[store] ${file} was damaged since it was read`);
  });

  it("keeps the file, its backup and a quarantined copy for this user only, whatever the old file's mode", async (ctx) => {
    if (process.platform === "win32") return ctx.skip("no permission bits on Windows");
    silenceLog();
    const file = path.join(root, "doc.json");
    fs.writeFileSync(file, "{not json", { mode: 0o644 });
    const store = new JsonStore("doc.json", { a: 1 }, root);
    store.set({ a: 2 });
    store.set({ a: 3 });
    const written = fs.readdirSync(root).filter((f) => f.startsWith("doc.json"));
    expect(written.sort()).toEqual(["doc.json", "doc.json.bak", expect.stringMatching(/^doc\.json\.unreadable-\d+$/)]);
    for (const name of written) expect([name, fs.statSync(path.join(root, name)).mode & 0o777]).toEqual([name, 0o600]);
    // A folder made for a store is its owner's only.
    new JsonStore("doc.json", { a: 1 }, path.join(root, "new")).set({ a: 1 });
    expect(fs.statSync(path.join(root, "new")).mode & 0o777).toBe(0o700);

    if (otherUserMissing) return ctx.skip(otherUserMissing);
    fs.chmodSync(root, 0o755); // even in a folder open to them, others read none of it
    for (const name of written) expect((await asOtherUser("cat", [path.join(root, name)])).status).not.toBe(0);
  });
});
