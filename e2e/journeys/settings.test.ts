// The settings page: every section, the theme across the whole window and across a restart, the disk
// report and its clean-up, the update block through a test double of the shell's update facility.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BrowserShell, type BrowserShellOptions } from "../../service/platform/browser/shell.js";
import type { UpdateFacility } from "../../service/platform/updater.js";
import { TestFacility } from "../../test-support/update-facility.js";
import { journeyWorld, startJourney } from "./harness.js";

const world = journeyWorld();

/** The browser shell as a packaged, self-updating copy. */
class UpdatingShell extends BrowserShell {
  constructor(
    options: BrowserShellOptions,
    readonly updater: UpdateFacility,
  ) {
    super(options);
  }
  override isPackaged(): boolean {
    return true;
  }
}

const PROFILE = {
  id: "survival",
  name: "Survival",
  description: "",
  serverAddress: null,
  gameVersion: "1.21.4",
  loader: "fabric",
  loaderVersion: null,
  iconColor: "#5bc07a",
  lastPlayed: null,
  playtimeMs: 0,
  createdAt: 1_700_000_000_000,
};
const FILES = {
  "profiles.json": JSON.stringify({ profiles: [PROFILE] }),
  "profiles/survival/mods/sodium.jar": "m".repeat(3000),
  "profiles/survival/game/options.txt": "o".repeat(200),
  "shared/versions/1.21.4/1.21.4.jar": "j".repeat(8000),
};

const section = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name, exact: true }).click();
const toggle = (page: Page, name: string) => page.getByRole("switch", { name });
const rootAccent = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--accent").trim());
const readSettings = (root: string) => JSON.parse(fs.readFileSync(path.join(root, "settings.json"), "utf8")) as Record<string, unknown>;
const status = (page: Page) => page.getByRole("region", { name: "About" }).getByRole("status");

