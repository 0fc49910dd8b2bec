// Friends and messages between the launcher and a second player of the devworld's backend, who acts
// through the backend's own routes and live connection as another launcher would.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendModule } from "../../devworld/backend/backend.js";
import { secondPlayer, type SecondPlayer } from "../../devworld/backend/second-player.js";
import { signInFromTitleBar, startPlayLauncher, type PlayLauncher } from "./play-launcher.js";
import { Scans } from "./harness.js";
import { happensWithin } from "../../test-support/waits.js";

let launcher: PlayLauncher;
let journey: Scans;
let page: Page;
let backend: BackendModule;
let api: string;
let sam: SecondPlayer;
let alexId: string;
let directId: string;

beforeAll(async () => {
  launcher = await startPlayLauncher("journey-friends");
  page = launcher.page;
  journey = new Scans(page);
  backend = launcher.world.module<BackendModule>("backend");
  api = launcher.world.endpoints.API!;
}, 180_000);
afterAll(async () => {
  (sam as SecondPlayer | undefined)?.close();
  await launcher.close();
});

const side = () => page.getByRole("complementary", { name: "Friends and conversations" });
const addInput = () => page.getByRole("textbox", { name: "Add by username" });
const addButton = () => page.getByRole("button", { name: "Add friend" });
const log = () => page.getByRole("log", { name: "Messages" });
const bubbles = () => log().locator(":scope > div");
const composer = () => page.getByRole("textbox", { name: "Message" });
const friendButton = (name: string) => side().getByRole("button", { name: new RegExp(`^${name}`) });
const messagesAt = async (conversationId: string) =>
  ((await sam.call("GET", `/v1/conversations/${conversationId}/messages`)).body.messages as unknown[]).length;

describe("not connected", () => {
  it("signed out shows the hint; with the backend down, Try again connects once it is back", async () => {
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link", { name: "Friends" }).click();
    await page.getByRole("heading", { name: "Not connected" }).waitFor();
    expect(await page.getByText("Sign in to use friends and chat.").count()).toBe(1);
    expect(await page.getByRole("main").getByRole("button", { name: "Sign in", exact: true }).count()).toBe(1);
    expect(await page.getByRole("main").getByRole("button", { name: "Try again" }).count()).toBe(0);
    await journey.screen("friends signed out");

    const down = launcher.world.faults.set("/torvale/v1/session", { reset: true });
    await signInFromTitleBar(launcher, "alex@devworld.test");
    await page.getByText("Could not reach the Torvale service.").waitFor();
    await journey.screen("friends backend down");
    down();
    await page.getByRole("button", { name: "Try again" }).click();
    await side().waitFor();
    expect(await page.getByText("Nobody yet. Add someone by their Minecraft name.").count()).toBe(1);
    alexId = [...backend.players.values()].find((p) => p.name === "Alex_Dev")!.id;
  });
});

describe("friends", () => {
  it("adds by name: spaces do nothing, 16 characters at most; the second player accepts", async () => {
    sam = await secondPlayer(launcher.world, "Sam_Builder");
    await addInput().fill("    ");
    expect(await addButton().isDisabled()).toBe(true);
    await addInput().press("Enter");
    await addInput().fill("ABCDEFGHIJKLMNOPQRSTU");
    expect(await addInput().inputValue()).toBe("ABCDEFGHIJKLMNOP");
    expect(sam.received.filter((e) => e.type === "friend-request")).toHaveLength(0);
    expect(await page.getByRole("alert").count()).toBe(0);

    await addInput().fill("Sam_Builder");
    await addButton().click();
    await expect.poll(() => addInput().inputValue()).toBe("");
    await sam.acceptFrom("Alex_Dev");
    await friendButton("Sam_Builder").waitFor();
    await expect.poll(() => side().getByRole("heading", { name: "Friends (1)" }).count()).toBe(1);
    expect(await friendButton("Sam_Builder").textContent()).toBe("Sam_BuilderOnline");
  });

  it("shows presence and activity as they change", async () => {
    sam.setPresence("in-game", "Playing <b>Skyblock</b>");
    await expect.poll(() => friendButton("Sam_Builder").textContent()).toBe("Sam_BuilderPlaying <b>Skyblock</b>");
    sam.setPresence("away");
    await expect.poll(() => friendButton("Sam_Builder").textContent()).toBe("Sam_BuilderAway");
    await journey.screen("friends list");
  });
});

