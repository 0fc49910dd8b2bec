// Forge and NeoForge as a player meets them: a profile made in the editor, a mod from the catalogue,
// the installer's steps while preparing, a cancelled preparation, and the real test game started
// through each loader's launch.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_IDS } from "../../devworld/modrinth/catalogue.js";
import { setGameControls, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";
import "../../ui/torvale-global.js";

/**
 * Takes Forge and NeoForge profiles from the editor to a game that runs and ends, or to a
 * preparation that is cancelled. Each launch test makes its own profile first and then presses the
 * launch button on Home, relying on the new profile being the selected one. Actions go through the
 * interface, apart from the mod's installation, while results are mostly read as exact values from
 * the session and the log behind the page. The launcher and its world are shared, so a delay set
 * by one test is cleared before the next.
 */
let launcher: PlayLauncher;
let page: Page;

const rail = () => page.getByRole("navigation", { name: "Main navigation" });
const editor = () => page.getByRole("dialog");
const panel = () => page.getByRole("region", { name: "Game logs" });
const launchText = async () => (await page.locator('[class*="launchText"]').innerText()).split("\n")[0];
const logTexts = () => page.evaluate(() => window.torvale!.game.getLogs().then((lines) => lines.map((l) => l.text)));
const session = () => page.evaluate(() => window.torvale!.game.getSession());

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-loaders");
  page = launcher.page;
  await signInFromTitleBar(launcher, "alex@devworld.test");
});
afterAll(() => launcher.close());

/** Makes a profile through both steps of the editor; answers its id. */
async function makeProfile(name: string, loader: "Forge" | "NeoForge", gameVersion: string): Promise<string> {
  await rail().getByRole("link", { name: "Profiles" }).click();
  // Either name is accepted for the button, and first() keeps a page that shows both from failing
  // as ambiguous.
  await page.getByRole("button", { name: /^(New profile|Create a profile)$/ }).first().click();
  await editor().getByRole("textbox", { name: "Profile name" }).fill(name);
  await editor().getByRole("button", { name: "Continue" }).click();
  // The name is anchored at its start because a plain "Forge" would also match "NeoForge". Text
  // after the loader's name is allowed.
  await editor().getByRole("button", { name: new RegExp(`^${loader}`) }).click();
  const version = editor().getByRole("combobox", { name: "Minecraft version" });
  await version.selectOption(gameVersion);
  await launcher.screen(`editor, ${loader}`);
  await editor().getByRole("button", { name: "Create profile" }).click();
  await editor().waitFor({ state: "detached" });
  // The profile is read back from the launcher, not from the screen. The first one with this name
  // is taken, so each test needs a name of its own.
  const made = (await page.evaluate(() => window.torvale!.profiles.list())).find((p) => p.name === name);
  // The loader is stored in lower case: "NeoForge" in the editor becomes "neoforge" here.
  expect(made).toMatchObject({ loader: loader.toLowerCase(), gameVersion });
  return made!.id;
}

/** Launches the selected profile from Home and waits for the game to have come and gone. */
async function launchAndWait(): Promise<void> {
  await rail().getByRole("link", { name: "Home" }).click();
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await panel().waitFor();
  // The game ends by itself, so PLAYING shows for a short time; the 20 ms interval keeps the poll
  // from stepping over it. The long timeout covers the preparation.
  await expect.poll(launchText, { timeout: 120_000, interval: 20 }).toBe("PLAYING");
  await expect.poll(async () => (await session()).stage, { timeout: 60_000 }).toBe("stopped");
}

