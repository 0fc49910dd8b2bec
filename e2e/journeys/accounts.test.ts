// Signing in, switching and signing out from the title bar, through the separate sign-in window.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount, closeSignInWindow, colourShare, completeSignIn, figurePixels, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

let launcher: PlayLauncher;
let page: Page;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-accounts");
  page = launcher.page;
});
afterAll(() => launcher.close());

const signInButton = () => page.getByRole("button", { name: "Sign in", exact: true });
const trigger = () => page.getByRole("button", { name: /^Account: / });

/** How much of the figure wears the placeholder's gold scarf, and Alex's green checks. */
const SCARF = [217, 168, 69] as const;
const ALEX_GREEN = [42, 200, 90] as const;
const share = async (rgb: readonly [number, number, number]) => colourShare(await figurePixels(page), rgb);

describe("first start, signed out", () => {
  it("the launch button starts the sign-in; a closed window or a refused consent shows nothing", async () => {
    await expect.poll(() => signInButton().isEnabled()).toBe(true);
    await launcher.screen("home, signed out");
    await page.getByRole("button", { name: /^LAUNCH/ }).click();
    await expect.poll(() => page.getByRole("button", { name: "Signing in..." }).isDisabled()).toBe(true);
    await closeSignInWindow(launcher);
    await signInButton().waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);

    await signInButton().click();
    await page.getByRole("button", { name: "Sign in with Microsoft" }).click();
    await completeSignIn(launcher, "alex@devworld.test", "refuse");
    await signInButton().waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("a failing Minecraft services step shows its message in the error banner until dismissed", async () => {
    await signInButton().click();
    await page.getByRole("button", { name: "Sign in with Microsoft" }).click();
    await completeSignIn(launcher, "child@devworld.test");
    const banner = page.getByRole("alert");
    await banner.waitFor();
    expect((await banner.textContent())?.length).toBeGreaterThan(20);
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
  });

  it("the dialog closes at once, the title bar says Signing in..., then the menu shows the head and name", async () => {
    expect(await share(SCARF)).toBeGreaterThan(0.005);
    expect(await share(ALEX_GREEN)).toBeLessThan(0.0005);
    await signInButton().click();
    const dialog = page.getByRole("dialog", { name: "Sign in" });
    await dialog.waitFor();
    await launcher.screen("sign-in dialog");
    await dialog.getByRole("button", { name: "Sign in with Microsoft" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole("button", { name: "Signing in..." }).isDisabled()).toBe(true);
    await completeSignIn(launcher, "alex@devworld.test");
    await trigger().waitFor();
    expect(await trigger().textContent()).toContain("Alex_Dev");
    await expect.poll(() => trigger().locator("img").count()).toBe(1);
    // The figure now wears Alex's skin, not the placeholder.
    await expect.poll(() => share(ALEX_GREEN), { timeout: 10_000 }).toBeGreaterThan(0.01);
    expect(await share(SCARF)).toBeLessThan(0.0005);
  });
});

describe("several accounts", () => {
  it("one account shows no Switch account section; Escape and a second click close the menu", async () => {
    await trigger().click();
    const menu = page.getByRole("menu", { name: "Account" });
    await menu.waitFor();
    expect(await menu.getByText("Switch account").count()).toBe(0);
    expect(await menu.getByText("Minecraft: Java Edition").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    await trigger().click();
    await menu.waitFor();
    await trigger().click();
    await expect.poll(() => menu.count()).toBe(0);
  });

  it("Minecraft account opens the account's page in the browser and closes the menu", async () => {
    await trigger().click();
    await page.getByRole("menuitem", { name: "Minecraft account" }).click();
    await expect.poll(() => launcher.opened).toContain("https://www.minecraft.net/msaprofile");
    expect(await page.getByRole("menu", { name: "Account" }).count()).toBe(0);
  });

  it("Add another account says Signing in... while its window is open, and the newest account becomes active", async () => {
    await trigger().click();
    await page.getByRole("menuitem", { name: "Add another account" }).click();
    // The sign-in is waiting in its window: the title bar and the menu say so, as the first sign-in does.
    await page.getByRole("status").filter({ hasText: "Signing in..." }).waitFor();
    await trigger().click();
    expect(await page.getByRole("menuitem", { name: "Signing in..." }).isDisabled()).toBe(true);
    await launcher.screen("account menu while signing in");
    await page.keyboard.press("Escape");
    await completeSignIn(launcher, "steve@devworld.test");
    await page.getByRole("button", { name: "Account: Steve_Dev" }).waitFor();
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Signing in..." }).count()).toBe(0);
  });

  it("three accounts: Switch account lists the two inactive ones in order; switching moves the previous one into the list", async () => {
    // The third has a name of sixteen of the widest letters.
    launcher.directory.addAccount({ login: "wide@devworld.test", minecraft: { name: "WMWMWMWMWMWMWMWM", skins: 1 } });
    await addAccount(launcher, "wide@devworld.test");
    const wide = page.getByRole("button", { name: "Account: WMWMWMWMWMWMWMWM" });
    const box = await wide.boundingBox();
    expect(box!.width).toBeLessThan(260);
    const menuItems = async () => {
      await trigger().click();
      const menu = page.getByRole("menu", { name: "Account" });
      await menu.waitFor();
      const names = (await menu.getByRole("menuitem").allTextContents()).slice(0, -4);
      return names;
    };
    const order = (await page.evaluate(() => window.torvale!.auth.getSession())).accounts.map((a) => a.username);
    expect(order).toEqual(["Alex_Dev", "Steve_Dev", "WMWMWMWMWMWMWMWM"]);
    expect(await menuItems()).toEqual(["Alex_Dev", "Steve_Dev"]);
    await launcher.screen("account menu, three accounts");
    await page.getByRole("menuitem", { name: "Steve_Dev" }).click();
    await page.getByRole("button", { name: "Account: Steve_Dev" }).waitFor();
    expect(await menuItems()).toEqual(["Alex_Dev", "WMWMWMWMWMWMWMWM"]);
    await page.keyboard.press("Escape");
  });

  it("signing out of the last account turns the control into Sign in and the figure into the placeholder at once", async () => {
    for (const name of ["Steve_Dev", "Alex_Dev", "WMWMWMWMWMWMWMWM"]) {
      await page.getByRole("button", { name: `Account: ${name}` }).waitFor();
      await trigger().click();
      await page.getByRole("menuitem", { name: "Sign out" }).click();
    }
    await signInButton().waitFor();
    await expect.poll(() => share(SCARF), { timeout: 1000, interval: 50 }).toBeGreaterThan(0.005);
    expect(await share(ALEX_GREEN)).toBeLessThan(0.0005);
  });

  it("every screen passes the accessibility scan", () => {
    launcher.expectAccessible();
  });
});
