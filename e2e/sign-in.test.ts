import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../devworld/accounts/index.js";
import { startWorld, type World } from "../devworld/world.js";
import { AuthService } from "../service/accounts/auth-service.js";
import { freshDataRoot, testEncryption } from "../service/accounts/test-kit.js";
import { SecretStore } from "../service/core/secret-store.js";
import { BrowserSignInWindow } from "../service/platform/browser/sign-in-window.js";
import { answerMicrosoftPage, attachToSignInWindow } from "./sign-in-window.js";

const CHROMIUM = process.env.TORVALE_BROWSER ?? "/usr/bin/chromium";
const TOKEN_PATH = "/ms-identity/consumers/oauth2/v2.0/token";

let world: World;
let directory: AccountDirectory;
const root = freshDataRoot("e2e-sign-in");
const profileDir = path.join(root, "msa-auth");
let auth: AuthService;

beforeAll(async () => {
  world = await startWorld({}, ACCOUNT_MODULES);
  directory = accountDirectory(world);
  process.env.TORVALE_ENDPOINTS = world.endpointsFile;
  auth = new AuthService({
    root,
    secrets: new SecretStore(testEncryption(), "credentials.json", root),
    env: { TORVALE_MSA_CLIENT_ID: directory.clientId },
    signInWindow: new BrowserSignInWindow({ executablePath: CHROMIUM, profileDir, headless: true, debuggingPort: true }),
  });
});
afterAll(async () => {
  delete process.env.TORVALE_ENDPOINTS;
  await world.close();
});
beforeEach(() => world.hits.clear());

describe("sign-in in a real browser window", () => {
  it("completes Microsoft's page in the window and stores the account with encrypted tokens", async () => {
    const result = auth.signIn();
    const window = await attachToSignInWindow(profileDir);
    await answerMicrosoftPage(window.page, "alex@devworld.test", "accept");
    expect(await result).toMatchObject({ ok: true, account: { username: "Alex_Dev" } });
    // The launcher closed the window once the code was exchanged.
    await expect.poll(() => window.browser.isConnected(), { timeout: 10_000 }).toBe(false);

    const session = JSON.parse(fs.readFileSync(path.join(root, "session.json"), "utf8")) as { accounts: { username: string }[] };
    expect(session.accounts.map((a) => a.username)).toEqual(["Alex_Dev"]);
    const credentials = JSON.parse(fs.readFileSync(path.join(root, "credentials.json"), "utf8")) as { secrets: Record<string, string> };
    const id = directory.account("alex@devworld.test").minecraft!.id;
    expect(Object.keys(credentials.secrets).sort()).toEqual([`minecraft:${id}`, `refresh:${id}`]);
    expect(JSON.stringify(credentials)).not.toMatch(/M\.R3\.|mc\./);
  });

  it("remembers the page's cookies in its own profile folder for the next sign-in", async () => {
    const result = auth.signIn();
    const window = await attachToSignInWindow(profileDir);
    try {
      expect(await window.page.locator('button[data-login="alex@devworld.test"]').getAttribute("data-recent")).toBe("true");
    } finally {
      await window.closeWindow();
    }
    expect(await result).toMatchObject({ ok: false, reason: "cancelled" });
  });

  it.each([
    { name: "closing the window", act: async (w: Awaited<ReturnType<typeof attachToSignInWindow>>) => w.closeWindow() },
    { name: "refusing consent", act: (w: Awaited<ReturnType<typeof attachToSignInWindow>>) => answerMicrosoftPage(w.page, "steve@devworld.test", "refuse") },
  ])("cancels on $name", async ({ act }) => {
    const result = auth.signIn();
    const window = await attachToSignInWindow(profileDir);
    await act(window);
    expect(await result).toEqual({ ok: false, reason: "cancelled", message: "Sign-in was cancelled." });
    expect(world.hits.get(TOKEN_PATH)).toBeUndefined();
  });

  it("fails verification of a redirect with another state and never exchanges its code", async () => {
    const result = auth.signIn();
    const window = await attachToSignInWindow(profileDir);
    // A forged link to the loopback address carrying a real code lands in the window.
    const authorize = new URL(window.page.url());
    const pending = [...directory.pending.values()].at(-1)!;
    const code = directory.issueCode({ ...pending, login: "alex@devworld.test" });
    const forged = new URL(authorize.searchParams.get("redirect_uri")!);
    forged.search = new URLSearchParams({ code, state: "forged" }).toString();
    const log: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (log.push(String(chunk)), true));
    try {
      await window.page.goto(forged.toString()).catch(() => undefined);
      expect(await result).toEqual({ ok: false, reason: "unknown", message: "Sign-in did not finish. Please try again." });
    } finally {
      vi.restoreAllMocks();
    }
    expect(log.join("")).toMatch(/^\[sign-in\] Error: Sign-in response failed verification\./);
    expect(log.join("")).not.toContain(code);
    expect(world.hits.get(TOKEN_PATH)).toBeUndefined();
    expect(directory.takeCode(code)).not.toBeNull(); // still unspent
  });
});
