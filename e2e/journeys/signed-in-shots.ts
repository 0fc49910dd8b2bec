// The signed-in screens for `npm run screenshots`: profile cards (and a delete confirmation), the
// profile editor's advanced step, the content dialog, the log panel with a game running and after it,
// Friends with a conversation and a sent request, the market with items, Home with the selected
// profile's facts and Settings with accounts, each at every size of SIZES.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import type { ProfileDraft } from "../../common/profiles.js";
import { secondPlayer } from "../../devworld/backend/second-player.js";
import { marketPlayer, marketReviewer } from "../../test-support/market-player.js";
import "../../ui/torvale-global.js";
import { setWindowSize } from "./launcher.js";
import { setGameControls, signInFromTitleBar, startPlayLauncher } from "./play-launcher.js";
import { SIZES } from "./screens.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const asset = (name: string) => fs.readFileSync(path.join(ROOT, "ui", "assets", name));

export async function takeSignedInScreenshots(out: string, log: (line: string) => void): Promise<string[]> {
  const written: string[] = [];
  const launcher = await startPlayLauncher("screenshots-signed-in");
  const { page } = launcher;
  const rail = (name: string) => page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name }).click();
  // `atEachSize` sets the scene again after each resize, as a player at that size would
  const shoot = async (name: string, atEachSize?: () => Promise<void>) => {
    for (const size of SIZES) {
      await setWindowSize(page, size.width, size.height);
      await atEachSize?.();
      await page.mouse.move(640, 12); // off every control, so no hover or tooltip shows
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(350); // layout and entry animations settle
      const file = path.join(out, `signed-in-${name}-${size.name}.png`);
      await page.screenshot({ path: file });
      written.push(file);
      log(file);
    }
  };
  try {
    await signInFromTitleBar(launcher, "alex@devworld.test");
    const { played } = await makeProfiles(page);
    setGameControls(launcher, played, { stay: true, tickMs: 700, checks: "all" });

    // A game running, with its log followed; then the bar it leaves once it has ended.
    await rail("Profiles");
    await page.getByRole("article", { name: "Creative build", exact: true }).getByRole("button", { name: "Go to Launch" }).click();
    await page.getByRole("button", { name: /^LAUNCH/ }).click();
    const panel = page.getByRole("region", { name: "Game logs" });
    await panel.waitFor();
    await page.getByRole("button", { name: /^PLAYING/ }).waitFor({ state: "attached", timeout: 120_000 });
    await page.waitForTimeout(1500);
    await shoot("log-panel-running");
    await panel.getByRole("log").evaluate((el) => el.scrollTo({ top: 0 }));
    await panel.getByRole("button", { name: "Jump to latest" }).waitFor();
    await shoot("log-panel-scrolled-up");
    await panel.getByRole("button", { name: "Stop", exact: true }).click();
    await page.getByRole("button", { name: /^LAUNCH/ }).waitFor({ state: "attached", timeout: 30_000 });
    await panel.getByRole("button", { name: "Minimise logs" }).click();
    await shoot("home-after-a-game");

    await rail("Profiles");
    await page.getByRole("article", { name: "Modded survival", exact: true }).waitFor();
    await shoot("profiles");
    await shoot("profiles-delete-confirmation", async () => {
      const keep = page.getByRole("button", { name: "Keep" });
      if ((await keep.count()) > 0) await keep.click();
      await page.getByRole("button", { name: "Delete Vanilla, just the game" }).click();
      await keep.waitFor();
    });
    await page.getByRole("button", { name: "Keep" }).click();

    await page.getByRole("article", { name: "Modded survival", exact: true }).getByRole("button", { name: "Mods", exact: true }).click();
    await page.getByRole("dialog", { name: "Modded survival" }).getByRole("button", { name: /^Remove / }).first().waitFor();
    await shoot("content-dialog");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Edit Modded survival" }).click();
    await page.getByRole("dialog", { name: "Edit profile" }).waitFor();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("combobox", { name: "Minecraft version" }).waitFor();
    await shoot("editor-version");
    await page.getByRole("button", { name: "Advanced" }).click();
    await page.getByRole("dialog", { name: "How the game starts" }).waitFor();
    await shoot("editor-advanced");
    await page.keyboard.press("Escape");

    // Friends: a friend who wrote, and a request that waits for an answer.
    const sam = await secondPlayer(launcher.world, "Sam_Builder");
    const riley = await secondPlayer(launcher.world, "Riley_Redstone");
    try {
      await rail("Friends");
      await page.getByRole("textbox", { name: "Add by username" }).fill("Sam_Builder");
      await page.getByRole("button", { name: "Add friend" }).click();
      await sam.acceptFrom("Alex_Dev");
      await page.getByRole("textbox", { name: "Add by username" }).fill("Riley_Redstone");
      await page.getByRole("button", { name: "Add friend" }).click();
      await page.getByText("Friend request sent to Riley_Redstone.").waitFor();
      const side = page.getByRole("complementary", { name: "Friends and conversations" });
      await side.getByRole("button", { name: /^Sam_Builder/ }).click();
      await page.getByRole("textbox", { name: "Message" }).waitFor();
      const conversation = (await sam.call("GET", "/v1/conversations")).body.conversations as { id: string }[];
      await sam.send(conversation[0]!.id, "Server's up again, bring the good pickaxe");
      await page.getByText("Server's up again").waitFor();
      await page.getByRole("textbox", { name: "Message" }).fill("On my way - saving the world first");
      await page.keyboard.press("Enter");
      await page.getByText("On my way").waitFor();
      sam.setPresence("in-game", "Playing Modded survival");
      await page.waitForTimeout(500);
      await shoot("friends-conversation");
    } finally {
      sam.close();
      riley.close();
    }

    // The market with a few items of the launcher's own art, reviewed.
    const maker = await marketPlayer(launcher.world, "Maker");
    const reviewer = marketReviewer(launcher.world);
    for (const [name, file] of [["Summit remix", "capes/summit.png"], ["Glacier night", "capes/glacier.png"], ["Ember trail", "capes/ember.png"], ["Pine wood", "capes/pine.png"]] as const) {
      const item = (await maker.upload("cape", name, asset(file))).body.item!;
      await reviewer.decide(item.id, "approved");
    }
    await rail("Home");
    await page.getByRole("button", { name: "Edit your character" }).click();
    const editor = page.getByRole("complementary", { name: "Character editor" });
    await editor.getByRole("tab", { name: "Market" }).click();
    await editor.getByRole("button", { name: "Pine wood by Maker" }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    await shoot("market");
    // A launcher cape on the figure's back, and on its front at rest.
    await editor.getByRole("tab", { name: "Capes" }).click();
    await editor.getByRole("button", { name: "Ember" }).click();
    await page.waitForTimeout(2500); // the figure turns to show its back
    await shoot("capes-tab");
    await page.keyboard.press("Escape");
    await page.waitForTimeout(2500);
    await shoot("home-with-cape");

    await rail("Settings");
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Account" }).click();
    await shoot("settings-account");
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Game" }).click();
    await shoot("settings-game");
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "General" }).click();
    await page.getByRole("switch", { name: "Install updates automatically" }).waitFor();
    await shoot("settings-general");
  } finally {
    await setWindowSize(page, SIZES[0].width, SIZES[0].height).catch(() => undefined);
    await launcher.close();
  }
  return written;
}

