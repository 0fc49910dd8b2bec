// A crash from Home to its fix: the devworld's test game fails for real, the log panel's crash card
// says why and what to do, its button does it, and the next launch plays.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Profile } from "../../common/profiles.js";
import { writeZip } from "../../devworld/zip.js";
import { createProfile, setGameControls, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

/**
 * Takes one signed-in launcher through several failing launches, each with a profile of its own,
 * so one test's fix cannot help another. The usual path is to prepare a profile that must fail,
 * call launchToCrash for the reason on the card, press the card's button, and prove the fix with
 * launchToEnd. Both helpers go through launch, which picks the profile anew each time. The last
 * launch stops before the game starts, and there no card may appear.
 */
let launcher: PlayLauncher;
let page: Page;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-crash");
  page = launcher.page;
  await signInFromTitleBar(launcher, "steve@devworld.test");
  // The report test reads the clipboard back from inside the page, which Chromium refuses without
  // this permission.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
});
afterAll(() => launcher.close());

const panel = () => page.getByRole("region", { name: "Game logs" });
/**
 * Looked up inside the log panel, so the card counts as absent while the panel is closed.
 */
const card = () => panel().getByRole("region", { name: "Why the game stopped" });

/** Picks the profile with Go to Launch on its card (the rail click closes the log panel), then launches it from Home. */
async function launch(profile: Profile): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Profiles" }).click();
  await page.getByRole("article", { name: profile.name }).getByRole("button", { name: "Go to Launch" }).click();
  // The profile's name goes into the pattern unescaped, so names used here must be free of
  // characters with a special meaning in regular expressions.
  await page.getByRole("button", { name: new RegExp(`^LAUNCH\\s+${profile.name}$`, "i") }).click();
}

/** Launches the profile and waits for the crash card's reason. */
async function launchToCrash(profile: Profile): Promise<string> {
  await launch(profile);
  await panel().waitFor();
  // The long limit has to cover the whole start of the game and its failure, not just the drawing
  // of the card.
  await expect.poll(() => card().count(), { timeout: 60_000 }).toBe(1);
  // The card first shows an interim text while the cause is being worked out; returning that text
  // would make the callers compare the wrong sentence.
  await expect.poll(() => card().getByRole("alert").innerText(), { timeout: 30_000 }).not.toContain("Looking into");
  return card().getByRole("alert").innerText();
}

/** Launches again and waits until the game has played and ended without a crash. */
async function launchToEnd(profile: Profile): Promise<void> {
  await launch(profile);
  // Asks the service for the session's stage instead of reading the page, then makes sure that the
  // stop left no crash card.
  await expect.poll(() => page.evaluate(() => window.torvale!.game.getSession().then((s) => s.stage)), { timeout: 60_000 }).toBe("stopped");
  expect(await card().count()).toBe(0);
}

/**
 * evaluate passes a single argument to the page, so the id and the patch travel as one tuple; as
 * const keeps their separate types.
 */
const update = (id: string, patch: Partial<Profile>) => page.evaluate(([i, p]) => window.torvale!.profiles.update(i, p), [id, patch] as const);
/**
 * Reads the profile back from the service, so a fix is checked as stored and not merely as
 * announced. The id must belong to an existing profile.
 */
const stored = async (id: string): Promise<Profile> => (await page.evaluate(() => window.torvale!.profiles.list())).find((p) => p.id === id)!;