describe("conversations", () => {
  it("talks both ways without a reload, each message once, markup as text, long words wrapped", async () => {
    await friendButton("Sam_Builder").click();
    const pane = page.getByRole("region", { name: "Sam_Builder" });
    await pane.getByRole("heading", { name: "Sam_Builder" }).waitFor();
    expect(await pane.getByText("Alex_Dev, Sam_Builder").count()).toBe(1);
    await page.getByText("No messages yet.").waitFor();
    directId = ((await sam.next("conversation-created")).conversation as { id: string }).id;

    await composer().fill("hello sam");
    await composer().press("Enter");
    await expect.poll(() => bubbles().allTextContents()).toEqual(["hello sam"]);
    expect(await composer().inputValue()).toBe("");
    expect(((await sam.next("message")).message as { body: string }).body).toBe("hello sam");

    await sam.send(directId, "hi <img src=x onerror=alert(1)> alex");
    await expect.poll(() => bubbles().allTextContents()).toEqual(["hello sam", "hi <img src=x onerror=alert(1)> alex"]);
    expect(await log().locator("img").count()).toBe(0);

    // Shift+Enter sends nothing
    await composer().fill("not yet");
    await composer().press("Shift+Enter");
    expect(await happensWithin(1_000, async () => (await messagesAt(directId)) > 2)).toBe(false);
    expect(await composer().inputValue()).toBe("not yet");
    await composer().fill("");

    await sam.send(directId, "W".repeat(2000));
    await expect.poll(() => bubbles().count()).toBe(3);
    const fits = await log().evaluate((list) => {
      const last = list.lastElementChild as HTMLElement;
      return { overflow: list.scrollWidth - list.clientWidth, share: last.getBoundingClientRect().width / list.clientWidth };
    });
    expect(fits.overflow).toBe(0);
    expect(fits.share).toBeLessThanOrEqual(0.79);
    await journey.screen("direct conversation");
  });

  it("titles a group without a name Group, and shows only the second conversation when switched during a load", async () => {
    await sam.createConversation("group", [alexId]);
    const group = side().getByRole("button", { name: "Group 2" });
    await group.waitFor();
    const direct = side().getByRole("button", { name: "Sam_Builder", exact: true });
    // away from the direct conversation, then back to it with a slow load, then at once to the group
    await group.click();
    await page.getByRole("region", { name: "Group" }).waitFor();
    const slow = launcher.world.faults.set(`/torvale/v1/conversations/${directId}/messages`, { latencyMs: 1500 });
    await direct.click();
    await group.click();
    await page.getByRole("region", { name: "Group" }).getByText("No messages yet.").waitFor();
    // the direct conversation's late answer (1.5 s) comes in meanwhile and must show nothing here
    expect(await happensWithin(2_500, async () => (await bubbles().count()) > 0)).toBe(false);
    expect(await page.getByRole("region", { name: "Group" }).getByText("No messages yet.").count()).toBe(1);
    slow();
    await journey.screen("group conversation");
  });

  it("shows a failed send in the error strip until dismissed", async () => {
    await side().getByRole("button", { name: "Sam_Builder", exact: true }).click();
    await expect.poll(() => bubbles().count()).toBe(3);
    launcher.world.faults.set(`/torvale/v1/conversations/${directId}/messages`, { status: 500, times: 1 });
    await composer().fill("this one fails");
    await page.getByRole("button", { name: "Send" }).click();
    const strip = page.getByRole("alert");
    await strip.waitFor();
    expect(await strip.textContent()).toContain("That did not work. Please try again.");
    expect(await composer().inputValue()).toBe("");
    expect(await bubbles().count()).toBe(3);
    await journey.screen("failed send");
    await strip.getByRole("button", { name: "Dismiss" }).click();
    await strip.waitFor({ state: "detached" });
  });

  it("shows the reconnect when the backend drops the live connection and loses no message", async () => {
    backend.dropLive(alexId);
    const notice = page.getByRole("status").filter({ hasText: "Reconnecting" });
    await notice.waitFor();
    // sent while the launcher is not listening: fetched again once it is back
    await sam.send(directId, "while you were away");
    await notice.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => bubbles().count()).toBe(4);
    expect(await bubbles().last().textContent()).toBe("while you were away");
    await sam.send(directId, "and after");
    await expect.poll(() => bubbles().count()).toBe(5);
    expect((await bubbles().allTextContents()).filter((t) => t === "while you were away")).toHaveLength(1);
  });

  it("keeps up with 1000 messages, the newest in view", async () => {
    for (let i = 0; i < 1000; i++) await sam.send(directId, `message ${i}`);
    await expect.poll(() => bubbles().count(), { timeout: 30_000 }).toBe(1005);
    await expect.poll(() => log().evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight)).toBeLessThan(2);
    await composer().fill("still typing");
    expect(await composer().inputValue()).toBe("still typing");
    await composer().fill("");
  });

  it("removes a friend at once; the conversation stays listed", async () => {
    await page.getByRole("button", { name: "Remove Sam_Builder" }).click();
    await page.getByText("Nobody yet. Add someone by their Minecraft name.").waitFor();
    expect(await side().getByRole("button", { name: "Sam_Builder", exact: true }).count()).toBe(1);
    journey.expectAccessible();
  });
});

describe("a long friend list", () => {
  it("stays responsive with 500 friends", async () => {
    const names = Array.from({ length: 500 }, (_, i) => `Crowd_${String(i).padStart(3, "0")}`);
    // each asks Alex first; Alex asking back makes the friendship
    for (const name of names) {
      const { token } = backend.signIn(name);
      await fetch(`${api}/v1/friends/requests`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ username: "Alex_Dev" }),
      });
    }
    await page.evaluate(async (all) => {
      for (const name of all) await window.torvale!.social.add(name);
    }, names);
    await expect.poll(() => side().getByRole("heading", { name: "Friends (500)" }).count(), { timeout: 30_000 }).toBe(1);
    await addInput().fill("Crowd_999");
    expect(await addInput().inputValue()).toBe("Crowd_999");
    await addInput().fill("");
    await friendButton("Crowd_499").click();
    await page.getByRole("region", { name: "Crowd_499" }).waitFor();
    await journey.screen("500 friends");
    journey.expectAccessible();
  });
});
