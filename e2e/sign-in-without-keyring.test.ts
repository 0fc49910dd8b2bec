// Start-up restoring the saved accounts, and without a usable keyring: the launcher writes no token, holds
// the sign-in's tokens for this run, records the account, and says once that sign-ins are not remembered.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import "../ui/torvale-global.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../devworld/accounts/index.js";
import { startWorld, type World } from "../devworld/world.js";
import { freshDataRoot } from "../test-support/accounts.js";
import type { BrowserShell } from "../service/platform/browser/shell.js";
import { restoreSignInEnvironment, startSignInLauncher } from "./sign-in-launcher.js";
import { answerMicrosoftPage, attachToSignInWindow } from "./sign-in-window.js";

const dataDir = freshDataRoot("e2e-no-keyring");
const saved = { ...process.env };
const log: string[] = [];
let world: World;
let directory: AccountDirectory;
let shell: BrowserShell;
let page: Page;
let texturePath = "";

beforeAll(async () => {
  // A session bus address that leads nowhere: the keyring cannot be reached.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dataDir, "no-bus")}`;
  world = await startWorld({}, ACCOUNT_MODULES);
  directory = accountDirectory(world);
  // An account from an earlier run, restored at start without waiting for it.
  const texture = directory.account("alex@devworld.test").minecraft!.skins[0]!.url;
  texturePath = new URL(texture).pathname;
  world.faults.set(texturePath, { latencyMs: 1000, times: 1 });
  const earlier = { id: "0123456789abcdef0123456789abcdef", username: "Earlier", skins: [{ state: "ACTIVE", url: texture }], capes: [], skinUrl: texture, expiresAt: 0 };
  fs.writeFileSync(path.join(dataDir, "session.json"), JSON.stringify({ accounts: [earlier], activeAccountId: earlier.id }));
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (log.push(String(chunk)), true));
  ({ shell, page } = await startSignInLauncher(dataDir, "e2e-no-keyring", { TORVALE_ENDPOINTS: world.endpointsFile, TORVALE_MSA_CLIENT_ID: directory.clientId }));
});

it("opens the window first and restores the saved accounts after it", async () => {
  // The skin is still on its way while the window already answers.
  expect(await page.evaluate(() => window.torvale!.auth.getSession())).toMatchObject({ accounts: [{ username: "Earlier", skinDataUrl: null }] });
  await expect.poll(() => page.evaluate(() => window.torvale!.auth.getSession().then((s) => s.accounts[0]?.skinDataUrl ?? null))).toMatch(/^data:image\/png;base64,/);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await shell.close();
  await world.close();
  restoreSignInEnvironment(saved);
});

it("signs in and records the account, writing no token anywhere, and says that sign-ins are not remembered", async () => {
  const pending = page.evaluate(() => window.torvale!.auth.signIn());
  const signInWindow = await attachToSignInWindow(dataDir);
  await answerMicrosoftPage(signInWindow.page, "steve@devworld.test", "accept");
  expect(await pending).toMatchObject({ ok: true, account: { username: "Steve_Dev" } });

  const session = JSON.parse(fs.readFileSync(path.join(dataDir, "session.json"), "utf8")) as { accounts: { username: string }[] };
  expect(session.accounts.map((a) => a.username)).toEqual(["Earlier", "Steve_Dev"]);
  expect(fs.existsSync(path.join(dataDir, "credentials.json"))).toBe(false);
  expect(log.join("")).toContain("[secrets] the system keyring cannot be used");
  expect(log.join("").match(/are not remembered until a keyring is available/g)).toHaveLength(1);
  expect(log.join("")).not.toMatch(/mc\.|M\.R3\.|EwA\./);
  // the earlier account has no token to renew; the new one works for this run
  expect(await page.evaluate(() => window.torvale!.auth.getSession())).toMatchObject({
    remembered: false,
    accounts: [{ username: "Earlier", needsSignIn: true }, { username: "Steve_Dev", needsSignIn: false }],
  });
});
