// The news page hands the news to the desktop's browser once and returns home a moment later.
import { describe, expect, it } from "vitest";
import { journeyWorld, startJourney } from "./harness.js";
import { happensWithin } from "../../test-support/waits.js";

const world = journeyWorld();
const NEWS = "https://torvale.app/news";

describe("the news page", () => {
  it("asks the browser exactly once, offers to open it again, then returns home", async () => {
    const journey = await startJourney("news", world.current, { inProcess: {} });
    const { page } = journey;
    try {
      await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "News" }).click();
      await page.getByRole("heading", { name: "Opening news in your browser" }).waitFor();
      // the page is shown for 600 ms: pressed at once, before anything slower
      await page.getByRole("button", { name: "Open again" }).click({ timeout: 500 });
      await expect.poll(() => journey.opened.length).toBe(2);

      await page.waitForFunction(() => location.hash === "#/");
      await page.getByRole("heading", { name: "Opening news in your browser" }).waitFor({ state: "detached" });
      expect(await happensWithin(1_000, () => journey.opened.length > 2)).toBe(false);
      expect(journey.opened).toEqual([NEWS, NEWS]);
      await journey.screen("home after news");
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });

  it("does not send a player who left sooner back home", async () => {
    const journey = await startJourney("news-leave", world.current, { inProcess: {} });
    const { page } = journey;
    try {
      const rail = page.getByRole("navigation", { name: "Main navigation" });
      await rail.getByRole("link", { name: "News" }).click();
      await page.getByRole("heading", { name: "Opening news in your browser" }).waitFor();
      await rail.getByRole("link", { name: "Profiles" }).click();
      await page.waitForFunction(() => location.hash === "#/profiles");
      // the news page's return home (600 ms) must not come after leaving it
      expect(await happensWithin(1_000, async () => (await page.evaluate(() => location.hash)) !== "#/profiles")).toBe(false);
      expect(journey.opened).toEqual([NEWS]);
      await journey.screen("after leaving news");
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });
});