describe("a crash", () => {
  it("an exhausted heap: the card names the heap, Raise memory stores more, the crash report opens and the report is copied without the token", async () => {
    const profile = await createProfile(launcher, { name: "Tight Heap" }, { crash: "out-of-memory", exception: false, checks: "none" });
    // Sets the figure that the card has to quote, and one that is clearly below the 3 GB it
    // proposes.
    await update(profile.id, { memoryMb: 512 });
    expect(await launchToCrash(profile)).toBe("The game ran out of memory with 512 MB for it. Raise its memory to 3 GB in the profile.");
    expect(await card().innerText()).toContain("Minecraft closed unexpectedly (exit code 255).");
    // the log kept following the game's output: its last lines stand above the card
    const log = panel().getByRole("log", { name: "Game log" });
    // The distance of the view from the end of the log, in pixels. With a content height of 2000,
    // a scroll position of 1480 and a visible height of 500 it is 20, which passes as being at the
    // bottom.
    await expect.poll(() => log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(24);
    await launcher.screen("crash card");

    await card().getByRole("button", { name: "Raise memory to 3 GB" }).click();
    await card().getByRole("status").getByText("Tight Heap now gives the game 3 GB. Launch again to play.").waitFor();
    // A fix that has been carried out is no longer offered.
    expect(await card().getByRole("button", { name: "Raise memory to 3 GB" }).count()).toBe(0);
    // The 3 GB on the button are stored as 3 x 1024 = 3072 MB.
    expect((await stored(profile.id)).memoryMb).toBe(3072);

    await card().getByRole("button", { name: "Open crash report" }).click();
    // Checks the path handed over for opening. Both kinds of slash are accepted, so the test works
    // on Windows too, and the profile's id ties the report to this profile.
    await expect.poll(() => launcher.opened.some((p) => p.includes(profile.id) && /crash-reports[\\/]crash-.*-client\.txt$/.test(p))).toBe(true);

    await card().getByRole("button", { name: "Copy report" }).click();
    await card().getByRole("status").getByText(/^The report is on the clipboard\. It is also saved as .*torvale-report-.*\.txt\.$/).waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report).toContain("==== What the launcher found ====\n- [out-of-memory] The game ran out of memory");
    expect(report).toContain("java.lang.OutOfMemoryError: Java heap space");
    // The lookahead lets the placeholder through: "--accessToken <removed>" does not match, while
    // the option followed by any other value does and fails the test.
    expect(report).not.toMatch(/--accessToken\s+(?!<removed>)\S/);
    await launcher.screen("crash card after its fix");

    // the fixed profile plays
    setGameControls(launcher, profile.id, { checks: "none" });
    // The controls set just above no longer ask for the out-of-memory crash, so this launch can
    // run to its end.
    await launchToEnd(profile);
  });

  it("a missing library: Install it from Modrinth, and the next launch plays", async () => {
    const profile = await createProfile(launcher, { name: "Arcade" }, { exception: false, checks: "none" });
    const mods = path.join(launcher.dataDir, "profiles", profile.id, "mods");
    fs.mkdirSync(mods, { recursive: true });
    // The dependency is declared but its jar is not placed in the folder, which is the whole cause
    // of this crash.
    const metadata = { schemaVersion: 1, id: "arcade-screens", name: "Arcade Screens", version: "1.0.0", depends: { "pixel-canvas": "*" } };
    fs.writeFileSync(path.join(mods, "arcade-screens.jar"), writeZip([{ name: "fabric.mod.json", data: Buffer.from(JSON.stringify(metadata)) }]));
    // the mods list takes the file in, as opening the profile's mods would
    await page.evaluate((id) => window.torvale!.mods.list(id), profile.id);
    expect(await launchToCrash(profile)).toBe("Arcade Screens needs pixel-canvas, which is not installed. Install it from Modrinth.");
    await card().getByRole("button", { name: "Install it" }).click();
    await card().getByRole("status").getByText("Pixel Canvas is installed. Launch again to play.").waitFor({ timeout: 30_000 });
    await launchToEnd(profile);
    // The log line shows that the game itself loaded the installed library, which the launcher's
    // own message would not prove.
    expect((await page.evaluate(() => window.torvale!.game.getLogs())).some((l) => l.text.includes("\t- pixel-canvas"))).toBe(true);
  });

  it("a failed mixin: Disable the mod, the profile's mods list marks it, and Enable takes it back", async () => {
    const profile = await createProfile(launcher, { name: "Shiny Sky" }, { exception: false, checks: "none" });
    const mods = path.join(launcher.dataDir, "profiles", profile.id, "mods");
    fs.mkdirSync(mods, { recursive: true });
    const metadata = { schemaVersion: 1, id: "shiny", name: "Shiny", version: "1.0.0", mixins: ["shiny.mixins.json"] };
    // The metadata names this file as its mixin configuration, so both entries have to be in the
    // jar under matching names for the card to name shiny.mixins.json.
    const config = { mixins: ["MixinSky"], targets: ["net.minecraft.client.render.Sky"] };
    fs.writeFileSync(
      path.join(mods, "shiny-1.0.jar"),
      writeZip([
        { name: "fabric.mod.json", data: Buffer.from(JSON.stringify(metadata)) },
        { name: "shiny.mixins.json", data: Buffer.from(JSON.stringify(config)) },
      ]),
    );
    // As in the previous test, listing the mods makes the launcher take in a jar that was written
    // straight to the folder.
    await page.evaluate((id) => window.torvale!.mods.list(id), profile.id);
    expect(await launchToCrash(profile)).toBe("Shiny failed to change the game's code (shiny.mixins.json): disable it, or update it to a build for this version.");
    // The button uses the file's name without .jar, whereas the reason above uses the name from
    // the mod's metadata.
    await card().getByRole("button", { name: "Disable shiny-1.0" }).click();
    await card().getByRole("status").getByText("shiny-1.0 is disabled; the profile's mods list can enable it again. Launch again to play.").waitFor();
    await launchToEnd(profile);

    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Profiles" }).click();
    await page.getByRole("article", { name: profile.name }).getByRole("button", { name: "Mods" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Disabled").waitFor();
    await launcher.screen("mods with a disabled mod");
    await dialog.getByRole("button", { name: "Enable shiny-1.0" }).click();
    // Once the mod is enabled again, no Disabled mark may remain in the dialog.
    await expect.poll(() => dialog.getByText("Disabled").count()).toBe(0);
    // Closes the dialog so that the next test can reach the navigation.
    await page.keyboard.press("Escape");
  });

  it("a JVM option of the profile: Remove it, by keyboard", async () => {
    const profile = await createProfile(launcher, { name: "Odd Options" }, { checks: "none" });
    await update(profile.id, { jvmArgs: ["-XX:+UseBogusOption"] });
    expect(await launchToCrash(profile)).toBe("Java does not accept the option -XX:+UseBogusOption: remove it from the profile's JVM arguments.");
    // Focus and Enter stand in for a click, so the fix has to work without a mouse.
    await card().getByRole("button", { name: "Remove it" }).focus();
    await page.keyboard.press("Enter");
    await card().getByRole("status").getByText("-XX:+UseBogusOption is removed from the JVM arguments of Odd Options. Launch again to play.").waitFor();
    // The list held only the rejected option, so removing it leaves an empty list.
    expect((await stored(profile.id)).jvmArgs).toEqual([]);
    await launchToEnd(profile);
  });

  it("a failure before the game starts says why under Launch, and its log keeps the plain footer", async () => {
    const profile = await createProfile(launcher, { name: "No Version", gameVersion: "no-such-version" }, {});
    await launch(profile);
    const reason = page.getByRole("main").getByRole("alert").filter({ hasText: "Minecraft no-such-version is not in Mojang's version list." });
    // launch returns right after its click, so the time limit here also covers the failed
    // preparation that brings up the message.
    await reason.getByRole("button", { name: "Show log" }).click({ timeout: 30_000 });
    await panel().getByRole("alert").getByText("Minecraft no-such-version is not in Mojang's version list.").waitFor();
    // The game never started, so the panel shows the plain reason and no crash card.
    expect(await card().count()).toBe(0);
  });

  // Stands last, after every launcher.screen call of the tests above.
  it("every screen passes the accessibility scan", () => {
    launcher.expectAccessible();
  });
});