/** Command lines of the browsers this process started for a data root. */
function browserCommandLines(dataRoot: string): string[] {
  const lines: string[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      if (line.includes("--app=") && line.includes(dataRoot)) lines.push(line);
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

describe("the settings page", () => {
  it("shows every section, applies the theme at once, cleans leftovers only, and walks the update states", async () => {
    const facility = new TestFacility();
    facility.onCheck = () => undefined; // each check waits for the notice the test sends
    const journey = await startJourney("settings", world.current, {
      files: { ...FILES, "settings.json": JSON.stringify({ autoUpdate: false }) },
      env: { APPIMAGE: "/opt/torvale/Torvale.AppImage" },
      inProcess: { shell: (options) => new UpdatingShell(options, facility) },
    });
    const { page, dataRoot } = journey;
    try {
      // left behind after start-up (the profile store takes back such folders only when it starts)
      const leftover = path.join(dataRoot, "profiles/removed-long-ago/game/saves/World");
      fs.mkdirSync(leftover, { recursive: true });
      fs.writeFileSync(path.join(leftover, "level.dat"), "l".repeat(5000));
      await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Settings" }).click();
      const nav = page.getByRole("navigation", { name: "Settings sections" });
      await nav.waitFor();
      expect(await nav.getByRole("button").allTextContents()).toEqual(["Appearance", "Account", "Game", "General", "Storage", "About"]);

      // Theme: the whole window takes the accent at once, and the choice is stored
      await page.getByRole("region", { name: "Theme" }).waitFor();
      expect(await page.getByRole("button", { name: "Gold" }).getAttribute("aria-pressed")).toBe("true");
      const signIn = page.getByRole("button", { name: "Sign in", exact: true });
      const before = await signIn.evaluate((el) => getComputedStyle(el).backgroundColor);
      await journey.screen("settings theme");
      await page.getByRole("button", { name: "Crimson" }).click();
      await expect.poll(() => rootAccent(page)).toBe("#d9544e");
      // the title bar's button follows without a reload (after its colour transition)
      await expect.poll(() => signIn.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(217, 84, 78)");
      expect(before).not.toBe("rgb(217, 84, 78)");
      expect(await page.getByRole("button", { name: "Crimson" }).getAttribute("aria-pressed")).toBe("true");
      expect(readSettings(dataRoot).theme).toBe("crimson");

      // Account, signed out
      await section(page, "Account");
      await page.getByText("No account signed in.").waitFor();
      expect(await page.getByRole("button", { name: "Sign in with Microsoft" }).isEnabled()).toBe(true);

      // General: no tray in this shell, updates switch stored
      await section(page, "General");
      const tray = toggle(page, "Keep running in the tray when closed");
      await tray.waitFor();
      await expect.poll(() => tray.isDisabled()).toBe(true);
      await page.getByText("Not available in this build").waitFor();
      expect(await page.getByRole("combobox", { name: "Language" }).isDisabled()).toBe(true);
      const auto = toggle(page, "Install updates automatically");
      expect(await auto.getAttribute("aria-checked")).toBe("false");
      await auto.click();
      await expect.poll(() => auto.getAttribute("aria-checked")).toBe("true");
      expect(readSettings(dataRoot).autoUpdate).toBe(true);
      await auto.click();
      await expect.poll(() => readSettings(dataRoot).autoUpdate).toBe(false);
      await journey.screen("settings general");

      // Game defaults: a value that cannot be used says why and stores nothing; a good one is stored
      await section(page, "Game");
      const width = page.getByRole("textbox", { name: "Window width" });
      await width.fill("100");
      await page.getByRole("textbox", { name: "Window height" }).fill("720");
      await page.getByText("The window must be at least 320 by 240.").waitFor();
      await page.getByRole("textbox", { name: "Extra JVM arguments" }).fill("-Xmx8G");
      await page.getByText("Set the memory with the memory setting, not with -Xmx8G.").waitFor();
      await page.getByRole("textbox", { name: "Extra JVM arguments" }).fill("-XX:+UseZGC");
      await width.fill("1280");
      await page.getByRole("combobox", { name: "Memory" }).selectOption("2048");
      await expect.poll(() => readSettings(dataRoot)).toMatchObject({ memoryMb: 2048, jvmArgs: ["-XX:+UseZGC"], resolution: { width: 1280, height: 720 } });
      await page.getByText("Saved. The next launch uses these.").waitFor();
      await journey.screen("settings game");

      // Appearance: stored now, applied from the next start
      await section(page, "Appearance");
      const gpu = toggle(page, "Hardware acceleration");
      expect(await gpu.getAttribute("aria-checked")).toBe("true");
      expect(await page.getByText("Applies after a restart.").count()).toBe(1);
      await gpu.click();
      await expect.poll(() => readSettings(dataRoot).hardwareAcceleration).toBe(false);
      expect(browserCommandLines(dataRoot).some((line) => line.includes("--disable-gpu"))).toBe(false);

      // Storage: a profile, shared files and leftovers; clean-up takes only the leftovers
      await section(page, "Storage");
      const rows = page.getByRole("list", { name: "Disk usage" }).getByRole("listitem");
      await expect.poll(() => rows.count()).toBe(3);
      const texts = await rows.allTextContents();
      expect(texts[0]).toContain("Shared game files");
      expect(texts[1]).toContain("Survival");
      expect(texts[1]).toContain("3 KB mods · 0 B resource packs · 200 B game data");
      expect(texts[2]).toContain("Leftover data");
      expect(texts[2]).toContain("5 KB");
      expect(await page.getByText(dataRoot, { exact: true }).count()).toBe(1);
      await journey.screen("settings storage");
      await page.getByRole("button", { name: "Clean up" }).click();
      const confirm = page.getByRole("dialog", { name: "Delete leftover data?" });
      await confirm.waitFor();
      await journey.screen("clean-up confirmation");
      await confirm.getByRole("button", { name: "Cancel" }).click();
      await confirm.waitFor({ state: "detached" });
      expect(fs.existsSync(path.join(dataRoot, "profiles/removed-long-ago"))).toBe(true);
      await page.getByRole("button", { name: "Clean up" }).click();
      await confirm.getByRole("button", { name: "Delete leftovers" }).click();
      await expect.poll(() => rows.count()).toBe(2);
      expect(await page.getByText("Leftover data").count()).toBe(0);
      expect(fs.existsSync(path.join(dataRoot, "profiles/removed-long-ago"))).toBe(false);
      expect(fs.existsSync(path.join(dataRoot, "profiles/survival/mods/sodium.jar"))).toBe(true);
      expect(fs.existsSync(path.join(dataRoot, "shared/versions/1.21.4/1.21.4.jar"))).toBe(true);

      // About and the update block in each state
      await section(page, "About");
      await page.getByText("Not an official Minecraft product. Not approved by or associated with Mojang or Microsoft.").waitFor();
      const about = page.getByRole("region", { name: "About" });
      await expect.poll(() => about.getByText("Stable").count()).toBe(1);
      const checkNow = about.getByRole("button", { name: "Check now" });
      // no check has finished yet
      await expect.poll(() => status(page).textContent()).toBe("Up to date.");
      await checkNow.click();
      await expect.poll(() => status(page).textContent()).toBe("Looking for a newer version...");
      expect(await checkNow.isDisabled()).toBe(true);
      facility.emit({ kind: "not-available" });
      await expect.poll(() => status(page).textContent()).toMatch(/^Up to date, checked .+\.$/);
      await checkNow.click();
      facility.emit({ kind: "error", error: new Error("feed unreachable") });
      await expect.poll(() => status(page).textContent()).toBe("The update check failed. It will try again later.");
      await checkNow.click();
      facility.emit({ kind: "available", version: "1.4.0" });
      await expect.poll(() => status(page).textContent()).toBe("Torvale 1.4.0 is out and waiting for you to say go.");
      await journey.screen("settings update available");
      facility.onDownload = (emit) => emit({ kind: "progress", percent: 30 });
      await about.getByRole("button", { name: "Update" }).click();
      await expect.poll(() => status(page).textContent()).toBe("Downloading 1.4.0 - 30%");
      expect(facility.calls).toContain("download");
      facility.emit({ kind: "downloaded", version: "1.4.0" });
      await expect.poll(() => status(page).textContent()).toBe("Torvale 1.4.0 is downloaded and installs when you restart.");
      await about.getByRole("button", { name: "Restart now" }).click();
      await expect.poll(() => facility.calls.includes("install")).toBe(true);
      await journey.screen("settings about");

      // Narrow: the section list sits above the content and scrolls sideways. The window keeps its
      // minimum size, so the page's viewport is narrowed instead.
      await page.setViewportSize({ width: 840, height: 680 });
      const stacked = async () => {
        const [navBox, contentBox] = await Promise.all([nav.boundingBox(), about.boundingBox()]);
        return navBox !== null && contentBox !== null && navBox.y + navBox.height <= contentBox.y;
      };
      await expect.poll(stacked).toBe(true);
      await expect.poll(() => nav.evaluate((el) => getComputedStyle(el).flexDirection)).toBe("row");
      await journey.screen("settings narrow");
      journey.expectAccessible();

      // what the next start reads
      FILES_AFTER.settings = fs.readFileSync(path.join(dataRoot, "settings.json"), "utf8");
    } finally {
      await journey.close();
    }
  });

  it("starts again with the stored theme and the browser's GPU switched off; a copy that cannot update says why", async () => {
    expect(FILES_AFTER.settings).not.toBe("");
    const journey = await startJourney("settings-restart", world.current, { files: { "settings.json": FILES_AFTER.settings }, inProcess: {} });
    const { page, dataRoot } = journey;
    try {
      expect(await rootAccent(page)).toBe("#d9544e");
      const browsers = browserCommandLines(dataRoot);
      expect(browsers.length).toBeGreaterThan(0);
      expect(browsers.every((line) => line.includes("--disable-gpu"))).toBe(true);

      await journey.goTo("/settings");
      await section(page, "General");
      const auto = toggle(page, "Install updates automatically");
      await expect.poll(() => auto.isDisabled()).toBe(true);
      expect(await auto.getAttribute("aria-checked")).toBe("false");
      await page.getByText(/^Not available for this copy: .*development build/i).waitFor();
      await section(page, "About");
      await expect.poll(() => status(page).textContent()).toMatch(/development build/i);
      expect(await page.getByRole("region", { name: "About" }).getByRole("button", { name: "Check now" }).isDisabled()).toBe(true);
      await journey.screen("settings unsupported");
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });
});

const FILES_AFTER = { settings: "" };
