// Launching from Home with the devworld's test game: the game bar, the log panel and its states.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Profile } from "../../common/profiles.js";
import { createProfile, setGameControls, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

let launcher: PlayLauncher;
let page: Page;
let profile: Profile;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-launch");
  page = launcher.page;
  await signInFromTitleBar(launcher, "alex@devworld.test");
});
afterAll(() => launcher.close());

const panel = () => page.getByRole("region", { name: "Game logs" });
const gameBar = () => page.getByRole("button", { name: "Show game logs" });
const log = () => page.getByRole("log", { name: "Game log" });
const launchText = async () => (await page.locator('[class*="launchText"]').innerText()).split("\n");

describe("launching", () => {
  it("with no profiles the launch button launches the latest release", async () => {
    expect(await launchText()).toEqual(["LAUNCH", "LATEST RELEASE"]);
    expect(await panel().count()).toBe(0);
  });

  it("a Fabric profile: the task in capitals, a percentage, PLAYING, the Live badge, the bar hidden while the panel is open", async () => {
    profile = await createProfile(launcher, { name: "Fabric Journey" }, { flood: 400, stay: true, tickMs: 250, checks: "all" });
    expect(await launchText()).toEqual(["LAUNCH", "FABRIC JOURNEY"]);
    // Slow downloads, so the preparation can be watched.
    launcher.world.faults.set("/libraries/", { latencyMs: 150 });
    await page.getByRole("button", { name: /^LAUNCH/ }).click();
    await panel().waitFor();
    expect(await gameBar().count()).toBe(0);
    // With the panel minimised the bar shows the task with its percentage, the button the task in capitals.
    await panel().getByRole("button", { name: "Minimise logs" }).click();
    const tasks = new Set<string>();
    const bar = new Set<string>();
    await expect
      .poll(
        async () => {
          const [first] = await launchText();
          if (first) tasks.add(first);
          if ((await gameBar().count()) > 0) bar.add(await gameBar().innerText().catch(() => ""));
          return first;
        },
        { timeout: 60_000, interval: 10 },
      )
      .toBe("PLAYING");
    expect([...bar].some((text) => text.includes("Fabric Journey") && / \d{1,3}%$/.test(text))).toBe(true);
    const busyTasks = [...tasks].filter((t) => t !== "LAUNCH" && t !== "PLAYING");
    expect(busyTasks.length).toBeGreaterThan(0);
    for (const task of busyTasks) expect(task).toBe(task.toUpperCase());
    await gameBar().click();
    await panel().waitFor();
    launcher.world.faults.clear();

    expect(await panel().getByRole("button", { name: "Stop", exact: true }).count()).toBe(1);
    await panel().getByText("Live").waitFor();
    await launcher.screen("log panel, running");
    expect(await page.getByRole("button", { name: /^PLAYING/ }).isDisabled()).toBe(true);

    await panel().getByRole("button", { name: "Minimise logs" }).click();
    await gameBar().waitFor();
    expect(await gameBar().innerText()).toContain("Fabric Journey");
    expect(await gameBar().innerText()).toContain("Running");
    expect(await page.getByRole("button", { name: "Stop the game" }).count()).toBe(1);
    await launcher.screen("home with the game bar");
    await gameBar().click();
    await panel().waitFor();
    expect(await gameBar().count()).toBe(0);
  });

  it("scrolling up more than 24 px stops following and new lines leave the view still; back at the end it follows again", async () => {
    await expect.poll(() => log().evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true);
    await log().evaluate((el) => el.scrollBy(0, -200));
    await expect.poll(() => panel().getByText("Live").count()).toBe(0);
    const top = await log().evaluate((el) => el.scrollTop);
    const lines = await page.evaluate(() => window.torvale!.game.getLogs().then((l) => l.length));
    await expect.poll(() => page.evaluate(() => window.torvale!.game.getLogs().then((l) => l.length)), { timeout: 10_000 }).toBeGreaterThan(lines + 2);
    expect(await log().evaluate((el) => el.scrollTop)).toBe(top);
    await log().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await panel().getByText("Live").waitFor();
    // While following, the newest line is on screen.
    await expect.poll(() => log().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(24);
  });

  it("while scrolled up a Jump to latest control brings the newest line back and the Live badge with it", async () => {
    const jump = panel().getByRole("button", { name: "Jump to latest" });
    expect(await jump.count()).toBe(0);
    await log().evaluate((el) => el.scrollTo(0, 0));
    await jump.waitFor();
    expect(await panel().getByText("Live").count()).toBe(0);
    await jump.click();
    await panel().getByText("Live").waitFor();
    expect(await jump.count()).toBe(0);
    await expect.poll(() => log().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(24);
  });

  it("filters by level and searches without regard to case", async () => {
    const rows = () => log().locator("[data-index]");
    await panel().getByRole("button", { name: "Warnings" }).click();
    await expect.poll(async () => (await rows().count()) > 0).toBe(true);
    const warnings = await rows().allInnerTexts();
    await panel().getByRole("button", { name: "Errors" }).click();
    await expect.poll(async () => (await rows().allInnerTexts()).some((t) => warnings.includes(t))).toBe(false);
    await panel().getByRole("button", { name: "All" }).click();
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("  EXCEPTION  ");
    await expect.poll(async () => (await rows().allInnerTexts()).length).toBeGreaterThan(0);
    for (const text of await rows().allInnerTexts()) expect(text.toLowerCase()).toContain("exception");
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("no line says this");
    await panel().getByText("Nothing matches that filter.").waitFor();
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("");
  });

  it("text is selected and copied across lines, and markup in a line is shown as text", async () => {
    const rows = log().locator("[data-index]");
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("Flood line");
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    // Scrolled to the top again until it stays there: the list may still be settling at its end after the search.
    await expect
      .poll(async () => {
        await log().evaluate((el) => el.scrollTo(0, 0));
        return rows.first().getAttribute("data-index");
      })
      .toBe("0");
    const [first, , third] = await rows.allInnerTexts();
    const start = await rows.nth(0).locator("span").last().boundingBox();
    const end = await rows.nth(2).locator("span").last().boundingBox();
    await page.mouse.move(start!.x + 1, start!.y + start!.height / 2);
    await page.mouse.down();
    await page.mouse.move(end!.x + end!.width - 1, end!.y + end!.height / 2, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => document.getSelection()?.toString() ?? "");
    const selectedLines = selected.split("\n");
    expect(selectedLines.length).toBeGreaterThanOrEqual(3);
    expect(first).toContain(selectedLines[0]!.trim());
    expect(selectedLines[1]).toMatch(/^\d\d\D\d\d\D\d\d \[Render thread\/INFO\]: Flood line \d+ of 400$/);
    expect(third).toContain(selectedLines[2]!.trim());
    // A copy puts the selection on the clipboard as those lines.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.keyboard.press("Control+C");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(selected);

    await panel().getByRole("searchbox", { name: "Search logs" }).fill("no markup");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain("<b>no markup</b>");
    expect(await log().locator("b").count()).toBe(0);
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("");
  });

  it("Open game folder reaches the desktop's opener with the profile's folder", async () => {
    await panel().getByRole("button", { name: "Open game folder" }).click();
    await expect.poll(() => launcher.opened.some((p) => p.includes(profile.id) && p.endsWith("game"))).toBe(true);
  });

  it("Stop ends in stopped: no stop button, no badge; the bar stays to open the last log again until hidden", async () => {
    await panel().getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => launchText().then((l) => l[0]), { timeout: 20_000 }).toBe("LAUNCH");
    expect(await panel().getByRole("button", { name: "Stop", exact: true }).count()).toBe(0);
    expect(await panel().getByText("Live").count()).toBe(0);
    await panel().getByRole("button", { name: "Minimise logs" }).click();
    await gameBar().waitFor();
    expect(await gameBar().innerText()).toContain("Ended");
    expect(await page.getByRole("button", { name: "Stop the game" }).count()).toBe(0);
    await launcher.screen("home after the game");
    await gameBar().click();
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("exited with code");
    await panel().getByText("Fabric Journey exited with code 0").waitFor();
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("");
    await panel().getByRole("button", { name: "Minimise logs" }).click();
    await page.getByRole("button", { name: "Hide" }).click();
    await expect.poll(() => gameBar().count()).toBe(0);
  });

  it("a launch that fails before the game runs leaves Launch in sight with the reason under it", async () => {
    const broken = await createProfile(launcher, { name: "No Such Version", gameVersion: "dev-9.9" }, { checks: "none" });
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Profiles" }).click();
    await page.getByRole("article", { name: "No Such Version" }).getByRole("button", { name: "Go to Launch" }).click();
    await page.getByRole("button", { name: /^LAUNCH.*NO SUCH VERSION/ }).click();
    const reason = page.getByRole("main").getByRole("alert").filter({ hasText: "Minecraft dev-9.9 is not in Mojang's version list." });
    await reason.waitFor({ timeout: 30_000 });
    expect(await panel().count()).toBe(0);
    expect(await page.getByRole("button", { name: /^LAUNCH/ }).isEnabled()).toBe(true);
    expect(await gameBar().innerText()).toContain("Did not start");
    await launcher.screen("home after a failed launch");
    await reason.getByRole("button", { name: "Show log" }).click();
    await panel().getByText("Minecraft dev-9.9 is not in Mojang's version list.").first().waitFor();
    await panel().getByRole("button", { name: "Minimise logs" }).click();
    await page.evaluate((id) => window.torvale!.profiles.remove(id), broken.id);
    await page.reload();
    await page.locator("html[data-ready]").waitFor({ state: "attached" });
  });

  it("a game exiting with code 1 opens the panel by itself with the error footer", async () => {
    setGameControls(launcher, profile.id, { exitCode: 1, delayMs: 1500, checks: "all" });
    await page.getByRole("button", { name: /^LAUNCH/ }).click();
    await panel().waitFor();
    await expect.poll(() => launchText().then((l) => l[0]), { timeout: 30_000 }).toBe("PLAYING");
    await panel().getByRole("button", { name: "Minimise logs" }).click();
    expect(await panel().count()).toBe(0);
    await expect.poll(() => panel().count(), { timeout: 30_000 }).toBe(1);
    const footer = panel().getByRole("alert");
    await footer.waitFor();
    expect((await footer.innerText()).length).toBeGreaterThan(5);
    await launcher.screen("log panel, crashed");
    await panel().getByRole("button", { name: "Clear logs" }).click();
    await panel().getByText("No output yet.").waitFor();
  });

  it("every screen passes the accessibility scan", () => {
    launcher.expectAccessible();
  });
});
