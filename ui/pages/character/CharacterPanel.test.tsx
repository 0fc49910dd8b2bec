import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AccountSession } from "../../../common/accounts.js";
import type { MarketItem } from "../../../common/social.js";
import { fakeBridge, TEST_SETTINGS, type FakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores, loadStores, type CharacterTab, type Stores } from "../../stores/index.js";
import { CharacterPanel, CAPES_SIGNED_OUT, COVERED_HINT, NO_CAPES, SKIN_SIGNED_OUT, UNCOVERED_HINT } from "./CharacterPanel.js";
import { EMPTY_MARKET, SIGNED_OUT_HINT } from "./MarketTab.js";

const SESSION: AccountSession = {
  activeAccountId: "a1",
  accounts: [
    {
      id: "a1",
      username: "Alex_Dev",
      skins: [],
      skinDataUrl: null,
      expiresAt: Date.now() + 3_600_000,
      capes: [
        { id: "c1", alias: "Migrator", state: "ACTIVE" },
        { id: "c2", alias: "Vanilla", state: "INACTIVE" },
      ],
    },
  ],
};

interface Setup {
  signedIn?: boolean;
  capeId?: string | null;
  capes?: boolean;
  connected?: boolean;
  tab?: CharacterTab;
}

async function renderPanel(setup: Setup = {}, more: (fake: FakeBridge) => void = () => undefined): Promise<{ fake: FakeBridge; stores: Stores }> {
  const fake = fakeBridge();
  const session = setup.signedIn === false ? { accounts: [], activeAccountId: null } : structuredClone(SESSION);
  if (setup.capes === false) for (const a of session.accounts) a.capes = [];
  fake.answer("auth", "getSession", () => session);
  let settings = { ...TEST_SETTINGS, capeId: setup.capeId ?? null };
  fake.answer("settings", "get", () => settings);
  fake.answer("settings", "update", (patch) => (settings = { ...settings, ...(patch as object) }));
  fake.answer("social", "state", () => (setup.connected ? { connected: true, user: { id: "a1" } } : { connected: false, reason: "signed-out", message: "" }));
  more(fake);
  const stores = createStores(fake.api);
  await loadStores(stores);
  const tab = setup.tab ?? "skin";
  const view = () => <CharacterPanel tab={stores.character.getState().tab} onTab={(t) => stores.character.getState().setTab(t)} onClose={() => stores.character.getState().close()} />;
  stores.character.getState().show(tab);
  const { rerender } = render(view());
  stores.character.subscribe(() => rerender(view()));
  await act(() => Promise.resolve());
  return { fake, stores };
}

const item = (id: string, name: string, status?: MarketItem["status"], author = "Maker"): MarketItem => ({ id, name, author_name: author, ...(status ? { status } : {}) });
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

