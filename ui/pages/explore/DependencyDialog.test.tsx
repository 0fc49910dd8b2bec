import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { InstalledContent, ProjectHit } from "../../../common/content.js";
import type { Profile } from "../../../common/profiles.js";
import { fakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores, stores } from "../../stores/index.js";
import { DependencyDialog } from "./DependencyDialog.js";

const PROJECT: ProjectHit = { id: "menu", slug: "menu", title: "Menu", description: "A menu.", author: "a", downloads: 4999, follows: 0, categories: [], projectType: "mod", iconDataUrl: null };
const PROFILE = { id: "p1", name: "Fabric", gameVersion: "1.21.4", loader: "fabric" } as Profile;

const record = (projectId: string, name: string, dependencies: InstalledContent["dependencies"] = []): InstalledContent => ({
  projectId,
  contentType: "mod",
  source: "modrinth",
  name,
  versionId: "v",
  versionNumber: "1.0",
  fileName: `${projectId}.jar`,
  size: 1,
  iconDataUrl: null,
  installedAt: 0,
  asDependency: false,
  dependencies,
});

function open(deps: unknown, contentType: "mod" | "resourcepack" = "mod") {
  const fake = fakeBridge();
  fake.answer("modrinth", "dependencies", () => deps);
  fake.answer("mods", "install", () => ({ ok: true, message: "" }));
  createStores(fake.api);
  let closed = 0;
  render(<DependencyDialog project={PROJECT} profile={PROFILE} contentType={contentType} onClose={() => closed++} />);
  return { fake, closed: () => closed };
}

describe("the dependency dialog", () => {
  it("sends a ticked optional dependency as the one extra, never a required one", async () => {
    const { fake, closed } = open([
      { projectId: "api", title: "API", type: "required", iconDataUrl: null },
      { projectId: "config", title: "Config", type: "optional", iconDataUrl: null },
      { projectId: "other", title: "Other", type: "optional", iconDataUrl: null },
      { projectId: "clash", title: "Clash", type: "incompatible", iconDataUrl: null },
    ]);
    const config = await screen.findByRole("checkbox", { name: "Config" });
    expect(fake.callsTo("modrinth.dependencies")).toEqual([["menu", "1.21.4", "fabric", "mod"]]);
    expect(screen.getByRole("checkbox", { name: /API/ })).toHaveProperty("disabled", true);
    expect(screen.queryByText("Clash")).toBeNull();
    expect(screen.getAllByText(/Only 4,999 downloads/)).toHaveLength(1);
    fireEvent.click(config);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Install" }));
      await Promise.resolve();
    });
    expect(fake.callsTo("mods.install")).toEqual([["p1", "menu", ["config"], "mod"]]);
    expect(closed()).toBe(1);
  });

  it.each([
    ["mod", "No extra dependencies - this mod runs on its own."],
    ["resourcepack", "No extra dependencies - this resource pack works on its own."],
  ] as const)("shows no extra dependencies for a %s when only other kinds are listed", async (kind, text) => {
    open([{ projectId: "x", title: "X", type: "embedded", iconDataUrl: null }], kind);
    expect(await screen.findAllByText(text)).toHaveLength(1);
  });

  it("tells before installing which installed projects clash with it, either way round, and installs only when asked", async () => {
    const { fake, closed } = open([{ projectId: "clash", title: "Clash", type: "incompatible", iconDataUrl: null }]);
    fake.answer("mods", "list", () => [
      record("clash", "Clash"),
      record("marks", "Marker", [{ projectId: "menu", type: "incompatible" }]),
      record("calm", "Calm", [{ projectId: "menu", type: "required" }]),
    ]);
    await act(() => stores().mods.getState().load("p1"));
    expect(await screen.findAllByText("Menu is marked incompatible with Clash, installed in this profile.")).toHaveLength(1);
    expect(screen.getAllByText("Menu is marked incompatible with Marker, installed in this profile.")).toHaveLength(1);
    expect(screen.queryByText(/incompatible with Calm/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(closed()).toBe(1);
    expect(fake.callsTo("mods.install")).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Install anyway" }));
      await Promise.resolve();
    });
    expect(fake.callsTo("mods.install")).toHaveLength(1);
    expect(closed()).toBe(2);
  });

  it("stays open to tell a warning that only came with the result", async () => {
    const { fake, closed } = open([]);
    const told = "Menu is marked incompatible with Late, installed in this profile.";
    fake.answer("mods", "install", () => ({ ok: true, message: "", installed: [], warnings: [told] }));
    fake.answer("mods", "list", () => [record("menu", "Menu")]);
    await screen.findByText(/No extra dependencies/);
    expect(screen.queryByText(told)).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Install" }));
      await Promise.resolve();
    });
    expect((await screen.findByRole("status")).textContent).toBe(told);
    expect(screen.getAllByText(/Menu was installed/)).toHaveLength(1);
    expect(closed()).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(closed()).toBe(1);
  });
});
