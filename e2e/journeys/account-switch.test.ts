// The game asks, through the account bridge, to play as another account: nothing moves until the
// player answers the launcher's question, by keyboard here.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Profile } from "../../common/profiles.js";
import { addAccount, createProfile, setGameControls, signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";

/**
 * The cases share this launcher and run in order: the first one ends with Alex active, and the
 * second starts from there.
 */
let launcher: PlayLauncher;
let page: Page;
let profile: Profile;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-account-switch");
  page = launcher.page;
  // The account added last becomes the active one, so Steve is playing when the first case has the
  // game ask for Alex.
  await signInFromTitleBar(launcher, "alex@devworld.test");
  await addAccount(launcher, "steve@devworld.test");
  profile = await createProfile(launcher, { name: "Switcher", loader: "vanilla" }, {});
});
afterAll(() => launcher.close());

/**
 * These are functions because page is assigned only in beforeAll; a locator built here at load
 * time would find it undefined.
 */
const question = () => page.getByRole("dialog", { name: "Switch account?" });
const log = () => page.getByRole("log", { name: "Game log" });
const idOf = (login: string) => launcher.directory.account(login).minecraft!.id;

/** Launches a profile whose game asks to switch to `login`, and waits for the launcher's question. */
async function launchAskingFor(login: string): Promise<void> {
  // The controls are set before the click so that the game finds them when it starts. stopGame
  // later presses Stop and expects an exit line, so the game must still be running after its
  // question is answered.
  setGameControls(launcher, profile.id, { bridgeSwitch: idOf(login), stay: true, tickMs: 0 });
  await page.getByRole("button", { name: /^LAUNCH/ }).click();
  await question().waitFor();
}

/**
 * Brings the launcher back to where launchAskingFor can press LAUNCH again. The exit line is
 * awaited before the panel is minimised, because the log is read from the open page and a game
 * still running would carry over into the next case.
 */
async function stopGame(): Promise<void> {
  const panel = page.getByRole("region", { name: "Game logs" });
  await panel.getByRole("button", { name: "Stop", exact: true }).click();
  await log().getByText(`${profile.name} exited with code 0`).waitFor();
  await panel.getByRole("button", { name: "Minimise logs" }).click();
  await panel.waitFor({ state: "detached" });
}

describe("a switch the game asks for", () => {
  it("waits for Allow, then the game plays as that account and the launcher follows", async () => {
    await launchAskingFor("alex@devworld.test");
    expect(await question().innerText()).toContain("Alex_Dev");
    // While the question is open the game has got nothing and the launcher has not moved.
    await log().getByText("The game asks to switch to Alex_Dev").waitFor();
    // count() answers at once without waiting, so it proves something only after the line above
    // has seen the request arrive in the log. Read earlier, it would be 0 for an empty log as
    // well.
    expect(await log().getByText("Account bridge switched").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Account: Steve_Dev" }).count()).toBe(1);
    await launcher.screen("account switch question");

    // Tab reaches the answers; Enter gives the one focused.
    const allow = question().getByRole("button", { name: "Allow" });
    // Focus is tested before each press, so Tab stops on Allow and does not run past it; an Allow
    // that already has focus takes no press. After six presses the loop gives up, and the poll
    // below turns that into a failure.
    for (let i = 0; i < 6 && !(await allow.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
    await expect.poll(() => allow.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await question().waitFor({ state: "detached" });
    await log().getByText(`Account bridge switched to Alex_Dev (${idOf("alex@devworld.test")}) with a new access token`).waitFor();
    await page.getByRole("button", { name: "Account: Alex_Dev" }).waitFor();
    await stopGame();
  });

  it("Deny answers the game with a refusal and leaves the active account", async () => {
    // Alex is active after the first case, so the game asks for Steve here: a denial that switched
    // anyway would show in the title bar.
    await launchAskingFor("steve@devworld.test");
    await question().getByRole("button", { name: "Deny" }).click();
    await question().waitFor({ state: "detached" });
    await log().getByText("Account bridge refused the switch to", { exact: false }).waitFor();
    expect(await log().getByText("(403): The player did not allow the switch to that account.", { exact: false }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Account: Alex_Dev" }).count()).toBe(1);
    await stopGame();
  });

  it("every screen passes the accessibility scan", () => {
    // Takes no page or screen as an argument and so comes last, once the cases above have shown
    // theirs.
    launcher.expectAccessible();
  });
});
