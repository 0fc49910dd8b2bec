// The shell as a player meets it: the rail, addresses, history buttons and window buttons.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVTOOLS_ENDPOINT_FILE } from "../../service/platform/browser/devtools-endpoint.js";
import { journeyWorld, startJourney, type Journey } from "./harness.js";

const world = journeyWorld();
const PAGES = ["Home", "Profiles", "Explore", "Friends", "News", "Settings"] as const;
const ADDRESSES: Record<(typeof PAGES)[number], string> = {
  Home: "/",
  Profiles: "/profiles",
  Explore: "/explore",
  Friends: "/friends",
  News: "/news",
  Settings: "/settings",
};

const rail = (page: Page) => page.getByRole("navigation", { name: "Main navigation" });
const heading = (page: Page) => page.getByRole("main").getByRole("heading", { level: 1 });

async function windowState(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    return (await cdp.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

async function setWindowState(page: Page, windowState: "normal" | "maximized"): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  } finally {
    await cdp.detach();
  }
}

describe("the shell", () => {
  let journey: Journey;
  let page: Page;
  beforeAll(async () => {
    journey = await startJourney("shell", world.current);
    page = journey.page;
  });
  afterAll(async () => {
    await journey.close();
  });

  it("reaches every page from the rail and by address, and an unknown address leaves the content empty", async () => {
    await expect.poll(() => heading(page).textContent()).toBe("Home");
    expect(await rail(page).getByRole("link").count()).toBe(6);
    await journey.screen("home");

    for (const name of PAGES) {
      await rail(page).getByRole("link", { name }).click();
      await expect.poll(() => heading(page).textContent()).toBe(name);
      expect(await rail(page).getByRole("link", { name }).getAttribute("aria-current")).toBe("page");
      expect(await rail(page).locator("[aria-current=page]").count()).toBe(1);
      await journey.screen(name);
    }

    for (const name of [...PAGES].reverse()) {
      await journey.goTo(ADDRESSES[name]);
      await expect.poll(() => heading(page).textContent()).toBe(name);
    }

    await journey.goTo("/no/such/page");
    await expect.poll(() => heading(page).count()).toBe(0);
    expect(await rail(page).locator("[aria-current=page]").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Maximise" }).isVisible()).toBe(true);
    await journey.screen("unknown address");
    await rail(page).getByRole("link", { name: "News" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("News");
  });

  it("shows every rail label as a tooltip on focus, and every control takes the keyboard focus", async () => {
    await rail(page).getByRole("link", { name: "Explore" }).focus();
    await expect.poll(() => page.getByText("Explore", { exact: true }).count()).toBe(1);
    await journey.screen("rail tooltip on focus");
    // Tab from the top of the document passes every button and link of the shell.
    await page.locator("body").focus();
    const reached = new Set<string>();
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? "");
      reached.add(name);
    }
    for (const name of ["Back", "Forward", "Open the Torvale website", "Minimise", "Maximise", "Close", ...PAGES]) expect(reached).toContain(name);
  });

  it("Back on the first page and Forward on the newest do nothing", async () => {
    // The history now holds many entries; go back to its start.
    const back = page.getByRole("button", { name: "Back" });
    const forward = page.getByRole("button", { name: "Forward" });
    for (let i = 0; i < 40; i++) {
      const before = page.url();
      await back.click();
      const moved = await page.waitForFunction((was) => location.href !== was, before, { timeout: 1500 }).then(
        () => true,
        () => false,
      );
      if (!moved) break;
    }
    expect(page.url()).toMatch(/^https:\/\/torvale\.invalid\/#\/$/);
    await back.click();
    await back.click();
    await expect.poll(() => heading(page).textContent()).toBe("Home");
    expect(page.url()).toMatch(/^https:\/\/torvale\.invalid\/#\/$/);

    await rail(page).getByRole("link", { name: "Friends" }).click();
    await expect.poll(() => heading(page).textContent()).toBe("Friends");
    await back.click();
    await expect.poll(() => heading(page).textContent()).toBe("Home");
    await forward.click();
    await expect.poll(() => heading(page).textContent()).toBe("Friends");
    await forward.click();
    await forward.click();
    await expect.poll(() => heading(page).textContent()).toBe("Friends");
    expect(page.url()).toMatch(/#\/friends$/);
  });

  it("window buttons act on the window, and a maximise from outside turns the button into Restore", async () => {
    await page.getByRole("button", { name: "Maximise" }).click();
    await expect.poll(() => windowState(page)).toBe("maximized");
    await page.getByRole("button", { name: "Restore" }).waitFor();
    await journey.screen("maximised");
    await page.getByRole("button", { name: "Restore" }).click();
    await expect.poll(() => windowState(page)).toBe("normal");
    await page.getByRole("button", { name: "Maximise" }).waitFor();

    await setWindowState(page, "maximized");
    await page.getByRole("button", { name: "Restore" }).waitFor();
    await setWindowState(page, "normal");
    await page.getByRole("button", { name: "Maximise" }).waitFor();

    await page.getByRole("button", { name: "Minimise" }).click();
    await expect.poll(() => windowState(page)).toBe("minimized");
    await setWindowState(page, "normal");
  });

  it("the endpoint is on 127.0.0.1 under a secret path, and Close ends the launcher, which removes its endpoint file", async () => {
    const file = path.join(journey.dataRoot, DEVTOOLS_ENDPOINT_FILE);
    const endpoint = fs.readFileSync(file, "utf8").trim();
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/);
    const version = (await (await fetch(`${endpoint}/json/version`)).json()) as { Browser?: string };
    expect(version.Browser).toMatch(/^(Headless)?Chrom(e|ium)\/\d+\./);
    expect((await fetch(`${new URL(endpoint).origin}/json/version`)).status).toBe(404);

    // The page may go away while the click is still being confirmed.
    await page
      .getByRole("button", { name: "Close" })
      .click()
      .catch((error: unknown) => {
        if (!/closed/i.test(String(error))) throw error;
      });
    await expect.poll(() => fs.existsSync(file), { timeout: 15_000 }).toBe(false);
    journey.expectAccessible();
  });
});

describe("bad input", () => {
  it.each([
    ["an unknown theme shows the gold accent", "unheard-of", "#dcae4d"],
    ["a known theme shows its accent", "ice", "#4f9fe0"],
  ])("%s", async (_name, theme, accent) => {
    const journey = await startJourney("theme", world.current, {
      files: { "settings.json": JSON.stringify({ theme, autoUpdate: "yes", language: 4 }) },
    });
    try {
      const { page } = journey;
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--accent").trim())).toBe(accent);
      await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Settings" }).click();
      await expect.poll(() => heading(page).textContent()).toBe("Settings");
      await journey.screen(`theme ${theme}`);
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });
});
