// The update banners, with the shell's update facility replaced by a test double that reports what
// each step asks of it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BrowserShell, type BrowserShellOptions } from "../../service/platform/browser/shell.js";
import type { UpdateFacility } from "../../service/platform/updater.js";
import { TestFacility } from "../../test-support/update-facility.js";
import { journeyWorld, startJourney, type Journey } from "./harness.js";
import { happensWithin } from "../../test-support/waits.js";

const world = journeyWorld();

/** The browser shell as a packaged, self-updating copy would be, with the facility given. */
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

async function startUpdating(autoUpdate: boolean): Promise<{ journey: Journey; facility: TestFacility }> {
  const facility = new TestFacility();
  facility.onCheck = () => undefined; // the schedule's own check reports nothing
  const journey = await startJourney("updates", world.current, {
    files: { "settings.json": JSON.stringify({ autoUpdate }) },
    env: { APPIMAGE: "/opt/torvale/Torvale.AppImage" },
    inProcess: { shell: (options) => new UpdatingShell(options, facility) },
  });
  return { journey, facility };
}

const banner = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });
/** Whether a banner shows up within a second: one that must not comes by then. */
const anyBanner = (page: Page) => happensWithin(1_000, async () => (await page.getByRole("status").count()) > 0);

describe("update banners", () => {
  it("offer a found update, stay dismissed for its version, and show the download the player asked for", async () => {
    const { journey, facility } = await startUpdating(false);
    const { page } = journey;
    try {
      facility.emit({ kind: "available", version: "1.2.0" });
      const offer = banner(page, "Torvale 1.2.0 is available");
      await offer.waitFor();
      expect(await offer.textContent()).toContain("Automatic updates are off, so this one is waiting for you.");
      await journey.screen("update available");

      await offer.getByRole("button", { name: "Dismiss" }).click();
      await offer.waitFor({ state: "detached" });
      facility.emit({ kind: "available", version: "1.2.0" });
      expect(await anyBanner(page)).toBe(false);

      facility.emit({ kind: "available", version: "1.3.0" });
      const next = banner(page, "Torvale 1.3.0 is available");
      await next.waitFor();
      facility.onDownload = (emit) => emit({ kind: "progress", percent: 40 });
      await next.getByRole("button", { name: "Update" }).click();
      const progress = banner(page, "Downloading Torvale 1.3.0");
      await progress.waitFor();
      expect(await progress.textContent()).toContain("40% - you can keep using the launcher while this happens.");
      expect(facility.calls).toContain("download");
      await journey.screen("update downloading");

      facility.emit({ kind: "error", error: new Error("feed unreachable") });
      await progress.waitFor({ state: "detached" });
      expect(await page.getByRole("status").count()).toBe(0);

      facility.emit({ kind: "downloaded", version: "1.3.0" });
      const ready = banner(page, "Torvale 1.3.0 is ready");
      await ready.waitFor();
      expect(await ready.textContent()).toContain("Restart to finish updating.");
      await journey.screen("update ready");
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });

  it("show nothing for a download the launcher started by itself, then offer the restart", async () => {
    const { journey, facility } = await startUpdating(true);
    const { page } = journey;
    try {
      facility.emit({ kind: "available", version: "2.0.0" });
      await expect.poll(() => facility.calls.includes("download")).toBe(true);
      facility.emit({ kind: "progress", percent: 55 });
      expect(await anyBanner(page)).toBe(false);

      facility.emit({ kind: "downloaded", version: "2.0.0" });
      const ready = banner(page, "Torvale 2.0.0 is ready");
      await ready.getByRole("button", { name: "Restart now" }).click();
      await expect.poll(() => facility.calls.includes("install")).toBe(true);
      await journey.screen("update ready");
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });
});
