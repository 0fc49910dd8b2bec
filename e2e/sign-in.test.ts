// Sign-in through the launcher in real headless Chromium: the interface asks for it over the bridge, the
// launcher opens the sign-in window (a browser process of its own), and the test answers the devworld's
// Microsoft page in that window like a person would. Tokens are encrypted with the real keyring.
import fs from "node:fs";
import path from "node:path";
import { Entry } from "@napi-rs/keyring";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import "../ui/torvale-global.js";
import type { AccountSession, SignInResult } from "../common/accounts.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../devworld/accounts/index.js";
import { startWorld, type World } from "../devworld/world.js";
import { freshDataRoot } from "../test-support/accounts.js";
import { DEFAULT_KEYRING_NAME, KeyringEncryption } from "../service/platform/browser/keyring-encryption.js";
import type { BrowserShell } from "../service/platform/browser/shell.js";
import { startKeyringSession, type KeyringSession } from "./keyring-session.js";
import { restoreSignInEnvironment, startSignInLauncher } from "./sign-in-launcher.js";
import { answerMicrosoftPage, attachToSignInWindow, type SignInBrowser } from "./sign-in-window.js";

declare global {
  interface Window {
    sessions: AccountSession[];
    pendingSignIn: Promise<SignInResult> | null;
  }
}

const TOKEN_PATH = "/ms-identity/consumers/oauth2/v2.0/token";
const dataDir = freshDataRoot("e2e-sign-in");
const saved = { ...process.env };

let keyring: KeyringSession;
let world: World;
let directory: AccountDirectory;
let shell: BrowserShell;
let page: Page;

beforeAll(async () => {
  keyring = await startKeyringSession();
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  world = await startWorld({}, ACCOUNT_MODULES);
  directory = accountDirectory(world);

  ({ shell, page } = await startSignInLauncher(dataDir, "e2e-sign-in", { TORVALE_ENDPOINTS: world.endpointsFile, TORVALE_MSA_CLIENT_ID: directory.clientId }));
  await page.evaluate(() => {
    window.sessions = [];
    window.torvale!.auth.onSessionChanged((session) => window.sessions.push(session));
  });
});

afterAll(async () => {
  await shell.close();
  await world.close();
  await keyring.stop();
  restoreSignInEnvironment(saved);
});

beforeEach(() => world.hits.clear());

/** The interface asks for a sign-in; the launcher opens the window, and the test is at it. */
async function startSignIn(): Promise<SignInBrowser> {
  await page.evaluate(() => {
    window.pendingSignIn = window.torvale!.auth.signIn();
  });
  return attachToSignInWindow(dataDir);
}

const signInResult = () => page.evaluate(() => window.pendingSignIn!);

describe("signing in from the launcher", () => {
  it("completes Microsoft's page in the sign-in window; the account lands in session.json and both tokens encrypted in credentials.json", async () => {
    const signInWindow = await startSignIn();
    await answerMicrosoftPage(signInWindow.page, "alex@devworld.test", "accept");
    const result = await signInResult();
    const alex = directory.account("alex@devworld.test").minecraft!;
    expect(result).toMatchObject({ ok: true, account: { id: alex.id, username: "Alex_Dev", skinDataUrl: expect.stringMatching(/^data:image\/png;base64,/) } });
    // The launcher closed the window once the code was exchanged.
    await expect.poll(() => signInWindow.browser.isConnected(), { timeout: 10_000 }).toBe(false);

    const session = JSON.parse(fs.readFileSync(path.join(dataDir, "session.json"), "utf8")) as { accounts: { id: string }[]; activeAccountId: string };
    expect(session).toMatchObject({ accounts: [{ id: alex.id }], activeAccountId: alex.id });
    const file = fs.readFileSync(path.join(dataDir, "credentials.json"), "utf8");
    const secrets = (JSON.parse(file) as { secrets: Record<string, string> }).secrets;
    expect(Object.keys(secrets).sort()).toEqual([`minecraft:${alex.id}`, `refresh:${alex.id}`]);

    // The key lives in the keyring; with it the stored bytes open to the tokens the devworld issued.
    expect(new Entry(DEFAULT_KEYRING_NAME.service, DEFAULT_KEYRING_NAME.account, { linux: { store: "secret-service" } }).getPassword()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const encryption = new KeyringEncryption();
    const minecraft = encryption.decrypt(Buffer.from(secrets[`minecraft:${alex.id}`]!, "base64"));
    const refresh = encryption.decrypt(Buffer.from(secrets[`refresh:${alex.id}`]!, "base64"));
    expect(directory.minecraftUser(minecraft)?.login).toBe("alex@devworld.test");
    expect(refresh).toMatch(/^M\.R3\./);
    for (const token of [minecraft, refresh]) {
      expect(file).not.toContain(token);
      expect(file).not.toContain(Buffer.from(token).toString("base64"));
    }

    // The interface heard of it as a session event.
    const sessions = await page.evaluate(() => window.sessions);
    expect(sessions.at(-1)).toMatchObject({ accounts: [{ id: alex.id }], activeAccountId: alex.id });
  });

  it("keeps the sign-in page's cookies in its own profile folder for the next sign-in", async () => {
    const signInWindow = await startSignIn();
    try {
      expect(await signInWindow.page.locator('button[data-login="alex@devworld.test"]').getAttribute("data-recent")).toBe("true");
    } finally {
      await signInWindow.closeWindow();
    }
    expect(await signInResult()).toMatchObject({ ok: false, reason: "cancelled" });
  });

  it.each([
    { name: "closing the window", act: (w: SignInBrowser) => w.closeWindow() },
    { name: "refusing consent", act: (w: SignInBrowser) => answerMicrosoftPage(w.page, "steve@devworld.test", "refuse") },
  ])("cancels on $name", async ({ act }) => {
    const signInWindow = await startSignIn();
    await act(signInWindow);
    expect(await signInResult()).toEqual({ ok: false, reason: "cancelled", message: "Sign-in was cancelled." });
    expect(world.hits.get(TOKEN_PATH)).toBeUndefined();
  });

  it("answers a forged redirect with another state with 400, never exchanges its code, and completes the real sign-in after it", async () => {
    const signInWindow = await startSignIn();
    // A forged link to the loopback address, carrying a code that would work, lands in the window.
    const authorize = new URL(signInWindow.page.url());
    const pending = [...directory.pending.values()].at(-1)!;
    const code = directory.issueCode({ ...pending, login: "alex@devworld.test" });
    const forged = new URL(authorize.searchParams.get("redirect_uri")!);
    forged.search = new URLSearchParams({ code, state: "forged" }).toString();
    const log: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (log.push(String(chunk)), true));
    try {
      const answer = await signInWindow.page.goto(forged.toString());
      expect(answer?.status()).toBe(400);
      await signInWindow.page.getByRole("heading", { name: "Not this sign-in" }).waitFor();
      // The person goes back to Microsoft's page and signs in; that redirect settles it.
      await signInWindow.page.goto(authorize.toString());
      await answerMicrosoftPage(signInWindow.page, "steve@devworld.test", "accept");
      expect(await signInResult()).toMatchObject({ ok: true, account: { username: "Steve_Dev" } });
    } finally {
      vi.restoreAllMocks();
    }
    expect(log.join("")).toContain("[sign-in] A redirect that does not carry this sign-in's state was refused; the sign-in goes on.");
    expect(log.join("")).not.toContain(code);
    expect(world.hits.get(TOKEN_PATH)).toBe(1);
    expect(directory.takeCode(code)).not.toBeNull(); // still unspent
  });
});
