// Without a usable keyring the launcher keeps no tokens, yet the sign-in still records the account.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import "../ui/torvale-global.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../devworld/accounts/index.js";
import { startWorld, type World } from "../devworld/world.js";
import { freshDataRoot } from "../service/accounts/test-kit.js";
import { startLauncher } from "../service/core/startup.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";
import { answerMicrosoftPage, attachToSignInWindow } from "./sign-in-window.js";

const dataDir = freshDataRoot("e2e-no-keyring");
const saved = { ...process.env };
const log: string[] = [];
let world: World;
let directory: AccountDirectory;
let shell: BrowserShell;
let page: Page;

beforeAll(async () => {
  // A session bus address that leads nowhere: the keyring cannot be reached.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dataDir, "no-bus")}`;
  world = await startWorld({}, ACCOUNT_MODULES);
  directory = accountDirectory(world);
  Object.assign(process.env, { TORVALE_DATA_DIR: dataDir, TORVALE_ENDPOINTS: world.endpointsFile, TORVALE_MSA_CLIENT_ID: directory.clientId });
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (log.push(String(chunk)), true));
  shell = new BrowserShell({
    executablePath: findBrowser(),
    userData: dataDir,
    headless: true,
    uiRoot: path.join(import.meta.dirname, "pages", "bridge"),
    profileDir: freshDataRoot("e2e-no-keyring-main"),
    opener: () => undefined,
    exit: () => undefined,
    signInDebuggingPort: true,
  });
  expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN] })).toBe(true);
  page = shell.pageOf(shell.getAllWindows()[0]!.id)!;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await shell.close();
  await world.close();
  for (const key of ["TORVALE_DATA_DIR", "TORVALE_ENDPOINTS", "TORVALE_MSA_CLIENT_ID", "DBUS_SESSION_BUS_ADDRESS"]) {
    if (saved[key] === undefined) Reflect.deleteProperty(process.env, key);
    else process.env[key] = saved[key];
  }
});

it("signs in and records the account, keeping no token anywhere", async () => {
  const pending = page.evaluate(() => window.torvale!.auth.signIn());
  const signInWindow = await attachToSignInWindow(path.join(dataDir, "msa-auth"));
  await answerMicrosoftPage(signInWindow.page, "steve@devworld.test", "accept");
  expect(await pending).toMatchObject({ ok: true, account: { username: "Steve_Dev" } });

  const session = JSON.parse(fs.readFileSync(path.join(dataDir, "session.json"), "utf8")) as { accounts: { username: string }[] };
  expect(session.accounts.map((a) => a.username)).toEqual(["Steve_Dev"]);
  expect(fs.existsSync(path.join(dataDir, "credentials.json"))).toBe(false);
  expect(log.join("")).toContain("[secrets] the system keyring cannot be used");
  expect(log.join("")).not.toMatch(/mc\.|M\.R3\.|EwA\./);
});
