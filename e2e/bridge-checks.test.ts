// Every operation of the bridge called from the real page with arguments of the wrong kind: each
// answers its neutral value, and nothing on disk or on screen changes.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import "../ui/torvale-global.js";
import { BRIDGE } from "../common/bridge.js";
import { startLauncher } from "../service/app/startup.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";
import { attachToShell } from "./journeys/launcher.js";

const temp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `torvale-${name}-`));
const dataDir = temp("checks-data");
const profileDir = temp("checks-profile");
// The launcher is handed its data root; the environment names another, which must stay empty.
const trap = temp("checks-trap");
const savedDataDir = process.env.TORVALE_DATA_DIR;
const opened: string[] = [];
const exits: number[] = [];
let shell: BrowserShell;
let page: Page;

beforeAll(async () => {
  process.env.TORVALE_DATA_DIR = trap;
  shell = new BrowserShell({
    executablePath: findBrowser(process.env),
    env: process.env,
    devtoolsPort: 0,
    userData: dataDir,
    headless: true,
    uiRoot: path.join(import.meta.dirname, "pages", "bridge"),
    profileDir,
    opener: (target) => opened.push(target),
    exit: (code) => exits.push(code),
  });
  expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: launcherContext(dataDir, resolveEndpoints({})) })).not.toBeNull();
  page = (await attachToShell(shell)).page;
  // something in every store a wrong call could touch
  await page.evaluate(async () => {
    await window.torvale!.settings.update({ theme: "night" });
    await window.torvale!.profiles.create({ name: "Kept", description: "", serverAddress: null, gameVersion: "1.21.4", loader: "fabric", loaderVersion: null, iconColor: "" });
  });
});

afterAll(async () => {
  await shell.close();
  if (savedDataDir === undefined) delete process.env.TORVALE_DATA_DIR;
  else process.env.TORVALE_DATA_DIR = savedDataDir;
  for (const dir of [dataDir, profileDir, trap]) fs.rmSync(dir, { recursive: true, force: true });
});

/** Every file under the data folder with a digest of its content, the browser's own profile aside. */
function snapshot(dir = dataDir): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(dataDir, full);
    if (relative.startsWith("browser") || relative === "instance.sock" || !entry.isFile()) continue;
    files[relative] = createHash("sha1").update(fs.readFileSync(full)).digest("hex");
  }
  return files;
}

const refused = (message: string) => ({ ok: false, message });
/** The answer of the same operation called as it should be, with nothing. */
const same = (op: string) => ({ same: op });

/** The neutral answer of every request and one-way operation. */
const NEUTRAL: Record<string, unknown> = {
  "window.minimize": undefined,
  "window.toggleMaximize": undefined,
  "window.close": undefined,
  "window.getState": { maximized: false, focused: false, hidden: true },
  "auth.getSession": same("auth.getSession"),
  "auth.signIn": { ok: false, reason: "unknown", message: "Invalid request." },
  "auth.signOut": same("auth.getSession"),
  "auth.setActive": same("auth.getSession"),
  "profiles.list": same("profiles.list"),
  "profiles.create": { rejected: "USER_INPUT" },
  "profiles.update": same("profiles.list"),
  "profiles.remove": same("profiles.list"),
  "profiles.markPlayed": same("profiles.list"),
  "profiles.pickIcon": refused("Invalid request."),
  "modrinth.search": { hits: [], total: 0, offset: 0, failed: true },
  "modrinth.dependencies": [],
  "mods.list": [],
  "mods.openFolder": undefined,
  "mods.install": refused("Invalid install request."),
  "mods.uninstall": [],
  "mods.setDisabled": [],
  "mods.requiredBy": [],
  "mods.installLocal": refused("Invalid request."),
  "mods.dataPackTargets": { worlds: [], global: false },
  "mods.checkUpdates": refused("Invalid request."),
  "mods.update": refused("Invalid request."),
  "mods.undo": refused("Invalid request."),
  "mods.forgetUndo": undefined,
  "modpacks.open": refused("Invalid request."),
  "modpacks.versions": [],
  "modpacks.prepare": refused("Invalid request."),
  "modpacks.install": refused("Invalid request."),
  "modpacks.discard": undefined,
  "modpacks.checkUpdate": refused("Invalid request."),
  "modpacks.prepareUpdate": refused("Invalid request."),
  "modpacks.applyUpdate": refused("Invalid request."),
  "modpacks.exportEntries": [],
  "modpacks.export": refused("Invalid request."),
  "versions.list": { versions: [], latestRelease: "" },
  "versions.loaderGames": null,
  "java.list": [],
  "java.probe": null,
  "java.choose": null,
  "game.launch": undefined,
  "game.download": undefined,
  "game.stop": undefined,
  "game.getSession": same("game.getSession"),
  "game.getLogs": same("game.getLogs"),
  "game.clearLogs": undefined,
  "game.openGameFolder": undefined,
  "game.memory": same("game.memory"),
  "game.getAccountSwitch": null,
  "game.answerAccountSwitch": undefined,
  "crash.getAnalysis": same("crash.getAnalysis"),
  "crash.fix": refused("Invalid request."),
  "crash.openReport": undefined,
  "crash.supportReport": { ok: false, message: "Invalid request.", text: "", savedTo: "" },
  "social.state": same("social.state"),
  "social.sync": same("social.state"),
  "social.friends": refused("Invalid request."),
  "social.add": refused("Invalid name."),
  "social.accept": refused("Invalid request."),
  "social.decline": refused("Invalid request."),
  "social.remove": refused("Invalid user."),
  "social.conversations": refused("Invalid request."),
  "social.createConversation": refused("Invalid conversation."),
  "social.messages": refused("Invalid conversation."),
  "social.send": refused("Invalid message."),
  "server.ping": null,
  "skins.lookup": null,
  "skins.change": refused("That skin request is not valid."),
  "skins.changeCape": refused("That cape request is not valid."),
  "market.list": refused("Invalid request."),
  "market.mine": refused("Invalid request."),
  "market.upload": refused("Invalid request."),
  "market.texture": null,
  "market.remove": refused("Invalid item."),
  "storage.usage": same("storage.usage"),
  "storage.openRoot": undefined,
  "storage.cleanLeftovers": same("storage.usage"),
  "settings.get": same("settings.get"),
  "settings.update": same("settings.get"),
  "shell.openExternal": undefined,
  "app.getVersion": same("app.getVersion"),
  "app.features": same("app.features"),
  "updates.getState": same("updates.getState"),
  "updates.check": same("updates.getState"),
  "updates.download": undefined,
  "updates.install": undefined,
};

