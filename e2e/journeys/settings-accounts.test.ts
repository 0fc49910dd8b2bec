// The accounts list of the settings page with two signed-in accounts: switching and signing out.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Scans } from "./harness.js";
import { addAccount, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

let launcher: PlayLauncher;
let page: Page;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-settings-accounts");
  page = launcher.page;
}, 180_000);
afterAll(() => launcher.close());

const row = (name: string) => page.getByRole("region", { name: "Minecraft accounts" }).getByRole("listitem").filter({ hasText: name });

describe("the settings page's accounts", () => {
  it("lists every account, switches with Use and signs out at once", async () => {
    const journey = new Scans(page);
    await signInFromTitleBar(launcher, "alex@devworld.test");
    await addAccount(launcher, "steve@devworld.test");
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Account" }).click();

    await expect.poll(() => row("Steve_Dev").textContent()).toContain("Active account");
    expect(await row("Steve_Dev").getByRole("button", { name: "Use" }).count()).toBe(0);
    expect(await row("Alex_Dev").textContent()).toContain("Signed in");
    expect(await page.getByRole("button", { name: "Add another account" }).isEnabled()).toBe(true);
    await journey.screen("settings accounts");

    await row("Alex_Dev").getByRole("button", { name: "Use" }).click();
    await expect.poll(() => row("Alex_Dev").textContent()).toContain("Active account");
    await page.getByRole("button", { name: "Account: Alex_Dev" }).waitFor();
    expect(await row("Steve_Dev").getByRole("button", { name: "Use" }).count()).toBe(1);

    // signing out the active account makes the remaining one active, without asking
    await page.getByRole("button", { name: "Sign out Alex_Dev" }).click();
    await expect.poll(() => row("Alex_Dev").count()).toBe(0);
    await expect.poll(() => row("Steve_Dev").textContent()).toContain("Active account");
    expect(await row("Steve_Dev").getByRole("button", { name: "Use" }).count()).toBe(0);

    await page.getByRole("button", { name: "Sign out Steve_Dev" }).click();
    await page.getByText("No account signed in.").waitFor();
    expect(await page.getByRole("button", { name: "Sign in with Microsoft" }).isEnabled()).toBe(true);
    await journey.screen("settings signed out");
    journey.expectAccessible();
  });
});
