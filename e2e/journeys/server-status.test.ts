// A profile's server address on Home: the live status card against the devworld's ping servers, and
// Launch joining that server, as the test game reports.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Profile } from "../../common/profiles.js";
import type { PingServerModule } from "../../devworld/ping-server/ping-server.js";
import { Scans } from "./harness.js";
import { createProfile, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";
import { happensWithin } from "../../test-support/waits.js";

let launcher: PlayLauncher;
let page: Page;
let journey: Scans;
let profile: Profile;

const ping = () => launcher.world.module<PingServerModule>("ping-server");
const statusCard = (address: string) => page.getByRole("region", { name: `Server ${address}` });
const pingsTo = (address: string) => ping().handshakes.filter((h) => `127.0.0.1:${h.port}` === address).length;

async function pointAt(address: string): Promise<void> {
  await page.evaluate(([id, serverAddress]) => window.torvale!.profiles.update(id, { serverAddress }), [profile.id, address] as const);
}

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-server");
  page = launcher.page;
  journey = new Scans(page);
  await signInFromTitleBar(launcher, "alex@devworld.test");
  profile = await createProfile(launcher, { name: "Realm", loader: "vanilla", serverAddress: ping().address("rich") }, { checks: "all" });
}, 180_000);
afterAll(() => launcher.close());

describe("the server on Home", () => {
  it("shows an answering server: coloured description kept as text, players, latency, icon; asked once on showing", async () => {
    const rich = ping().address("rich");
    const card = statusCard(rich);
    await card.getByText("Online").waitFor({ timeout: 15_000 });
    const text = await card.innerText();
    expect(text).toContain("Torvale Test Realm");
    expect(text).toContain("<b>No markup</b> <script>alert(1)</script> red");
    expect(text).toContain("12 / 100 players");
    expect(text).toMatch(/\b\d+ ms\b/);
    expect(await card.locator("script, b").count()).toBe(0);
    const gold = await card.getByText("Torvale", { exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(gold).toBe("rgb(255, 170, 0)");
    const icon = card.locator("img");
    await expect.poll(() => icon.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
    await journey.screen("home, server online");
    // answered once: the card does not ask again by itself
    const asked = pingsTo(rich);
    expect(await happensWithin(1_500, () => pingsTo(rich) > asked)).toBe(false);
  });

  it("says Offline for a server that does not answer, and waits on a slow one", async () => {
    const closed = ping().address("close");
    await pointAt(closed);
    await statusCard(closed).getByText("Offline").waitFor({ timeout: 15_000 });
    expect(await statusCard(closed).innerText()).not.toContain("players");
    await journey.screen("home, server offline");

    const slow = ping().address("slow");
    await pointAt(slow);
    await statusCard(slow).getByText("Checking...").waitFor();
    await statusCard(slow).getByText("Online").waitFor({ timeout: 15_000 });
    expect(await statusCard(slow).innerText()).toContain("A devworld server");
  });

  it("Launch joins the server: the test game reports quick play", async () => {
    const rich = ping().address("rich");
    await pointAt(rich);
    await statusCard(rich).getByText("Online").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: /^LAUNCH/ }).click();
    const panel = page.getByRole("region", { name: "Game logs" });
    await panel.waitFor();
    await expect.poll(() => panel.innerText(), { timeout: 90_000 }).toContain("exited with code 0");
    const log = await panel.innerText();
    expect(log).toContain(`Joining server ${rich} (quick play)`);
    expect(log).toContain("Launch checks passed (all)");
    journey.expectAccessible();
  });
});
