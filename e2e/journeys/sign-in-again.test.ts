// A desktop without a keyring, and a sign-in that can no longer be renewed: the player is told once that
// sign-ins are not remembered, plays this run all the same, and is asked to sign in again before a launch.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount, completeSignIn, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

let launcher: PlayLauncher;
let page: Page;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-sign-in-again", { keyring: false });
  page = launcher.page;
}, 180_000);
afterAll(() => launcher.close());

const notice = () => page.getByRole("status").filter({ hasText: "Sign-ins will not be remembered" });
const launch = () => page.getByRole("button", { name: /^(LAUNCH|SIGN IN AGAIN)/ });
const accountRow = (name: string) => page.getByRole("region", { name: "Minecraft accounts" }).getByRole("listitem").filter({ hasText: name });

describe("without a keyring", () => {
  it("signs in for this run and says once that sign-ins are not remembered", async () => {
    await signInFromTitleBar(launcher, "alex@devworld.test");
    await notice().waitFor();
    await launcher.screen("home, sign-ins not remembered");
    await notice().getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => notice().count()).toBe(0);
    await addAccount(launcher, "steve@devworld.test");
    await page.getByRole("button", { name: "Account: Steve_Dev" }).waitFor();
    expect(await notice().count()).toBe(0);
    // the tokens held for this run serve: the backend trades Steve's for its own
    await expect.poll(() => page.evaluate(() => window.torvale!.social.state().then((s) => (s.connected ? s.user.name : null)))).toBe("Steve_Dev");
  });
});

describe("a sign-in that can no longer be renewed", () => {
  it("is found before a launch, marked Sign in again in the account menu, Settings and on the launch button", async () => {
    launcher.directory.revokeRefreshTokens("steve@devworld.test");
    launcher.directory.revokeMinecraftTokens("steve@devworld.test");
    expect(await launch().innerText()).toMatch(/^LAUNCH/);
    await launch().click();
    await expect.poll(() => launch().innerText()).toMatch(/^SIGN IN AGAIN/);
    // told before anything was prepared
    const logs = await page.evaluate(() => window.torvale!.game.getLogs());
    expect(logs.some((l) => l.text.startsWith("Resolved version"))).toBe(false);
    // the failed launch opened the game's log; Home is under it
    const minimise = page.getByRole("button", { name: "Minimise logs" });
    if ((await minimise.count()) > 0) await minimise.click();
    await launcher.screen("home, sign in again");

    await page.getByRole("button", { name: "Account: Steve_Dev, sign in again" }).click();
    const menu = page.getByRole("menu", { name: "Account" });
    expect(await menu.getByText("Sign in again").count()).toBeGreaterThan(0);
    await launcher.screen("account menu, sign in again");
    await page.keyboard.press("Escape");

    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Account" }).click();
    await expect.poll(() => accountRow("Steve_Dev").textContent()).toContain("Sign in again");
    expect(await accountRow("Alex_Dev").textContent()).toContain("Signed in");
    await launcher.screen("settings accounts, sign in again");
  });

  it("signing in again with the same profile replaces its record, and the launch button launches again", async () => {
    await accountRow("Steve_Dev").getByRole("button", { name: "Sign in again as Steve_Dev" }).click();
    await completeSignIn(launcher, "steve@devworld.test");
    await expect.poll(() => accountRow("Steve_Dev").textContent()).not.toContain("Sign in again");
    expect(await accountRow("Steve_Dev").textContent()).toContain("Active account");
    const session = await page.evaluate(() => window.torvale!.auth.getSession());
    expect(session.accounts.map((a) => [a.username, a.needsSignIn])).toEqual([
      ["Alex_Dev", false],
      ["Steve_Dev", false],
    ]);
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Home" }).click();
    await expect.poll(() => launch().innerText()).toMatch(/^LAUNCH/);
  });

  it("every screen passes the accessibility scan", () => {
    launcher.expectAccessible();
  });
});