const operations = Object.entries(BRIDGE).flatMap(([area, ops]) =>
  Object.entries(ops as Record<string, string>)
    .filter(([, kind]) => kind !== "event")
    .map(([op]) => `${area}.${op}`),
);

/** Calls `name` from the page with `args`; a rejection answers its code. */
function callFromPage(name: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([target, given]) => {
      const [area, op] = target.split(".") as [string, string];
      const fn = (window.torvale as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[area]![op]!;
      try {
        return await fn(...given);
      } catch (error) {
        return { rejected: (error as { code?: unknown }).code };
      }
    },
    [name, args] as const,
  );
}

describe("the bridge's argument checks", () => {
  it("cover every request and one-way operation of the table", () => {
    expect(Object.keys(NEUTRAL).sort()).toEqual([...operations].sort());
  });

  it("answer the neutral value to every operation called with arguments of the wrong kind, changing nothing", async () => {
    const before = snapshot();
    const windowState = await shell.getAllWindows()[0]!.getState();
    // an argument no operation takes: not text, not a plain object, not a list of text, not null
    const wrong = [[1]];
    const answers: Record<string, unknown> = {};
    for (const name of operations) answers[name] = await callFromPage(name, [wrong]);
    const expected = Object.fromEntries(
      await Promise.all(
        operations.map(async (name) => {
          const neutral = NEUTRAL[name];
          const plain = neutral !== null && typeof neutral === "object" && "same" in neutral ? await callFromPage((neutral as { same: string }).same, []) : neutral;
          return [name, plain] as const;
        }),
      ),
    );
    expect(answers).toEqual(expected);
    expect(snapshot()).toEqual(before);
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(await shell.getAllWindows()[0]!.getState()).toEqual(windowState);
    expect(opened).toEqual([]);
    expect(exits).toEqual([]);
    expect(fs.readdirSync(trap)).toEqual([]);
  });

  it("store only known settings of their types", async () => {
    const settingsFile = path.join(dataDir, "settings.json");
    const stored = () => JSON.parse(fs.readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
    const kept = stored();
    expect(await callFromPage("settings.update", [{ theme: 5 }])).toMatchObject({ theme: "night" });
    expect(await callFromPage("settings.update", [{ autoUpdate: "yes", language: "de" }])).toMatchObject({ language: "en" });
    expect(stored()).toEqual(kept);
    expect(await callFromPage("settings.update", [{ language: "de", bogus: { deep: true } }])).toMatchObject({ language: "de" });
    expect(stored()).toEqual({ ...kept, language: "de" });
    expect(stored()).not.toHaveProperty("bogus");
    expect(fs.readdirSync(trap)).toEqual([]);
  });
});
