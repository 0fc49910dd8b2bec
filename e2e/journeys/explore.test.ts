// The explore page against the devworld's Modrinth stand-in: searching, filters, the pager, installing
// with dependencies, failures, and catalogue text that must stay text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProfileDraft } from "../../common/profiles.js";
import { badSearch, bulkSearch, type ModrinthStandIn } from "../../devworld/modrinth/index.js";
import { journeyWorld, startJourney, type Journey } from "./harness.js";
import "../../ui/torvale-global.js";
import { happensWithin } from "../../test-support/waits.js";

const world = journeyWorld();
const SEARCH = "/modrinth/v2/search";

let journey: Journey;
let page: Page;
let profileId = "";

const modrinth = () => world.current.module<ModrinthStandIn>("modrinth");
const searches = () => modrinth().requests.filter((r) => r.path.endsWith("/search"));
const main = () => page.getByRole("main");
const results = () => main().getByRole("list", { name: "Results" });
const card = (title: string) => results().getByRole("listitem", { name: title, exact: true });
const pager = () => main().getByRole("navigation", { name: "Result pages" });
const pagerText = async () => (await pager().innerText()).split(/\s+/).filter(Boolean).join(" ");
const search = () => main().getByRole("searchbox", { name: "Search Modrinth" });
const dialog = () => page.getByRole("dialog");

/** Types a query a key every 50 ms and waits for the search it leads to. */
async function typeQuery(text: string): Promise<void> {
  await search().fill("");
  await search().pressSequentially(text, { delay: 50 });
  await expect.poll(() => searches().at(-1)?.query.get("query")).toBe(text);
  await main().getByRole("status", { name: "Searching" }).waitFor({ state: "detached" });
}

beforeAll(async () => {
  journey = await startJourney("explore", world.current);
  page = journey.page;
  const draft: ProfileDraft = { name: "Fabric Modern", description: "", serverAddress: null, gameVersion: "1.21.4", loader: "fabric", loaderVersion: null, iconColor: "" };
  profileId = (await page.evaluate((d) => window.torvale!.profiles.create(d), draft)).id;
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Explore" }).click();
});
afterAll(async () => {
  await journey.close();
});

