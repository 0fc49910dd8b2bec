import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import type { InstalledContent } from "../../../common/content.js";
import type { Profile } from "../../../common/profiles.js";
import { fakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { ModsDialog } from "./ModsDialog.js";

const PROFILE = { id: "p1", name: "Fabric", gameVersion: "1.21.4", loader: "fabric" } as Profile;

const record = (projectId: string, name: string): InstalledContent => ({
  projectId,
  contentType: "mod",
  source: "modrinth",
  name,
  versionId: "v",
  versionNumber: "1.0",
  fileName: `${projectId}.jar`,
  size: 1024,
  iconDataUrl: null,
  installedAt: 0,
  asDependency: projectId === "api",
});

async function open(requiredBy: Record<string, string[]>) {
  const fake = fakeBridge();
  let installed = [record("api", "Fabric API"), record("menu", "Menu"), record("lone", "Lone")];
  fake.answer("mods", "list", () => installed);
  fake.answer("mods", "requiredBy", (_profile, projectId) => requiredBy[projectId as string] ?? []);
  fake.answer("mods", "uninstall", (_profile, projectId) => (installed = installed.filter((m) => m.projectId !== projectId)));
  createStores(fake.api);
  render(
    <MemoryRouter>
      <ModsDialog profile={PROFILE} onClose={() => undefined} />
    </MemoryRouter>,
  );
  await screen.findByText("Fabric API");
  return fake;
}

const click = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await Promise.resolve();
  });

describe("removing content from a profile", () => {
  it("says which installed projects require it and removes only when the player goes on", async () => {
    const fake = await open({ api: ["Menu", "Sodium", "Iris"] });
    await click("Remove Fabric API");
    expect(fake.callsTo("mods.requiredBy")).toEqual([["p1", "api"]]);
    expect(screen.getAllByText("Remove Fabric API? Menu, Sodium and Iris require it and may not load without it.")).toHaveLength(1);
    await click("Keep");
    expect(screen.queryByText(/may not load/)).toBeNull();
    expect(fake.callsTo("mods.uninstall")).toEqual([]);

    await click("Remove Fabric API");
    await click("Remove anyway");
    expect(fake.callsTo("mods.uninstall")).toEqual([["p1", "api"]]);
    expect(screen.queryByText("Fabric API")).toBeNull();
  });

  it("removes at once what nothing requires, and also when the question fails", async () => {
    const fake = await open({});
    await click("Remove Lone");
    expect(screen.queryByText("Lone")).toBeNull();
    fake.answer("mods", "requiredBy", () => {
      throw new Error("gone");
    });
    await click("Remove Menu");
    expect(fake.callsTo("mods.uninstall")).toEqual([
      ["p1", "lone"],
      ["p1", "menu"],
    ]);
    expect(screen.queryByText(/may not load/)).toBeNull();
  });
});
