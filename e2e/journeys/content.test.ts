// A profile's content dialog: files added from disk through a test double of the shell's file dialog,
// the local-file warning per tab, sizes, removing, and the way on to the explore page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProfileDraft } from "../../common/profiles.js";
import type { AppWindow, OpenDialogOptions } from "../../service/platform/shell.js";
import { BrowserShell } from "../../service/platform/browser/shell.js";
import { contentArchive } from "../../test-support/content-files.js";
import { journeyWorld, startJourney, type Journey } from "./harness.js";
import "../../ui/torvale-global.js";
import { happensWithin } from "../../test-support/waits.js";

const world = journeyWorld();
const files = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-content-files-"));

/** The browser shell with a file dialog that answers what the test queued (nothing: cancelled). */
class PickingShell extends BrowserShell {
  static answers: string[][] = [];
  static asked = 0;
  override showOpenDialog(_parent: AppWindow | null, _options: OpenDialogOptions): Promise<string[]> {
    PickingShell.asked++;
    return Promise.resolve(PickingShell.answers.shift() ?? []);
  }
}

/** A Fabric mod or a resource pack of exactly `size` bytes, or any other file's bytes. */
const file = (name: string, size?: number, bytes?: Buffer): string => {
  const at = path.join(files, name);
  fs.writeFileSync(at, bytes ?? contentArchive(name.endsWith(".zip") ? "pack" : "fabric", size));
  return at;
};

let journey: Journey;
let page: Page;

const dialog = () => page.getByRole("dialog", { name: "Content Lab" });
const card = () => page.getByRole("main").getByRole("article", { name: "Content Lab", exact: true });
const WARNING = "added from your computer. Torvale cannot verify these, so only keep files you trust.";

beforeAll(async () => {
  journey = await startJourney("content", world.current, { inProcess: { shell: (options) => new PickingShell(options) } });
  page = journey.page;
  const draft: ProfileDraft = { name: "Content Lab", description: "", serverAddress: null, gameVersion: "1.21.4", loader: "fabric", loaderVersion: null, iconColor: "" };
  await page.evaluate((d) => window.torvale!.profiles.create(d), draft);
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Profiles" }).click();
});
afterAll(async () => {
  await journey.close();
  fs.rmSync(files, { recursive: true, force: true });
});

describe("the content dialog", () => {
  it("starts empty on the Mods tab; a cancelled file dialog changes nothing", async () => {
    await card().getByRole("button", { name: "Mods", exact: true }).click();
    await dialog().waitFor();
    expect(await dialog().innerText()).toContain("1.21.4 · fabric");
    expect(await dialog().getByRole("tab", { name: "Mods" }).getAttribute("aria-selected")).toBe("true");
    await dialog().getByText("Nothing here yet.").waitFor();
    await journey.screen("content, empty");
    const asked = PickingShell.asked;
    await dialog().getByRole("button", { name: "Add from file" }).click();
    await expect.poll(() => PickingShell.asked).toBe(asked + 1);
    // a cancelled choice adds nothing and says nothing
    expect(await happensWithin(1_000, async () => (await page.getByRole("alert").count()) > 0 || (await dialog().getByText("Nothing here yet.").count()) === 0)).toBe(false);
  });

  it("adds two local mods and a resource pack: the warning counts each tab, sizes read in KB and MB", async () => {
    PickingShell.answers.push([file("just-under.jar", 1_048_575), file("one-mebibyte.jar", 1_048_576)]);
    await dialog().getByRole("button", { name: "Add from file" }).click();
    await dialog().getByText("just-under").waitFor();
    const mods = await dialog().getByRole("tabpanel").innerText();
    expect(mods).toContain(`2 files were ${WARNING}`);
    expect(mods).toContain("Local file · 1024 KB");
    expect(mods).toContain("Local file · 1.0 MB");
    expect(mods.match(/LOCAL FILE/gi)?.length).toBeGreaterThanOrEqual(2);

    await dialog().getByRole("tab", { name: "Resource packs" }).click();
    await dialog().getByText("Nothing here yet.").waitFor();
    PickingShell.answers.push([file("empty-pack.zip")]);
    await dialog().getByRole("button", { name: "Add from file" }).click();
    await dialog().getByText("empty-pack").waitFor();
    const packs = await dialog().getByRole("tabpanel").innerText();
    expect(packs).toContain(`1 file was ${WARNING}`);
    expect(packs).toContain("Local file · 0 KB");
    await journey.screen("content, resource packs");
  });

  it("refuses a file that is not what it is added as, saying why, and adds the rest", async () => {
    PickingShell.answers.push([file("notes.txt", undefined, Buffer.from("not a pack")), file("second-pack.zip")]);
    await dialog().getByRole("button", { name: "Add from file" }).click();
    const refused = dialog().getByRole("alert");
    await refused.waitFor();
    expect(await refused.innerText()).toContain("notes.txt is not a .zip file, so it is not a resource pack.");
    await dialog().getByText("second-pack").waitFor();
    await journey.screen("content, a refused file");
    await refused.getByRole("button", { name: "Dismiss" }).click();
    await refused.waitFor({ state: "detached" });
  });

  it("reopens on Mods, counts only mods on the card, and removes an item at once", async () => {
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    await expect.poll(() => card().innerText()).toMatch(/Mods\s*2 installed/i);
    await card().getByRole("button", { name: "Mods", exact: true }).click();
    expect(await dialog().getByRole("tab", { name: "Mods" }).getAttribute("aria-selected")).toBe("true");
    await dialog().getByRole("button", { name: "Remove just-under" }).click();
    await dialog().getByText("just-under").waitFor({ state: "detached" });
    expect(await dialog().getByRole("tabpanel").innerText()).toContain(`1 file was ${WARNING}`);
  });

  it("Browse Modrinth opens the explore page installing into this profile", async () => {
    await dialog().getByRole("button", { name: "Browse Modrinth" }).click();
    await dialog().waitFor({ state: "detached" });
    await page.getByRole("main").getByRole("heading", { name: "Explore", level: 1 }).waitFor();
    const picker = page.getByRole("main").getByRole("combobox", { name: "Installing to" });
    await expect.poll(async () => picker.locator("option:checked").textContent()).toBe("Content Lab · 1.21.4");
    expect(await page.getByRole("main").getByRole("button", { name: "Mods", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("main").getByText("1.21.4 · fabric").waitFor();
    journey.expectAccessible();
  });
});