describe("the explore page", () => {
  it("searches at once on opening, then after a pause in typing, for the chosen profile", async () => {
    await results().waitFor();
    expect(await main().getByText("All versions").count()).toBe(1);
    const picker = main().getByRole("combobox", { name: "Installing to" });
    expect(await picker.locator("option", { hasText: "Pick a profile" }).count()).toBe(0);
    await picker.selectOption({ label: "Fabric Modern · 1.21.4" });
    await main().getByText("1.21.4 · fabric").waitFor();
    await journey.screen("explore");

    const before = searches().length;
    await typeQuery("sodium");
    const sent = searches().slice(before).filter((r) => r.query.get("query") !== "");
    expect(sent.map((r) => r.query.get("query"))).toEqual(["sodium"]);
    const facets = sent[0]!.query.get("facets") ?? "";
    expect(facets).toContain("versions:1.21.4");
    expect(facets).toContain("categories:fabric");
    await card("Sodium").waitFor();
    expect(await card("Sodium").innerText()).toContain("by ");
  });

  it("switches content types, categories and sorts, each searching again from the first page", async () => {
    await typeQuery("");
    await main().getByRole("button", { name: "Resource packs" }).click();
    await card("Mellow Pack").waitFor();
    await main().getByText("1.21.4 · resource packs").waitFor();
    expect(await main().getByRole("group", { name: "Category" }).count()).toBe(0);
    expect(await main().getByRole("combobox", { name: "Installing to" }).locator("option").allTextContents()).toContain("Fabric Modern · 1.21.4");

    await main().getByRole("button", { name: "Mods", exact: true }).click();
    await main().getByRole("group", { name: "Category" }).getByRole("button", { name: "Performance" }).click();
    await expect.poll(() => searches().at(-1)?.query.get("facets") ?? "").toContain("categories:optimization");
    expect(await main().getByRole("button", { name: "Performance" }).getAttribute("aria-pressed")).toBe("true");
    await card("Sodium").waitFor();
    expect(await card("Mod Menu").count()).toBe(0);

    await main().getByRole("combobox", { name: "Sort by" }).selectOption({ label: "Downloads" });
    await expect.poll(() => searches().at(-1)?.query.get("index")).toBe("downloads");
    expect(searches().at(-1)?.query.get("offset")).toBe("0");
    await main().getByRole("group", { name: "Category" }).getByRole("button", { name: "All" }).click();
    await main().getByRole("combobox", { name: "Sort by" }).selectOption({ label: "Relevance" });
  });

  it("pages through at most 40 pages with a window of five that stays whole at both ends", async () => {
    modrinth().searchAnswer = bulkSearch(world.current.base, 50_000);
    try {
      await typeQuery("bulk");
      await card("Bulk project 1").waitFor();
      expect(await pagerText()).toBe("1 2 3 4 5 ... 40");
      expect(await pager().getByRole("button", { name: "Previous page" }).isDisabled()).toBe(true);
      expect(await pager().getByRole("button", { name: "1", exact: true }).getAttribute("aria-current")).toBe("page");
      await journey.screen("explore, pager");

      await pager().getByRole("button", { name: "40", exact: true }).click();
      await card("Bulk project 1171").waitFor();
      expect(searches().at(-1)?.query.get("offset")).toBe("1170");
      expect(await pagerText()).toBe("1 ... 36 37 38 39 40");
      expect(await pager().getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);

      await pager().getByRole("button", { name: "36", exact: true }).click();
      await card("Bulk project 1051").waitFor();
      expect(await pagerText()).toBe("1 ... 34 35 36 37 38 ... 40");
      await pager().getByRole("button", { name: "Previous page" }).click();
      await card("Bulk project 1021").waitFor();
      expect(await pagerText()).toBe("1 ... 33 34 35 36 37 ... 40");
    } finally {
      modrinth().searchAnswer = null;
    }
  });

  it("drops an answer that arrives after a newer search has started", async () => {
    await typeQuery("");
    const searchesBefore = world.current.served.filter((s) => s.path === SEARCH).length;
    const slow = world.current.faults.set(SEARCH, { latencyMs: 2500, times: 1 });
    await search().pressSequentially("iris", { delay: 30 });
    await main().getByRole("status", { name: "Searching" }).waitFor();
    // the search for "iris" has reached the catalogue, which holds it
    await expect.poll(() => world.current.served.filter((s) => s.path === SEARCH).length, { timeout: 10_000 }).toBeGreaterThan(searchesBefore);
    await search().fill("lithium");
    await card("Lithium").waitFor();
    // The slow answer for "iris" comes in now and must change nothing.
    await expect.poll(() => searches().some((r) => r.query.get("query") === "iris"), { timeout: 10_000 }).toBe(true);
    expect(await happensWithin(1_000, async () => (await card("Iris Shaders").count()) > 0)).toBe(false);
    slow();
    expect(await card("Iris Shaders").count()).toBe(0);
    expect(await card("Lithium").count()).toBe(1);
    expect(await search().inputValue()).toBe("lithium");
  });

  it("installs with the dependency dialog: required shown fixed, an optional one ticked, progress on the button, then Installed", async () => {
    await typeQuery("mod menu");
    await card("Mod Menu").getByRole("button", { name: "Install Mod Menu" }).click();
    await page.getByRole("dialog", { name: "Install Mod Menu" }).waitFor();
    const required = dialog().getByRole("group", { name: "Required" });
    const optional = dialog().getByRole("group", { name: "Optional" });
    await required.waitFor();
    expect(await required.getByRole("checkbox", { name: /Fabric API/ }).isChecked()).toBe(true);
    expect(await required.getByRole("checkbox", { name: /Fabric API/ }).isDisabled()).toBe(true);
    expect(await dialog().getByText("Mod Menu will not load without this.").count()).toBe(1);
    const cloth = optional.getByRole("checkbox", { name: "Cloth Config API" });
    expect(await cloth.isChecked()).toBe(false);
    await cloth.check();
    expect(await dialog().innerText()).toContain("Into Fabric Modern · 1.21.4 · fabric");
    await journey.screen("dependency dialog");

    const slowFiles = world.current.faults.set("/modrinth/cdn/data/", { latencyMs: 300 });
    const texts = new Set<string>();
    const installButton = dialog().getByRole("button", { name: /^(Install|Finding version\.\.\.|Downloading\.\.\.|Verifying\.\.\.|Installing\.\.\.)$/ });
    await installButton.click();
    await expect
      .poll(
        async () => {
          if ((await dialog().count()) === 0) return "closed";
          const text = await installButton.innerText().catch(() => "");
          if (text) texts.add(text.trim());
          return "open";
        },
        { timeout: 60_000, interval: 20 },
      )
      .toBe("closed");
    slowFiles();
    expect([...texts].filter((t) => t !== "Install").length).toBeGreaterThan(0);
    for (const text of texts) expect(["Install", "Finding version...", "Downloading...", "Verifying...", "Installing..."]).toContain(text);

    await card("Mod Menu").getByText("Installed", { exact: true }).waitFor();
    const installed = await page.evaluate((id) => window.torvale!.mods.list(id), profileId);
    const byTitle = Object.fromEntries(installed.map((m) => [m.name, m.asDependency]));
    expect(byTitle).toMatchObject({ "Mod Menu": false, "Fabric API": true });
    expect(Object.keys(byTitle)).toContain("Cloth Config API");
  });

  it("shows an install failure in the error strip until it is dismissed, the dialog staying open", async () => {
    await typeQuery("giant atlas");
    await card("Giant Atlas").getByRole("button", { name: "Install Giant Atlas" }).click();
    await page.getByRole("dialog", { name: "Install Giant Atlas" }).waitFor();
    await dialog().getByRole("button", { name: "Install", exact: true }).click();
    const strip = main().getByRole("alert").filter({ has: page.getByRole("button", { name: "Dismiss" }) });
    await strip.waitFor({ timeout: 60_000 });
    expect((await strip.innerText()).length).toBeGreaterThan("Dismiss".length);
    expect(await dialog().count()).toBe(1);
    await journey.screen("install failure");
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await strip.getByRole("button", { name: "Dismiss" }).click();
    await strip.waitFor({ state: "detached" });
    expect(await card("Giant Atlas").getByRole("button", { name: "Install Giant Atlas" }).count()).toBe(1);
  });

  it("says when Modrinth cannot be reached, and Retry searches again once it can", async () => {
    const down = world.current.faults.set(SEARCH, { status: 503 });
    await search().fill("sodium");
    await main().getByText("Can't reach Modrinth").waitFor({ timeout: 60_000 });
    expect(await main().getByText("Modrinth is unreachable").count()).toBe(1);
    expect(await pager().count()).toBe(0);
    await journey.screen("Modrinth unreachable");
    down();
    await main().getByRole("button", { name: "Retry" }).click();
    await card("Sodium").waitFor({ timeout: 30_000 });
    expect(await main().getByText("Can't reach Modrinth").count()).toBe(0);
  });

  it("shows odd catalogue answers as text and stays usable", async () => {
    modrinth().searchAnswer = badSearch(world.current.base);
    try {
      await typeQuery("odd");
      const markup = card("<img src=x onerror=alert(1)>Markup");
      await markup.waitFor();
      expect(await markup.innerText()).toContain('<script>window.__injected = true</script><a href="javascript:alert(1)">click</a> &amp; <b>bold</b>');
      expect(await markup.innerText()).toContain("by <b>author</b>");
      expect(await markup.innerText()).toContain("<i>tag</i>");
      expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
      expect(await main().locator('img[src="x"], a[href^="javascript"], main script').count()).toBe(0);
      expect(await markup.getByRole("img").count()).toBe(0);

      const long = results().getByRole("listitem", { name: /^Long title/ });
      expect((await long.getByRole("heading").innerText()).length).toBe(5000);
      const box = await long.boundingBox();
      expect(box!.width).toBeLessThan(700);
      await card("Missing fields").waitFor();
      expect(await results().getByRole("heading").count()).toBe(3);
      expect(await main().getByText("2B results").count()).toBe(1);
      expect(await pagerText()).toBe("1 2 3 4 5 ... 40");
      await journey.screen("odd answers");

      await main().getByRole("button", { name: "Resource packs" }).click();
      await expect.poll(() => searches().at(-1)?.query.get("facets") ?? "").toContain("project_type:resourcepack");
    } finally {
      modrinth().searchAnswer = null;
    }
    journey.expectAccessible();
  });
});
