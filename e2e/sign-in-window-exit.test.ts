// The sign-in window's browser never outlives the launcher that opened it: closed on quit, on a
// termination request, and ended by the system when the launcher is killed outright.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountDirectory } from "../devworld/accounts/index.js";
import { startWorld, type World } from "../devworld/world.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell } from "../service/platform/browser/shell.js";
import { freshDataRoot } from "../test-support/accounts.js";
import { processesWith } from "../test-support/processes.js";
import { launch } from "./journeys/launcher.js";

const ROOT = path.dirname(import.meta.dirname);
let world: World;

beforeAll(async () => {
  world = await startWorld({ assets: 20 });
}, 180_000);
afterAll(() => world.close());

const signInBrowsers = (dataRoot: string) => processesWith(`--user-data-dir=${path.join(dataRoot, "msa-auth")}`);
const linuxOnly = process.platform === "linux" ? null : "the processes are looked up in /proc";

describe("the sign-in window's browser", () => {
  it("is closed when the shell quits", async (ctx) => {
    if (linuxOnly) return ctx.skip(linuxOnly);
    const userData = freshDataRoot("sign-in-quit");
    const shell = new BrowserShell({ executablePath: findBrowser(process.env), env: process.env, userData, headless: true, exit: () => undefined });
    await shell.whenReady();
    const window = await shell.signInWindow.open("data:text/html,<title>Sign in</title>");
    await expect.poll(() => signInBrowsers(userData).length).toBeGreaterThan(0);
    await shell.close();
    // Gone by the time the shell has closed, not merely later.
    expect(signInBrowsers(userData)).toEqual([]);
    await window.closed;
  });

  it("goes with the launcher that gets a termination request during a sign-in", async (ctx) => {
    if (linuxOnly) return ctx.skip(linuxOnly);
    const running = await launch("sign-in-terminated", world);
    const { page } = running;
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("button", { name: "Sign in with Microsoft" }).click();
    await expect.poll(() => signInBrowsers(running.dataRoot).length, { timeout: 20_000 }).toBeGreaterThan(0);
    await running.stop(); // SIGTERM
    await expect.poll(() => signInBrowsers(running.dataRoot), { timeout: 10_000 }).toEqual([]);
  });

  it("is ended by the system when the command that opened it is killed outright", async (ctx) => {
    if (linuxOnly) return ctx.skip(linuxOnly);
    if (!fs.existsSync("/usr/bin/setpriv") && !fs.existsSync("/bin/setpriv")) return ctx.skip("setpriv (util-linux) is not installed");
    const data = freshDataRoot("sign-in-killed");
    // No DevTools relay: the window's browser holds no pipe of the command that could end it.
    const child = spawn(process.execPath, [path.join(ROOT, "dist", "cli", "torvale.js"), "accounts", "add"], {
      cwd: ROOT,
      env: { ...process.env, TORVALE_DATA_DIR: data, TORVALE_ENDPOINTS: world.endpointsFile, TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId, DISPLAY: process.env.DISPLAY || ":0", TORVALE_HEADLESS: "1" },
      stdio: "ignore",
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await expect.poll(() => signInBrowsers(data).length, { timeout: 20_000 }).toBeGreaterThan(0);
    } finally {
      child.kill("SIGKILL");
      await exited;
    }
    await expect.poll(() => signInBrowsers(data), { timeout: 10_000 }).toEqual([]);
  });
});
