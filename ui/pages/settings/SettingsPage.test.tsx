import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { StorageUsage } from "../../../common/storage.js";
import { fakeBridge, TEST_SETTINGS, TEST_UPDATE_STATE, type FakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { SettingsPage } from "./SettingsPage.js";

const ZERO: StorageUsage = { root: "/data", sharedBytes: 0, leftoverBytes: 0, profiles: [{ id: "p", name: "Empty", modsBytes: 0, resourcePacksBytes: 0, gameBytes: 0, totalBytes: 0 }], totalBytes: 0 };

async function open(setUp: (fake: FakeBridge) => void = () => undefined, load = true) {
  const fake = fakeBridge();
  setUp(fake);
  const stores = createStores(fake.api);
  if (load) await Promise.all([stores.settings.getState().load(), stores.session.getState().load(), stores.updates.getState().load()]);
  render(<SettingsPage />);
  return { fake, stores };
}
const section = (name: string) =>
  fireEvent.click(within(screen.getByRole("navigation", { name: "Settings sections" })).getByRole("button", { name }));

describe("the settings page", () => {
  it("shows nothing for the settings' own sections before the settings have loaded, and the others at once", async () => {
    await open(() => undefined, false);
    expect(screen.queryByRole("region", { name: "Theme" })).toBeNull();
    section("General");
    expect(screen.queryByRole("region", { name: "General" })).toBeNull();
    section("Account");
    expect(screen.getAllByRole("region", { name: "Minecraft accounts" })).toHaveLength(1);
    section("About");
    expect(screen.getAllByRole("region", { name: "About" })).toHaveLength(1);
  });

  it("with one account shows it active, without Use, with its sign-out", async () => {
    const account = { id: "a", username: "Solo", skins: [], capes: [], skinDataUrl: null, expiresAt: 0 };
    await open((fake) => fake.answer("auth", "getSession", () => ({ accounts: [account], activeAccountId: "a" })));
    section("Account");
    const row = screen.getByRole("listitem");
    expect(row.textContent).toContain("Active account");
    expect(within(row).queryByRole("button", { name: "Use" })).toBeNull();
    expect(within(row).getAllByRole("button", { name: "Sign out Solo" })).toHaveLength(1);
  });

  it("marks an account whose sign-in expired, and its Sign in again starts a sign-in", async () => {
    const expired = { id: "a", username: "Gone", skins: [], capes: [], skinDataUrl: null, expiresAt: 0, needsSignIn: true };
    const { fake } = await open((f) => f.answer("auth", "getSession", () => ({ accounts: [expired], activeAccountId: "a" })));
    section("Account");
    const row = screen.getByRole("listitem");
    expect(row.textContent).toContain("Sign in again");
    fireEvent.click(within(row).getByRole("button", { name: "Sign in again as Gone" }));
    await waitFor(() => expect(fake.callsTo("auth.signIn")).toHaveLength(1));
  });

  it("draws every bar of an all-zero report at 1 percent, and keeps Refresh disabled while it measures", async () => {
    let answer: (u: StorageUsage) => void = () => undefined;
    const { fake } = await open((f) => f.answer("storage", "usage", () => ZERO));
    section("Storage");
    const bars = await waitFor(() => {
      const found = document.querySelectorAll<HTMLElement>("[aria-hidden='true'] > span[style]");
      expect(found.length).toBe(2);
      return found;
    });
    for (const bar of bars) expect(bar.style.width).toBe("1%");
    fake.answer("storage", "usage", () => new Promise<StorageUsage>((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    const busy = screen.getByRole<HTMLButtonElement>("button", { name: "Refreshing..." });
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    expect(fake.callsTo("storage.usage")).toHaveLength(2);
    answer(ZERO);
    await screen.findByRole("button", { name: "Refresh" });
  });

  it("in the manual state offers an enabled Check now", async () => {
    await open((fake) => fake.answer("updates", "getState", () => ({ ...TEST_UPDATE_STATE, status: "manual", reason: null, newVersion: "2.0.0" })));
    section("About");
    expect(screen.getByRole("status").textContent).toContain("Torvale 2.0.0 is out");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Check now" }).disabled).toBe(false);
  });

  it("marks the stored theme and stores a pressed one", async () => {
    const { fake } = await open((f) => f.answer("settings", "get", () => ({ ...TEST_SETTINGS, theme: "ice" })));
    expect(screen.getByRole("button", { name: "Ice" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Mono" }));
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe("mono"));
    expect(fake.callsTo("settings.update")).toEqual([[{ theme: "mono" }]]);
  });
});
