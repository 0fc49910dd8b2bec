import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../common/updates.js";
import { fakeBridge, TEST_UPDATE_STATE, type FakeBridge } from "../../test-support/ui/fake-bridge.js";
import { createStores, type Stores } from "../stores/index.js";
import { App } from "./App.js";
import { ROUTES } from "./routes.js";

function Broken(): never {
  throw new Error("the profiles page broke");
}

function renderShell(path = "/", routes = ROUTES, setUp: (fake: FakeBridge) => void = () => undefined): { fake: FakeBridge; stores: Stores } {
  const fake = fakeBridge();
  setUp(fake);
  const stores = createStores(fake.api);
  render(
    <MemoryRouter initialEntries={[path]}>
      <App routes={routes} />
    </MemoryRouter>,
  );
  return { fake, stores };
}

const rail = () => within(screen.getByRole("navigation", { name: "Main navigation" }));
const update = (patch: Partial<UpdateState>): UpdateState => ({ ...TEST_UPDATE_STATE, ...patch });

describe("the shell", () => {
  it("a page that throws shows a contained card; the rail and title bar keep working", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const routes = ROUTES.map((r) => (r.path === "/profiles" ? { ...r, page: Broken } : r));
    renderShell("/profiles", routes);
    const card = await screen.findByRole("alert");
    expect(card.textContent).toContain("The Profiles page stopped working");
    expect(card.textContent).toContain("the profiles page broke");
    fireEvent.click(within(card).getByRole("button", { name: "Reload page" }));
    expect((await screen.findByRole("alert")).textContent).toContain("The Profiles page stopped working");
    fireEvent.click(rail().getByRole("link", { name: "News" }));
    expect(await screen.findAllByRole("heading", { level: 1, name: "News" })).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getAllByRole("button", { name: "Open the Torvale website" })).toHaveLength(1);
  });

  it("Reload page starts the page anew, so a page that works again shows", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let broken = true;
    function FailsUntilMended() {
      if (broken) throw new Error("not yet");
      return <h1>Profiles again</h1>;
    }
    renderShell("/profiles", ROUTES.map((r) => (r.path === "/profiles" ? { ...r, page: FailsUntilMended } : r)));
    const card = await screen.findByRole("alert");
    broken = false;
    fireEvent.click(within(card).getByRole("button", { name: "Reload page" }));
    expect(await screen.findAllByRole("heading", { level: 1, name: "Profiles again" })).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("every rail click closes the log panel, the highlighted item's included", async () => {
    const { stores } = renderShell("/");
    await screen.findByRole("heading", { level: 1, name: "Home" });
    stores.game.getState().setPanelOpen(true);
    fireEvent.click(rail().getByRole("link", { name: "Home" }));
    expect(stores.game.getState().panelOpen).toBe(false);
    expect(screen.getAllByRole("heading", { level: 1, name: "Home" })).toHaveLength(1);
    stores.game.getState().setPanelOpen(true);
    fireEvent.click(rail().getByRole("link", { name: "Settings" }));
    expect(stores.game.getState().panelOpen).toBe(false);
  });

  it("the website button opens the product website", () => {
    const { fake } = renderShell();
    fireEvent.click(screen.getByRole("button", { name: "Open the Torvale website" }));
    expect(fake.callsTo("shell.openExternal")).toEqual([["https://torvale.app"]]);
  });

  it("the maximise button follows the window: its first state, then every event, and an early event beats a late answer", async () => {
    const fake = fakeBridge();
    let answer: (state: unknown) => void = () => undefined;
    fake.answer("window", "getState", () => new Promise((resolve) => (answer = resolve)));
    createStores(fake.api);
    render(
      <MemoryRouter>
        <App />
      </MemoryRouter>,
    );
    expect(screen.getAllByRole("button", { name: "Maximise" })).toHaveLength(1);
    act(() => fake.emit("window", "onStateChanged", { maximized: true, focused: true }));
    expect(screen.getAllByRole("button", { name: "Restore" })).toHaveLength(1);
    await act(() => Promise.resolve(answer({ maximized: false, focused: true })));
    expect(screen.getAllByRole("button", { name: "Restore" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Restore" }));
    fireEvent.click(screen.getByRole("button", { name: "Minimise" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(fake.calls.filter((c) => c.channel.startsWith("window.") && c.channel !== "window.getState").map((c) => c.channel)).toEqual([
      "window.toggleMaximize",
      "window.minimize",
      "window.close",
    ]);
    act(() => fake.emit("window", "onStateChanged", { maximized: false, focused: false, hidden: false }));
    expect(screen.getAllByRole("button", { name: "Maximise" })).toHaveLength(1);
  });

  it("the sign-in error is an alert with its message until dismissed", async () => {
    const { fake, stores } = renderShell();
    fake.answer("auth", "signIn", () => ({ ok: false, reason: "no-minecraft", message: "This account does not own Minecraft." }));
    await act(() => stores.session.getState().signIn());
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("This account does not own Minecraft.");
    fireEvent.click(within(alert).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("the sign-in error stays on the page it appeared on, and is there again on coming back", async () => {
    const { fake, stores } = renderShell("/settings");
    fake.answer("auth", "signIn", () => ({ ok: false, reason: "no-minecraft", message: "This account does not own Minecraft." }));
    await act(() => stores.session.getState().signIn());
    expect(screen.getByRole("alert").textContent).toContain("This account does not own Minecraft.");
    fireEvent.click(rail().getByRole("link", { name: "News" }));
    await screen.findByRole("heading", { level: 1, name: "News" });
    expect(screen.queryByText("This account does not own Minecraft.")).toBeNull();
    fireEvent.click(rail().getByRole("link", { name: "Settings" }));
    expect(await screen.findAllByText("This account does not own Minecraft.")).toHaveLength(1);
  });
});

describe("sign-ins", () => {
  const alex = { id: "a", username: "Alex", skins: [], capes: [], skinDataUrl: null, expiresAt: 0, needsSignIn: true };
  const steve = { ...alex, id: "b", username: "Steve", needsSignIn: false };

  it("an expired one reads Sign in again in the account menu and on the launch button, whose press signs in instead of launching", async () => {
    const { fake } = renderShell("/", ROUTES, (f) => f.answer("auth", "getSession", () => ({ accounts: [alex, steve], activeAccountId: "a" })));
    fireEvent.click(await screen.findByRole("button", { name: /^SIGN IN AGAIN/ }));
    await waitFor(() => expect(fake.callsTo("auth.signIn")).toHaveLength(1));
    expect(fake.callsTo("game.launch")).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Account: Alex, sign in again" }));
    const menu = screen.getByRole("menu", { name: "Account" });
    expect(within(menu).getAllByRole("menuitem", { name: "Steve" })).toHaveLength(1);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Sign in again" }));
    await waitFor(() => expect(fake.callsTo("auth.signIn")).toHaveLength(2));

    act(() => fake.emit("auth", "onSessionChanged", { accounts: [{ ...alex, needsSignIn: false }, steve], activeAccountId: "a" }));
    expect(screen.getAllByRole("button", { name: /^LAUNCH/ })).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "Account: Alex" })).toHaveLength(1);
  });

  it("while no keyring keeps them, a notice says so once an account is signed in, until dismissed", async () => {
    const { fake } = renderShell("/", ROUTES, (f) => f.answer("auth", "getSession", () => ({ accounts: [], activeAccountId: null, remembered: false })));
    await waitFor(() => expect(fake.callsTo("auth.getSession")).toHaveLength(1));
    expect(screen.queryByRole("status")).toBeNull();
    act(() => fake.emit("auth", "onSessionChanged", { accounts: [steve], activeAccountId: "b", remembered: false }));
    const notice = screen.getByRole("status");
    expect(notice.textContent).toContain("Sign-ins will not be remembered");
    fireEvent.click(within(notice).getByRole("button", { name: "Dismiss" }));
    act(() => fake.emit("auth", "onSessionChanged", { accounts: [steve, alex], activeAccountId: "b", remembered: false }));
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("update banners", () => {
  it.each([
    [update({ status: "ready", newVersion: "1.4.0" }), "Torvale 1.4.0 is ready", "Restart now"],
    [update({ status: "available", newVersion: "1.4.0" }), "Torvale 1.4.0 is available", "Update"],
    [update({ status: "manual", newVersion: "1.4.0" }), "Torvale 1.4.0 is available", "Get it"],
  ])("%# offers the next step", async (state, headline, button) => {
    const { fake } = renderShell("/", ROUTES, (f) => f.answer("updates", "getState", () => state));
    const status = await screen.findByRole("status");
    expect(status.textContent).toContain(headline);
    fireEvent.click(within(status).getByRole("button", { name: button }));
    const sent = { "Restart now": "updates.install", Update: "updates.download", "Get it": "shell.openExternal" }[button]!;
    await waitFor(() => expect(fake.callsTo(sent).length).toBe(1));
    if (button === "Get it") expect(fake.callsTo(sent)).toEqual([["https://torvale.app/download"]]);
  });

  it.each(["idle", "checking", "unsupported", "error"] as const)("%s shows neither banner", async (status) => {
    const { fake, stores } = renderShell();
    fake.answer("updates", "getState", () => update({ status, newVersion: "1.4.0" }));
    await act(() => stores.updates.getState().load());
    act(() => stores.updates.setState({ requested: true }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a requested download with its percentage and nothing for an unrequested one", async () => {
    const { fake, stores } = renderShell();
    await act(() => stores.updates.getState().load());
    act(() => fake.emit("updates", "onChanged", update({ status: "downloading", newVersion: "1.5.0", percent: 20 })));
    expect(screen.queryByRole("status")).toBeNull();
    await act(() => stores.updates.getState().download());
    act(() => fake.emit("updates", "onChanged", update({ status: "downloading", newVersion: "1.5.0", percent: 64 })));
    expect(screen.getByRole("status").textContent).toBe("Downloading Torvale 1.5.0" + "64% - you can keep using the launcher while this happens.");
  });
});
