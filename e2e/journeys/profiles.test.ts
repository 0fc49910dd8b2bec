// The profiles page as a player uses it: the empty state, the two-step editor, the cards and their actions.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ProfileDraft } from "../../common/profiles.js";
import { journeyWorld, startJourney, type Journey } from "./harness.js";
import "../../ui/torvale-global.js";

const world = journeyWorld();
const MANIFEST = "/mojang/meta/mc/game/version_manifest_v2.json";
const UNREACHABLE = "Could not reach Mojang. Check your connection and reopen this dialog.";

let journey: Journey;
let page: Page;

const rail = () => page.getByRole("navigation", { name: "Main navigation" });
const card = (name: string) => page.getByRole("main").getByRole("article", { name, exact: true });
const editor = () => page.getByRole("dialog");

async function create(draft: Partial<ProfileDraft>): Promise<string> {
  const full: ProfileDraft = { name: "Made", description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "fabric", loaderVersion: null, iconColor: "", ...draft };
  return (await page.evaluate((d) => window.torvale!.profiles.create(d), full)).id;
}

beforeAll(async () => {
  journey = await startJourney("profiles", world.current);
  page = journey.page;
});
afterAll(async () => {
  await journey.close();
});
// A failed step must not leave a dialog over the page for the tests after it.
afterEach(async () => {
  if ((await editor().count()) === 0) return;
  await page.keyboard.press("Escape");
  await editor().waitFor({ state: "detached" });
});

