// The shell while the game's log panel covers the content area: the rail still closes it, and the
// sign-in error banner lies above it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Scans } from "./harness.js";
import { completeSignIn, createProfile, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

let launcher: PlayLauncher;
let page: Page;
let scans: Scans;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-shell-panel");
  page = launcher.page;
  scans = new Scans(page);
  await signInFromTitleBar(launcher, "alex@devworld.test");
  await createProfile(launcher, { name: "Panel Journey" }, { stay: true, tickMs: 250, checks: "none" });
});
afterAll(() => launcher.close());

const rail = () => page.getByRole("navigation", { name: "Main navigation" });
const panel = () => page.getByRole("region", { name: "Game logs" });
const heading = () => page.getByRole("main").getByRole("heading", { level: 1 });
const banner = () => page.getByRole("alert").filter({ has: page.getByRole("button", { name: "Dismiss" }) });

/** Whether the element the player sees at the middle of `selector`'s box belongs to it. */
const onTop = (locator: ReturnType<Page["getByRole"]>) =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const seen = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return seen !== null && element.contains(seen);
  });

describe("the shell over an open log panel", () => {
  it("a click on the highlighted rail item closes the panel and stays on the page", async () => {
    await page.getByRole("button", { name: /^LAUNCH/ }).click();
    await panel().waitFor();
    await expect.poll(() => page.getByRole("button", { name: /^PLAYING/ }).count(), { timeout: 60_000 }).toBe(1);
    await scans.screen("log panel open");
    expect(await rail().getByRole("link", { name: "Home" }).getAttribute("aria-current")).toBe("page");

    await rail().getByRole("link", { name: "Home" }).click();
    await expect.poll(() => panel().count()).toBe(0);
    expect(await heading().textContent()).toBe("Home");
    expect(page.url()).toMatch(/#\/$/);
  });

  it("the sign-in error banner stays on screen above the open panel until dismissed", async () => {
    await page.getByRole("button", { name: "Show game logs" }).click();
    await panel().waitFor();
    await page.getByRole("button", { name: /^Account: / }).click();
    await page.getByRole("menuitem", { name: "Add another account" }).click();
    await completeSignIn(launcher, "child@devworld.test");
    await banner().waitFor();
    expect(await panel().isVisible()).toBe(true);
    expect(await onTop(banner())).toBe(true);
    await scans.screen("sign-in error over the log panel");

    await banner().getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => banner().count()).toBe(0);
    expect(await panel().isVisible()).toBe(true);
    await panel().getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: /^LAUNCH/ }).count(), { timeout: 20_000 }).toBe(1);
    scans.expectAccessible();
  });
});