describe("the capes tab", () => {
  it("choosing the chosen launcher cape again takes it off; another replaces it in one step", async () => {
    const { fake } = await renderPanel({ tab: "cape", capeId: "ember" });
    expect(pressed("Ember")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Glacier" }));
    await waitFor(() => expect(pressed("Glacier")).toBe("true"));
    expect(pressed("Ember")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Glacier" }));
    await waitFor(() => expect(pressed("Glacier")).toBe("false"));
    expect(fake.callsTo("settings.update")).toEqual([[{ capeId: "glacier" }], [{ capeId: null }]]);
    expect(screen.getAllByText(UNCOVERED_HINT)).toHaveLength(1);
  });

  it("with a market cape chosen no launcher cape is checked and the Minecraft hint says it is covered", async () => {
    await renderPanel({ tab: "cape", capeId: "market:m1" });
    for (const name of ["Summit", "Glacier", "Ember", "Pine", "Dusk", "Slate"]) expect(pressed(name)).toBe("false");
    expect(screen.getAllByText(COVERED_HINT)).toHaveLength(1);
  });

  it("says a Torvale cape covers the Minecraft one only when one is worn underneath", async () => {
    await renderPanel({ tab: "cape", capeId: "ember", capes: false });
    expect(screen.queryByText(COVERED_HINT)).toBeNull();
    expect(screen.getAllByText(UNCOVERED_HINT)).toHaveLength(1);
  });

  it("takes the worn Minecraft cape off, sets another with its alias, and shows a failure unchanged without reloading", async () => {
    const { fake } = await renderPanel({ tab: "cape" }, (f) => f.answer("skins", "changeCape", () => ({ ok: true, message: "" })));
    const loads = () => fake.callsTo("auth.getSession").length;
    const before = loads();
    fireEvent.click(screen.getByRole("button", { name: "Migrator" }));
    expect((await screen.findByRole("status")).textContent).toBe("Minecraft cape taken off.");
    expect(loads()).toBe(before + 1);
    fireEvent.click(screen.getByRole("button", { name: "Vanilla" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Minecraft cape set to Vanilla."));
    expect(fake.callsTo("skins.changeCape")).toEqual([[null], ["c2"]]);

    fake.answer("skins", "changeCape", () => ({ ok: false, message: "That cape could not be applied. Please try again." }));
    fireEvent.click(screen.getByRole("button", { name: "Vanilla" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That cape could not be applied. Please try again.");
    expect(screen.queryByRole("status")).toBeNull();
    expect(loads()).toBe(before + 2);
  });

  it("an account without capes says so; signed out asks to sign in while the launcher capes still work", async () => {
    await renderPanel({ tab: "cape", capes: false });
    expect(screen.getAllByText(NO_CAPES)).toHaveLength(1);
    cleanup();
    const { fake } = await renderPanel({ tab: "cape", signedIn: false });
    expect(screen.getAllByText(CAPES_SIGNED_OUT)).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Pine" }));
    await waitFor(() => expect(pressed("Pine")).toBe("true"));
    expect(fake.callsTo("settings.update")).toEqual([[{ capeId: "pine" }]]);
  });
});

describe("the skin tab", () => {
  it("uploads with the chosen model, shows a refusal as the error and a note as the notice; a cancel shows nothing", async () => {
    const answers = [
      { ok: false, message: "That image is 100x50. A skin has to be 64x32, 64x64, or the same shape at a larger size." },
      { ok: true, message: "Scaled from 128x128 to 64x64." },
      { ok: false, message: "" },
    ];
    const { fake } = await renderPanel({}, (f) => f.answer("skins", "change", () => answers.shift()));
    fireEvent.click(screen.getByRole("button", { name: "Slim" }));
    fireEvent.click(screen.getByRole("button", { name: "Choose an image" }));
    expect((await screen.findByRole("alert")).textContent).toContain("That image is 100x50.");
    // the error stays while the player looks at another tab
    fireEvent.click(screen.getByRole("tab", { name: "Capes" }));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    fireEvent.click(screen.getByRole("tab", { name: "Skin" }));
    fireEvent.click(screen.getByRole("button", { name: "Choose an image" }));
    expect((await screen.findByRole("status")).textContent).toBe("Skin applied to your Minecraft account. Scaled from 128x128 to 64x64.");
    expect(screen.queryByRole("alert")).toBeNull();
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>("button", { name: "Choose an image" }).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Choose an image" }));
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fake.callsTo("skins.change")).toEqual([["slim"], ["slim"], ["slim"]]);
  });

  it("signed out, the upload is disabled and the hint asks to sign in", async () => {
    await renderPanel({ signedIn: false });
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Choose an image" }).disabled).toBe(true);
    expect(screen.getAllByText(SKIN_SIGNED_OUT)).toHaveLength(1);
  });

  it("arrow keys move between the tabs; Close closes the panel", async () => {
    const { stores } = await renderPanel();
    const skin = screen.getByRole("tab", { name: "Skin" });
    skin.focus();
    fireEvent.keyDown(skin, { key: "ArrowLeft" });
    expect(stores.character.getState().tab).toBe("market");
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Market" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(stores.character.getState().open).toBe(false);
  });
});

describe("the market tab", () => {
  it("signed out shows only the sign-in hint, without asking the backend", async () => {
    const { fake } = await renderPanel({ tab: "market" });
    expect(screen.getByRole("tabpanel").textContent).toBe(SIGNED_OUT_HINT);
    expect(fake.callsTo("market.list")).toEqual([]);
  });

  it("starts on capes, shows names as text, labels own items by review state, and wears or takes off a cape", async () => {
    const browse: Record<string, MarketItem[]> = {
      cape: [item("m1", "<b>Bold</b> cape", "approved", "<img src=x onerror=alert(1)>"), item("m2", "Plain", "approved")],
      skin: [],
    };
    const { fake } = await renderPanel({ tab: "market", connected: true }, (f) => {
      f.answer("market", "list", (kind) => ({ ok: true, data: { items: browse[kind as string] } }));
      f.answer("market", "mine", () => ({ ok: true, data: { items: [item("o1", "Mine A"), item("o2", "Mine B", "approved"), item("o3", "Mine C", "rejected")] } }));
      f.answer("market", "texture", () => null);
    });
    const bold = await screen.findByRole("button", { name: "<b>Bold</b> cape by <img src=x onerror=alert(1)>" });
    expect(document.querySelector("b, img")).toBeNull();
    expect(fake.callsTo("market.list")).toEqual([["cape"]]);
    const own = within(screen.getByRole("list", { name: "Your uploads" }));
    expect(own.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["Mine AWaiting for review", "Mine BApproved", "Mine CNot approved"]);

    fireEvent.click(bold);
    await waitFor(() => expect(bold.getAttribute("aria-pressed")).toBe("true"));
    fireEvent.click(bold);
    await waitFor(() => expect(bold.getAttribute("aria-pressed")).toBe("false"));
    expect(fake.callsTo("settings.update")).toEqual([[{ capeId: "market:m1" }], [{ capeId: null }]]);
    // thumbnails are asked one item at a time, browse list and own list
    await waitFor(() => expect(fake.callsTo("market.texture").length).toBe(5));

    fireEvent.click(screen.getByRole("button", { name: "Skins" }));
    expect(await screen.findAllByText(EMPTY_MARKET)).toHaveLength(1);
    expect(screen.getAllByRole("group", { name: "Kind" })).toHaveLength(1);
    expect(screen.getAllByRole("heading", { name: "Community skins" })).toHaveLength(1);
    expect(screen.getAllByRole("listitem").length).toBe(3); // the own items of both kinds stay
  });

  it("a failed browse shows its message; removing an own item reloads whatever it answers; a cancelled upload shows nothing", async () => {
    let fail = false;
    const { fake } = await renderPanel({ tab: "market", connected: true }, (f) => {
      f.answer("market", "list", () => (fail ? { ok: false, message: "Could not reach the Torvale service." } : { ok: true, data: { items: [item("m1", "Kept", "approved")] } }));
      f.answer("market", "mine", () => ({ ok: true, data: { items: [item("o1", "Old one")] } }));
      f.answer("market", "remove", () => ({ ok: false, message: "Only its author can remove an item." }));
      f.answer("market", "upload", () => ({ ok: false, message: "" }));
      f.answer("market", "texture", () => null);
    });
    await screen.findByRole("button", { name: "Kept by Maker" });
    fail = true;
    fireEvent.click(screen.getByRole("button", { name: "Remove Old one" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not reach the Torvale service.");
    expect(fake.callsTo("market.remove")).toEqual([["o1"]]);
    expect(screen.getAllByRole("button", { name: "Kept by Maker" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Upload an image" }));
    await waitFor(() => expect(fake.callsTo("market.upload")).toEqual([["cape", "classic"]]));
    expect(fake.callsTo("market.list").length).toBe(2);
  });

  it("waits for the backend: the lists load once the connection comes up", async () => {
    const { fake } = await renderPanel({ tab: "market" }, (f) => {
      f.answer("market", "list", () => ({ ok: true, data: { items: [] } }));
      f.answer("market", "mine", () => ({ ok: true, data: { items: [] } }));
    });
    act(() => fake.emit("social", "onStateChanged", { connected: true, user: { id: "a1" } }));
    expect(await screen.findAllByText(EMPTY_MARKET)).toHaveLength(1);
  });
});
