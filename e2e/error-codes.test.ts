// One failure of each kind, seen from both edges: the command line's exit status and hint, and the
// window's session record, both chosen by the failure's code.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import "../ui/torvale-global.js";
import type { ErrorCode } from "../common/errors.js";
import type { GameSession } from "../common/game.js";
import type { Fault } from "../devworld/faults.js";
import type { World } from "../devworld/world.js";
import { startLauncher } from "../service/app/startup.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";
import { spawnTorvale } from "../test-support/cli.js";
import { startTestWorld, testVersion } from "../test-support/game-content.js";
import { attachToShell } from "./journeys/launcher.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";

const temp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `torvale-${name}-`));
const dataDir = temp("codes-data");
const profileDir = temp("codes-profile");
let world: World;
let shell: BrowserShell;
let page: Page;

beforeAll(async () => {
  ({ world } = await startTestWorld((repo) => {
    const good = testVersion(repo, { id: "codes-1", assets: 3 });
    const evil = { ...testVersion(repo, { id: "codes-evil", assets: 1 }), libraries: [{ name: "x:y:1", downloads: { artifact: { path: "../../../escaped.jar", url: `${repo.base}/repo/x`, sha1: "0".repeat(40), size: 1 } } }] };
    const entries = [good, evil].map((v) => ({ id: v.id, type: "release", url: repo.json(`mojang/versions/${v.id}.json`, v), time: "", releaseTime: "2024-01-01T00:00:00+00:00" }));
    repo.json("mojang/version_manifest_v2.json", { latest: { release: "codes-1", snapshot: "codes-1" }, versions: entries });
  }));
  shell = new BrowserShell({ executablePath: findBrowser(process.env), env: process.env, userData: dataDir, headless: true, devtoolsPort: 0, uiRoot: path.join(import.meta.dirname, "pages", "bridge"), profileDir });
  expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: launcherContext(dataDir, resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile })) })).not.toBeNull();
  page = (await attachToShell(shell)).page;
});

afterAll(async () => {
  await shell.close();
  await world.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(profileDir, { recursive: true, force: true });
});

afterEach(() => world.faults.clear());

/** Prepares a new profile on `gameVersion` from the page; answers the session the window then holds. */
async function downloadFromWindow(gameVersion: string): Promise<GameSession> {
  return page.evaluate(async (version) => {
    const torvale = window.torvale!;
    const profile = await torvale.profiles.create({ name: version, description: "", serverAddress: null, gameVersion: version, loader: "vanilla", loaderVersion: null, iconColor: "" });
    await torvale.game.download(profile.id);
    return torvale.game.getSession();
  }, gameVersion);
}

describe("a failure's code", () => {
  it.each<[string, string, Fault | null, ErrorCode, number, RegExp]>([
    ["an integrity failure", "codes-1", { wrongBody: true }, "INTEGRITY", 65, /^Hint: \S+codes-1\.jar did not match its published checksum \(expected [0-9a-f]{40}, got [0-9a-f]{40}\) and was not kept\./m],
    ["a status failure", "codes-1", { status: 503 }, "HTTP_STATUS", 69, /^Hint: 127\.0\.0\.1:\d+ answered 503\. The service may be down; try again later\.$/m],
    ["a network failure", "codes-1", { reset: true }, "NETWORK", 75, /^Hint: 127\.0\.0\.1:\d+ could not be reached\. Check the connection, then run the command again\.$/m],
    ["a path refusal", "codes-evil", null, "UNSAFE_PATH", 77, /^Hint: a downloaded document named a path outside its folder, so nothing was written\./m],
  ])("reaches the command line and the window alike for %s", async (_label, version, fault, code, status, hint) => {
    if (fault) world.faults.set(`/mojang/clients/${version}/client.jar`, fault);
    const cli = await spawnTorvale(["install", version], { TORVALE_DATA_DIR: temp("codes-cli"), TORVALE_ENDPOINTS: world.endpointsFile });
    expect(cli.stderr).toMatch(hint);
    expect(cli.code).toBe(status);

    const session = await downloadFromWindow(version);
    expect(session).toMatchObject({ stage: "crashed", errorCode: code });
    expect(session.error).not.toBe("");
    expect(fs.existsSync(path.join(dataDir, "escaped.jar"))).toBe(false);
  });
});

describe("a failed request", () => {
  it("rejects in the page with its code and fields as plain data", async () => {
    // settings.json.bak as a folder makes the settings write fail (after a first write, so that
    // there is a settings.json to keep)
    await page.evaluate(() => window.torvale!.settings.update({}));
    const blocker = path.join(dataDir, "settings.json.bak");
    fs.rmSync(blocker, { force: true });
    fs.mkdirSync(blocker);
    try {
      const failure = await page.evaluate(() =>
        window.torvale!.settings.update({ theme: "night" }).then(
          () => null,
          (error: unknown) => ({ ...(error as object) }),
        ),
      );
      expect(failure).toMatchObject({ name: "BridgeFailure", code: "STORAGE", userFacing: false, file: expect.stringContaining("settings.json") as string });
    } finally {
      fs.rmdirSync(blocker);
    }
  });
});