describe("Forge and NeoForge profiles", () => {
  it("a Forge profile with a mod from the catalogue runs its installer's steps and starts the game through Forge", async () => {
    const id = await makeProfile("Forge Journey", "Forge", "1.20.1");
    setGameControls(launcher, id, { checks: "all", delayMs: 1500 });
    // evaluate passes a single argument to the page, so both ids travel as a pair, and `as const`
    // keeps it typed as a pair.
    const result = await page.evaluate(([profile, project]) => window.torvale!.mods.install(profile, project), [id, PROJECT_IDS.forgeOnly] as const);
    expect(result.ok).toBe(true);

    // the installer's steps show in the game bar as they run
    launcher.world.faults.set("/forge/maven/net/minecraftforge/", { latencyMs: 100 });
    const tasks = new Set<string>();
    await rail().getByRole("link", { name: "Home" }).click();
    await page.getByRole("button", { name: /^LAUNCH/ }).click();
    await panel().waitFor();
    await expect
      .poll(
        async () => {
          // Task and stage come from one reading of the session, so the last task before "running"
          // is recorded too.
          const current = await session();
          tasks.add(current.task);
          return current.stage;
        },
        { timeout: 120_000, interval: 10 },
      )
      .toBe("running");
    launcher.world.faults.clear();
    // One step such as "Installing Forge: step 2 of 4 (" is enough, since sampling can miss the
    // others.
    expect([...tasks].some((t) => /^Installing Forge: step \d of 4 \(/.test(t))).toBe(true);
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("ModLauncher");
    await panel().getByRole("log", { name: "Game log" }).getByText("ModLauncher running: Forge 47.2.0 for Minecraft 1.20.1").waitFor({ timeout: 30_000 });
    await launcher.screen("log panel, Forge running");
    await panel().getByRole("searchbox", { name: "Search logs" }).fill("");
    // The log is read after the game has stopped, so that its last lines are included.
    await expect.poll(async () => (await session()).stage, { timeout: 60_000 }).toBe("stopped");
    const log = await logTexts();
    expect(log).toContain("Launching cpw.mods.bootstraplauncher.BootstrapLauncher");
    // Both entries must equal whole log lines, the leading tab included, but may stand anywhere in
    // the log.
    expect(log).toEqual(expect.arrayContaining(["Loaded 1 mod", "\t- anvil-tweaks 1.3.0+1.20.1"]));
    // If no line mentions the checks, find answers undefined and the expectation fails, so a game
    // that never reported them does not pass.
    expect(log.find((t) => t.includes("Launch checks"))).toContain("Launch checks passed (all)");
    expect(await session()).toMatchObject({ exitCode: 0, error: null });
  });

  it("a NeoForge profile starts the game through NeoForge's launch", async () => {
    const id = await makeProfile("NeoForge Journey", "NeoForge", "1.21.4");
    setGameControls(launcher, id, { checks: "all", delayMs: 1500 });
    await launchAndWait();
    const log = await logTexts();
    expect(log).toContain("Resolved version neoforge-21.4.10");
    expect(log.some((t) => t.includes("ModLauncher running: NeoForge 21.4.10 for Minecraft 1.21.4"))).toBe(true);
    expect(log.find((t) => t.includes("Launch checks"))).toContain("Launch checks passed (all)");
    expect(await session()).toMatchObject({ exitCode: 0, error: null });
  });

  it("Cancel in the log panel ends a preparation under way", async () => {
    await makeProfile("Forge Cancelled", "Forge", "1.21.4");
    // With each answer from this path held back by 1500 ms, the preparation lasts long enough for
    // Cancel to be found and pressed.
    launcher.world.faults.set("/forge/maven/", { latencyMs: 1500 });
    try {
      await rail().getByRole("link", { name: "Home" }).click();
      await page.getByRole("button", { name: /^LAUNCH/ }).click();
      await panel().getByRole("button", { name: "Cancel" }).waitFor();
      await launcher.screen("log panel, preparing");
      await panel().getByRole("button", { name: "Cancel" }).click();
      await expect.poll(async () => (await session()).stage, { timeout: 30_000 }).toBe("stopped");
    } finally {
      // Cleared even when a step above fails, because the world goes on serving the same launcher.
      launcher.world.faults.clear();
    }
    // Being the last entry, it also shows that the preparation had logged nothing further by then.
    expect((await logTexts()).at(-1)).toBe("Cancelled.");
    await panel().getByRole("button", { name: "Cancel" }).waitFor({ state: "detached" });
    // A cancelled preparation is neither a failure nor a finished game: an exit code of 0 would
    // say that the game had run.
    expect(await session()).toMatchObject({ error: null, exitCode: null });
  });

  it("every screen passes the accessibility scan", () => {
    launcher.expectAccessible();
  });
});
