// What `npm run screenshots` pictures: every route at each window size, and every dialog opened once.
// To add a dialog, append an entry that opens it as a player would, by role and accessible name.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import "../../ui/torvale-global.js";

export interface RouteShot {
  /** File name part. */
  name: string;
  route: string;
  /** How long entry animations get before the picture (default 250 ms). */
  settleMs?: number;
}

export interface DialogShot {
  name: string;
  /** The route it is opened from. */
  route: string;
  /** Opens the dialog; the screenshot is taken once a dialog is on screen, then Escape closes it. */
  open(page: Page): Promise<void>;
}

export const ROUTE_SHOTS: readonly RouteShot[] = [
  { name: "home", route: "/" },
  { name: "profiles", route: "/profiles" },
  { name: "explore", route: "/explore" },
  { name: "friends", route: "/friends" },
  // The news page returns home on its own after a moment: pictured at once.
  { name: "news", route: "/news", settleMs: 0 },
  { name: "settings", route: "/settings" },
];

/** Window sizes: two common ones and the window's minimum. */
export const SIZES = [
  { name: "1280x800", width: 1280, height: 800 },
  { name: "1400x900", width: 1400, height: 900 },
  { name: "min-1060x680", width: 1060, height: 680 },
] as const;

export const DIALOG_SHOTS: DialogShot[] = [
  { name: "sign-in", route: "/", open: (page) => page.getByRole("button", { name: "Sign in", exact: true }).click() },
  {
    name: "storage-clean-up",
    route: "/settings",
    async open(page) {
      // a folder a removed profile left behind, so that the report offers the clean-up
      const root = await page.evaluate(() => window.torvale!.storage.usage().then((u) => u.root));
      fs.mkdirSync(path.join(root, "profiles", "left-behind", "game"), { recursive: true });
      fs.writeFileSync(path.join(root, "profiles", "left-behind", "game", "options.txt"), "x".repeat(4096));
      await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Storage" }).click();
      await page.getByRole("button", { name: "Clean up" }).click();
    },
  },
  { name: "profile-editor", route: "/profiles", open: (page) => page.getByRole("button", { name: "New profile" }).click() },
  {
    name: "modpack-install",
    route: "/explore",
    async open(page) {
      await page.getByRole("main").getByRole("button", { name: "Modpacks" }).click();
      await page.getByRole("button", { name: "Install Cozy Valley" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Install", exact: true }).waitFor();
    },
  },
  {
    name: "content-updates",
    route: "/profiles",
    async open(page) {
      // a profile from the pack's first version, whose mods have newer versions
      await page.evaluate(async () => {
        const prepared = await window.torvale!.modpacks.prepare("tvCozy01", "CZYV0100");
        if (prepared.ok) await window.torvale!.modpacks.install(prepared.pack.token, { name: "Cozy Valley" });
      });
      await page.getByRole("main").getByRole("article", { name: "Cozy Valley", exact: true }).getByRole("button", { name: "Mods", exact: true }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Update all" }).waitFor();
    },
  },
];

/** Panels that are no dialog, pictured at every window size; `open` shows it, Escape closes it. */
export interface PanelShot {
  name: string;
  route: string;
  open(page: Page): Promise<void>;
}

const characterTab = (tab: string) => async (page: Page) => {
  await page.getByRole("button", { name: "Edit your character" }).click();
  const editor = page.getByRole("complementary", { name: "Character editor" });
  await editor.getByRole("tab", { name: tab }).click();
  await page.waitForTimeout(400); // the editor slides open
};

export const PANEL_SHOTS: PanelShot[] = [
  { name: "character-skin", route: "/", open: characterTab("Skin") },
  { name: "character-capes", route: "/", open: characterTab("Capes") },
  { name: "character-market", route: "/", open: characterTab("Market") },
];