/**
 * A few profiles as a player would have them: one with mods, one to play (the devworld's own version,
 * which its Java runs), one plain and one with its own picture.
 */
async function makeProfiles(page: Page): Promise<{ played: string }> {
  const base: ProfileDraft = { name: "", description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "fabric", loaderVersion: null, iconColor: "" };
  const picture = await sharp(asset("capes/dusk.png")).extract({ left: 1, top: 1, width: 10, height: 10 }).resize(64, 64, { kernel: "nearest" }).png().toBuffer();
  const drafts: ProfileDraft[] = [
    { ...base, name: "Vanilla, just the game", loader: "vanilla" },
    { ...base, name: "A profile with a rather long name", loader: "quilt", description: "Trying the Quilt builds of my usual mods.", icon: `data:image/png;base64,${picture.toString("base64")}` },
    { ...base, name: "Creative build", description: "For trying out builds before the server.", memoryMb: 3072 },
    { ...base, name: "Modded survival", gameVersion: "1.21.4", description: "Performance mods and a minimap, for the survival server.", serverAddress: "play.example.net" },
  ];
  const ids: string[] = [];
  for (const draft of drafts) ids.push(await page.evaluate((d) => window.torvale!.profiles.create(d).then((p) => p.id), draft));
  const [, , played, modded] = ids as [string, string, string, string];
  const hits = await page.evaluate(() => window.torvale!.modrinth.search({ query: "", contentType: "mod", loader: "fabric", gameVersion: "1.21.4", offset: 0, limit: 4 }));
  for (const hit of hits.hits.slice(0, 3)) {
    const result = await page.evaluate(([id, project]) => window.torvale!.mods.install(id, project, [], "mod"), [modded, hit.id] as const);
    if (!result.ok) throw new Error(`installing ${hit.title}: ${result.message}`);
  }
  return { played };
}
