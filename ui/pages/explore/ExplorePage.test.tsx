import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeAll, describe, expect, it } from "vitest";
import type { SearchOptions } from "../../../common/content.js";
import type { Profile } from "../../../common/profiles.js";
import { fakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { ExplorePage } from "./ExplorePage.js";

const profile = (id: string, loader: string, gameVersion: string): Profile => ({
  id,
  name: id,
  description: "",
  serverAddress: null,
  gameVersion,
  loader,
  loaderVersion: null,
  iconColor: "#336699",
  lastPlayed: null,
  playtimeMs: 0,
  createdAt: 0,
});
const hit = (n: number) => ({ id: `p${n}`, slug: `p${n}`, title: `Project ${n}`, description: "", author: "a", downloads: 9000, follows: 0, categories: [], projectType: "mod", iconDataUrl: null });

async function show(profiles: Profile[], selected: string | null) {
  const fake = fakeBridge();
  fake.answer("profiles", "list", () => profiles);
  fake.answer("modrinth", "search", (options) => {
    const offset = (options as SearchOptions).offset ?? 0;
    return { hits: [hit(offset)], total: 1000, offset };
  });
  const stores = createStores(fake.api);
  await stores.profiles.getState().load();
  stores.profiles.getState().select(selected);
  render(
    <MemoryRouter>
      <ExplorePage />
    </MemoryRouter>,
  );
  // the first answer is on screen
  await screen.findByRole("listitem", { name: "Project 0" });
  const searches = () => fake.callsTo("modrinth.search").map(([options]) => options as SearchOptions);
  return { fake, stores, searches };
}

beforeAll(() => {
  // jsdom lays nothing out
  Element.prototype.scrollIntoView = () => undefined;
});

describe("the explore page", () => {
  it("with only vanilla profiles hides the picker for mods and offers every profile for resource packs", async () => {
    await show([profile("Plain", "vanilla", "1.21.4")], null);
    expect(screen.queryByRole("combobox", { name: "Installing to" })).toBeNull();
    const button = within(screen.getByRole("listitem", { name: "Project 0" })).getByRole("button", { name: "Pick a profile" });
    expect(button).toHaveProperty("disabled", true);
    expect(screen.getAllByText("All versions")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Resource packs" }));
    const picker = await screen.findByRole("combobox", { name: "Installing to" });
    expect(within(picker).queryByRole("option", { name: "Pick a profile" })).toBeNull();
  });

  it("with a vanilla profile selected for mods offers Pick a profile first and still sends its loader and version", async () => {
    const { searches } = await show([profile("Plain", "vanilla", "1.20.1"), profile("Modded", "fabric", "1.21.4")], "Plain");
    const picker = screen.getByRole("combobox", { name: "Installing to" });
    expect(within(picker).getAllByRole("option").map((o) => o.textContent)).toEqual(["Pick a profile", "Modded · 1.21.4"]);
    expect((picker as HTMLSelectElement).value).toBe("");
    expect(searches().at(-1)).toMatchObject({ loader: "vanilla", gameVersion: "1.20.1", offset: 0, limit: 30 });
    expect(screen.getAllByText("1.20.1 · vanilla")).toHaveLength(1);
  });

  it("keeps the page when the profile changes and searches it with the new profile's version and loader", async () => {
    const { searches, stores } = await show([profile("Old", "fabric", "1.20.1"), profile("New", "quilt", "1.21.4")], "Old");
    fireEvent.click(within(screen.getByRole("navigation", { name: "Result pages" })).getByRole("button", { name: "3" }));
    await waitFor(() => expect(searches().at(-1)).toMatchObject({ offset: 60, loader: "fabric" }));
    stores.profiles.getState().select("New");
    await waitFor(() => expect(searches().at(-1)).toMatchObject({ offset: 60, loader: "quilt", gameVersion: "1.21.4" }));
  });
});
