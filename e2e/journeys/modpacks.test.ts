// Modpacks as a player meets them: a pack installed from Explore at an older version, updated from the
// content dialog, a mod of it updated and the update undone, the profile exported as a .mrpack and
// that file imported back as a new profile. The shell's file dialogs are test doubles.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, OpenDialogOptions, SaveDialogOptions } from "../../service/platform/shell.js";
import { BrowserShell } from "../../service/platform/browser/shell.js";
import { journeyWorld, startJourney, type Journey } from "./harness.js";

/**
 * Follows one pack through a launcher run inside this process: installed at 1.0.0, updated to
 * 1.1.0, one of its mods updated and put back, then exported and imported as a second profile.
 * Each test continues from the state the one before left, including the content dialog, which the
 * second test opens and the last one closes. Both file dialogs answer with the same path, so the
 * import reads the very file the export wrote.
 */
const world = journeyWorld();
/**
 * The exported file gets a temporary folder of its own, which is removed once the launcher has
 * closed.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-modpack-files-"));
const exported = path.join(files, "Valley.mrpack");

/** The browser shell whose save dialog answers the export's file and whose open dialog answers it back. */
class FileShell extends BrowserShell {
  override showSaveDialog(_parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null> {
    // The suggested name follows the profile, "Valley", and not the pack it was made from, "Cozy
    // Valley".
    expect(options.defaultName).toBe("Valley.mrpack");
    return Promise.resolve(exported);
  }
  override showOpenDialog(_parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]> {
    // If the dialog were opened without a filter, this would compare undefined with the list and
    // fail.
    expect(options.filters[0]?.extensions).toEqual(["mrpack"]);
    return Promise.resolve([exported]);
  }
}

let journey: Journey;
let page: Page;

const main = () => page.getByRole("main");
const dialog = (name: string | RegExp): Locator => page.getByRole("dialog", { name });
const card = (name: string) => main().getByRole("article", { name, exact: true });
/**
 * Without `exact` the name would also match "Install Cozy Valley", "Update Cozy Valley" and later
 * "Valley copy".
 */
const contentDialog = () => page.getByRole("dialog", { name: "Valley", exact: true });
const row = (name: string) => contentDialog().getByRole("listitem").filter({ hasText: name });

beforeAll(async () => {
  // The shell can be replaced by a double because the launcher runs in this process; a spawned one
  // would make its own.
  journey = await startJourney("modpacks", world.current, { inProcess: { shell: (options) => new FileShell(options) } });
  page = journey.page;
});
afterAll(async () => {
  await journey.close();
  fs.rmSync(files, { recursive: true, force: true });
});

describe("modpacks", () => {
  it("installs a pack from Explore at the version picked, with its optional files, as a new profile", async () => {
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Explore" }).click();
    await main().getByRole("button", { name: "Modpacks" }).click();
    await main().getByRole("listitem", { name: "Cozy Valley" }).waitFor();
    await journey.screen("explore, modpacks");
    await main().getByRole("button", { name: "Install Cozy Valley" }).click();
    const install = dialog("Install Cozy Valley");
    await install.getByRole("combobox", { name: "Version" }).waitFor();
    // The older version is picked on purpose: the next test needs 1.1.0 to be on offer as an
    // update.
    await install.getByRole("combobox", { name: "Version" }).selectOption({ label: "1.0.0 · Minecraft 1.21.4" });
    await install.getByText("Cozy Valley 1.0.0").waitFor();
    expect(await install.innerText()).toMatch(/Minecraft 1\.21\.4 · Fabric 0\.16\.10 · 7 files \(\d+ KB\) · 4 of its own/);
    // The optional file is expected to be ticked without a click. Left that way, it brings in the
    // Soft Dusk Shaders that the next test looks for.
    await expect.poll(() => install.getByRole("checkbox", { name: /shaderpacks\/soft-dusk\.zip/ }).isChecked()).toBe(true);
    await install.getByRole("textbox", { name: "Profile name" }).fill("Valley");
    await journey.screen("install a modpack");
    await install.getByRole("button", { name: "Install", exact: true }).click();
    // The dialog closes by itself when the installation has succeeded, so its going is the signal
    // to look for the new card.
    await install.waitFor({ state: "detached" });
    await main().getByRole("heading", { name: "Profiles", level: 1 }).waitFor();
    await card("Valley").waitFor();
  });

  it("updates the pack from its content dialog and says what changed", async () => {
    await card("Valley").getByRole("button", { name: "Mods", exact: true }).click();
    await contentDialog().getByText("Made from").waitFor();
    await row("Lumen Lights").getByText("Update available: 1.0.0 → 1.1.0").waitFor();
    await contentDialog().getByRole("tab", { name: "Shader packs" }).click();
    await row("Soft Dusk Shaders").waitFor();
    await contentDialog().getByRole("tab", { name: "Mods" }).click();
    await journey.screen("content dialog with updates");

    // This opens the update's dialog, which first names the exchange of mods. The button of the
    // same name inside that dialog starts the update.
    await contentDialog().getByRole("button", { name: "Update to 1.1.0" }).click();
    const update = dialog("Update Cozy Valley");
    await update.getByText("Audio Relay in place of Pixel Canvas").waitFor();
    await journey.screen("pack update");
    await update.getByRole("button", { name: "Update to 1.1.0" }).click();
    const changes = update.getByRole("list", { name: "What changed" });
    await changes.waitFor();
    // `[\s\S]*` also spans line breaks, so the three changes may have other lines between them but
    // must come in this order.
    expect(await changes.innerText()).toMatch(/Updated Lumen Lights: 1\.0\.0 -> 1\.1\.0[\s\S]*Added Audio Relay[\s\S]*Removed Pixel Canvas/);
    await journey.screen("pack updated");
    await update.getByRole("button", { name: "Done" }).click();
    await update.waitFor({ state: "detached" });
    await contentDialog().getByText("Made from Cozy Valley 1.1.0").waitFor();
    await row("Audio Relay").waitFor();
    expect(await row("Lumen Lights").innerText()).toContain("1.1.0");
  });

  it("updates one mod and undoes it while the dialog stays open", async () => {
    // The locator finds the row again at each use, so it stays valid while the update and the undo
    // redraw the list.
    const calm = row("Calm Weather");
    await calm.getByText("Update available: 2.0.0 → 2.1.0").waitFor();
    await calm.getByRole("button", { name: "What's new" }).click();
    await calm.getByText("Thunder fades with distance.").waitFor();
    await calm.getByRole("button", { name: "Update Calm Weather to 2.1.0" }).click();
    await contentDialog().getByText("Updated Calm Weather to 2.1.0.").waitFor();
    // With the m flag, ^ stands for the start of any line, so the installed version has to open a
    // line. The offer "Update available: 2.0.0 → 2.1.0" does not satisfy it.
    await expect.poll(() => calm.innerText()).toMatch(/^2\.1\.0 · /m);
    await journey.screen("a mod updated, with its undo");
    await contentDialog().getByRole("button", { name: "Undo" }).click();
    await calm.getByText("Update available: 2.0.0 → 2.1.0").waitFor();
    expect(await calm.innerText()).toMatch(/^2\.0\.0 · /m);
  });

  it("exports the profile as a .mrpack and imports that file back as a new profile", async () => {
    await contentDialog().getByRole("button", { name: "Export modpack" }).click();
    const exporting = dialog("Export modpack");
    await exporting.getByRole("checkbox", { name: "config/" }).waitFor();
    expect(await exporting.getByRole("checkbox", { name: "config/" }).isChecked()).toBe(true);
    // A version that the original pack does not use here lets the import below prove that it read
    // this export: it must show "Valley 2.0.0", not 1.1.0.
    await exporting.getByRole("textbox", { name: /Pack version/ }).fill("2.0.0");
    await journey.screen("export a modpack");
    await exporting.getByRole("button", { name: "Export" }).click();
    await exporting.getByRole("status").filter({ hasText: "Wrote" }).waitFor();
    // The count is still 7, as at the installation, because the update put Audio Relay in the
    // place of Pixel Canvas, one for one; the pack's own 4 files are unchanged in number.
    expect(await exporting.getByRole("status").innerText()).toMatch(/Wrote .*Valley\.mrpack: 7 files listed from Modrinth, 4 in the pack itself\./);
    expect(fs.statSync(exported).size).toBeGreaterThan(0);
    await exporting.getByRole("button", { name: "Done" }).click();
    // Closes the content dialog, open since the second test, before the page behind it is used
    // again.
    await page.keyboard.press("Escape");
    await contentDialog().waitFor({ state: "detached" });

    await main().getByRole("button", { name: "New profile" }).click();
    await dialog("New profile").getByRole("button", { name: "Import modpack" }).click();
    const importing = dialog("Install Valley");
    await importing.getByText("Valley 2.0.0").waitFor();
    // A different name keeps the two profiles apart, as cards and dialogs are found by their exact
    // names.
    await importing.getByRole("textbox", { name: "Profile name" }).fill("Valley copy");
    await importing.getByRole("button", { name: "Install", exact: true }).click();
    await importing.waitFor({ state: "detached" });
    await card("Valley copy").waitFor();
    await card("Valley copy").getByRole("button", { name: "Mods", exact: true }).click();
    // The shared contentDialog() is tied to "Valley", so the copy needs a locator of its own.
    const copy = page.getByRole("dialog", { name: "Valley copy", exact: true });
    await copy.getByRole("listitem").filter({ hasText: "Lumen Lights" }).waitFor();
    // This file came inside the pack, and the imported profile must still say so.
    expect(await copy.getByRole("listitem").filter({ hasText: "cozy-helper" }).innerText()).toContain("From the modpack");
    await journey.screen("the imported copy");
    journey.expectAccessible();
  });
});