describe("the profiles page", () => {
  it("starts empty; with Mojang unreachable the editor says so, and reopening asks again", async () => {
    const fault = world.current.faults.set(MANIFEST, { status: 503 });
    await rail().getByRole("link", { name: "Profiles" }).click();
    await page.getByText("No profiles yet").waitFor();
    await journey.screen("profiles, empty");
    await page.getByRole("button", { name: "Create a profile" }).click();
    await page.getByRole("dialog", { name: "New profile" }).waitFor();
    await editor().getByRole("textbox", { name: "Profile name" }).fill("Offline");
    await editor().getByRole("button", { name: "Continue" }).click();
    await editor().getByText(UNREACHABLE).waitFor();
    expect(await editor().getByRole("button", { name: "Create profile" }).isDisabled()).toBe(true);
    await journey.screen("editor, Mojang unreachable");

    fault();
    await editor().getByRole("button", { name: "Back" }).click();
    await editor().getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Create a profile" }).click();
    await editor().getByRole("textbox", { name: "Profile name" }).fill("Online");
    await editor().getByRole("button", { name: "Continue" }).click();
    await editor().getByRole("combobox", { name: "Minecraft version" }).waitFor();
    expect(await editor().getByText(UNREACHABLE).count()).toBe(0);
    await page.keyboard.press("Escape");
    await editor().waitFor({ state: "detached" });
  });

  it("creates a profile through both steps: blank names wait, Back keeps the entries, the name is saved trimmed", async () => {
    await page.getByRole("button", { name: "New profile" }).click();
    const name = editor().getByRole("textbox", { name: "Profile name" });
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill("    ");
    expect(await editor().getByRole("button", { name: "Continue" }).isDisabled()).toBe(true);
    await name.fill("  Modded survival  ");
    await editor().getByRole("textbox", { name: /^Description/ }).fill("With performance mods");
    await editor().getByRole("textbox", { name: /^Server address/ }).fill("   ");
    await editor().getByRole("button", { name: "Continue" }).click();

    await page.getByRole("dialog", { name: "Version and mods" }).waitFor();
    const version = editor().getByRole("combobox", { name: "Minecraft version" });
    expect(await version.inputValue()).toBe("dev-1.21");
    const options = () => version.locator("option").allTextContents();
    expect(await options()).not.toContain("dev-25w01a (snapshot)");
    await editor().getByRole("checkbox", { name: "Show snapshots and old versions" }).check();
    expect(await options()).toContain("dev-25w01a (snapshot)");
    await editor().getByRole("button", { name: /^Quilt/ }).click();
    expect(await editor().getByRole("button", { name: /^Quilt/ }).getAttribute("aria-pressed")).toBe("true");
    // the save waits for Quilt's list of versions: pictured once it is there and the button is on
    await expect.poll(() => editor().getByRole("button", { name: "Create profile" }).isEnabled()).toBe(true);
    await journey.screen("editor, step 2");

    await editor().getByRole("button", { name: "Back" }).click();
    expect(await editor().getByRole("textbox", { name: "Profile name" }).inputValue()).toBe("  Modded survival  ");
    expect(await editor().getByRole("textbox", { name: /^Description/ }).inputValue()).toBe("With performance mods");
    await editor().getByRole("button", { name: "Continue" }).click();
    expect(await editor().getByRole("button", { name: /^Quilt/ }).getAttribute("aria-pressed")).toBe("true");
    await editor().getByRole("button", { name: "Create profile" }).click();
    await editor().waitFor({ state: "detached" });

    await card("Modded survival").waitFor();
    expect(await card("Modded survival").innerText()).toContain("dev-1.21 · Quilt");
    expect(await card("Modded survival").innerText()).toMatch(/^Selected$/im);
    const saved = (await page.evaluate(() => window.torvale!.profiles.list())).find((p) => p.name === "Modded survival");
    expect(saved).toMatchObject({ description: "With performance mods", serverAddress: null, loader: "quilt" });
    await journey.screen("profiles, one card");
  });

  it("offers only what can be played: the loaders the launcher runs, only the versions the loader has a build for, and a counter before the name is cut", async () => {
    await page.getByRole("button", { name: "New profile" }).click();
    const name = editor().getByRole("textbox", { name: /^Profile name/ });
    await name.fill("A".repeat(29));
    expect(await editor().getByText("29/40").count()).toBe(0);
    await name.fill("A".repeat(30));
    await editor().getByText("30/40").waitFor();
    await name.fill("A".repeat(45));
    expect(await name.inputValue()).toHaveLength(40);
    await editor().getByText("40/40").waitFor();
    await name.fill("Old times");
    await editor().getByRole("button", { name: "Continue" }).click();
    const version = editor().getByRole("combobox", { name: "Minecraft version" });
    await version.waitFor();
    expect(await editor().getByRole("group", { name: "Mod loader" }).getByRole("button").allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/^Forge/), expect.stringMatching(/^NeoForge/)]));
    const options = () => version.locator("option").evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value));
    // the devworld's Fabric has builds for dev-1.21 but none for the older dev-1.7
    expect(await options()).toContain("dev-1.21");
    expect(await options()).not.toContain("dev-1.7");
    await editor().getByRole("button", { name: /^Vanilla/ }).click();
    await expect.poll(options).toContain("dev-1.7");
    await version.selectOption("dev-1.7");
    await editor().getByRole("button", { name: /^Fabric/ }).click();
    await editor().getByText("Fabric has no build for dev-1.7, so the newest version it has is chosen.").waitFor();
    expect(await version.inputValue()).toBe("dev-1.21");

    // the advanced step: a value that cannot be used says why and holds the save back
    await editor().getByRole("button", { name: "Advanced" }).click();
    await page.getByRole("dialog", { name: "How the game starts" }).waitFor();
    await editor().getByRole("textbox", { name: /^Extra JVM arguments/ }).fill("-cp /tmp/other.jar");
    await editor().getByText("The launcher sets the class path; -cp would replace it.").waitFor();
    expect(await editor().getByRole("button", { name: "Create profile" }).isDisabled()).toBe(true);
    await editor().getByRole("textbox", { name: /^Extra JVM arguments/ }).fill("-XX:+UseZGC");
    await editor().getByRole("combobox", { name: "Memory" }).selectOption("3072");
    await editor().getByRole("textbox", { name: "Window width" }).fill("1600");
    await editor().getByRole("textbox", { name: "Window height" }).fill("900");
    await journey.screen("editor, advanced step");
    await editor().getByRole("button", { name: "Create profile" }).click();
    await editor().waitFor({ state: "detached" });
    await expect.poll(async () => (await page.evaluate(() => window.torvale!.profiles.list())).find((p) => p.name === "Old times")).toMatchObject({
      gameVersion: "dev-1.21",
      loader: "fabric",
      memoryMb: 3072,
      jvmArgs: ["-XX:+UseZGC"],
      resolution: { width: 1600, height: 900 },
    });
    await page.evaluate(() => window.torvale!.profiles.list().then((list) => window.torvale!.profiles.remove(list.find((p) => p.name === "Old times")!.id)));
    await card("Old times").waitFor({ state: "detached" });
  });

  it("shows the figures: never played, mods installed or - for vanilla, which has no Mods button", async () => {
    await create({ name: "Plain", loader: "vanilla" });
    await card("Plain").waitFor();
    const plain = await card("Plain").innerText();
    expect(plain).toMatch(/Last played\s*Never/i);
    expect(plain).toMatch(/Mods\s*-/i);
    expect(await card("Plain").getByRole("button", { name: "Mods", exact: true }).count()).toBe(0);
    expect(await card("Modded survival").innerText()).toMatch(/Mods\s*0 installed/i);
    expect(await card("Modded survival").getByRole("button", { name: "Mods", exact: true }).count()).toBe(1);
  });

  it("editing keeps a version that is not in the visible list, and a pinned loader build while the loader stays", async () => {
    await create({ name: "Snapshot", gameVersion: "dev-25w01a" });
    await create({ name: "Pinned", loaderVersion: "0.16.9" });
    await card("Pinned").getByRole("button", { name: "Edit Pinned" }).click();
    await page.getByRole("dialog", { name: "Edit profile" }).waitFor();
    await editor().getByRole("textbox", { name: /^Description/ }).fill("Kept build");
    await editor().getByRole("button", { name: "Continue" }).click();
    await editor().getByRole("button", { name: "Save changes" }).click();
    await editor().waitFor({ state: "detached" });
    await expect.poll(async () => (await page.evaluate(() => window.torvale!.profiles.list())).find((p) => p.name === "Pinned")).toMatchObject({
      description: "Kept build",
      loaderVersion: "0.16.9",
    });

    await card("Snapshot").getByRole("button", { name: "Edit Snapshot" }).click();
    await page.getByRole("dialog", { name: "Edit profile" }).waitFor();
    expect(await editor().getByRole("textbox", { name: "Profile name" }).inputValue()).toBe("Snapshot");
    await editor().getByRole("textbox", { name: /^Description/ }).fill("Edited");
    await editor().getByRole("button", { name: "Continue" }).click();
    const version = editor().getByRole("combobox", { name: "Minecraft version" });
    await version.waitFor();
    expect(await version.inputValue()).toBe("dev-25w01a");
    await editor().getByRole("button", { name: "Save changes" }).click();
    await editor().waitFor({ state: "detached" });
    await expect.poll(async () => (await page.evaluate(() => window.torvale!.profiles.list())).find((p) => p.name === "Snapshot")).toMatchObject({
      gameVersion: "dev-25w01a",
      description: "Edited",
    });
    expect(await card("Snapshot").innerText()).toContain("Edited");
  });

  it("Go to Launch selects and opens Home without launching; Files opens the log panel and prepares the profile", async () => {
    await card("Plain").getByRole("button", { name: "Go to Launch" }).hover();
    await page.getByText("Selects it and opens Home, where Launch starts it").waitFor();
    await card("Plain").getByRole("button", { name: "Go to Launch" }).click();
    await page.getByRole("button", { name: /PLAIN/ }).waitFor();
    expect(await page.evaluate(() => window.torvale!.game.getSession().then((s) => s.stage))).toBe("idle");
    await rail().getByRole("link", { name: "Profiles" }).click();
    expect(await card("Plain").innerText()).toMatch(/^Selected$/im);

    await card("Plain").getByRole("button", { name: "Download files for Plain" }).click();
    const panel = page.getByRole("region", { name: "Game logs" });
    await panel.waitFor();
    await expect.poll(() => panel.innerText(), { timeout: 60_000 }).toContain("Plain is ready to play");
    await panel.getByRole("button", { name: "Minimise logs" }).click();
  });

  it("deleting asks first; deleting the selected profile clears the selection and Home shows the latest release", async () => {
    await card("Plain").getByRole("button", { name: "Delete Plain" }).click();
    await card("Plain").getByText("Delete this profile? Its mods and settings go with it.").waitFor();
    await journey.screen("profiles, delete confirmation");
    await card("Plain").getByRole("button", { name: "Keep" }).click();
    expect(await card("Plain").getByText("Delete this profile?").count()).toBe(0);
    await card("Plain").getByRole("button", { name: "Delete Plain" }).click();
    await card("Plain").getByRole("button", { name: "Delete", exact: true }).click();
    await card("Plain").waitFor({ state: "detached" });
    expect(await page.getByRole("main").getByText("Selected", { exact: true }).count()).toBe(0);
    await rail().getByRole("link", { name: "Home" }).click();
    await page.getByRole("button", { name: /LATEST RELEASE/ }).waitFor();
    journey.expectAccessible();
  });
});
