/*
 * Renders the install and move dialogs against a fake bridge whose answers each test sets, then
 * works them through roles and visible text as a user would. The checks look at two sides: what
 * the screen says and which calls reached the bridge with which arguments. Each test creates its
 * own fake and stores before rendering, so recorded calls do not carry over.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ContentUpdate } from "../../../common/content.js";
import type { PackPreview } from "../../../common/modpacks.js";
import type { Profile } from "../../../common/profiles.js";
import { fakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { ModpackInstallDialog } from "./ModpackInstallDialog.js";
import { MoveContentDialog } from "./MoveContentDialog.js";

/**
 * Has two optional files and one host, so a test can drop one file and keep the other, and must
 * allow the host first. The 3 * 1024 * 1024 bytes are what the dialog shows as 3.0 MB.
 */
const PACK: PackPreview = {
  token: "t1",
  name: "Far Fields",
  versionNumber: "1.0.0",
  summary: "",
  gameVersion: "1.21.4",
  loader: "fabric",
  loaderVersion: "0.16.10",
  files: 3,
  bytes: 3 * 1024 * 1024,
  optional: [
    { path: "shaderpacks/dusk.zip", size: 2048 },
    { path: "mods/extra.jar", size: 4096 },
  ],
  hosts: ["files.example.net"],
  overrides: 2,
  projectId: "far",
  versionId: "v1",
  iconDataUrl: null,
};

describe("installing a modpack", () => {
  it("waits for every host to be allowed by name, then installs with the name and the optional files chosen", async () => {
    const fake = fakeBridge();
    fake.answer("modpacks", "prepare", () => ({ ok: true, message: "", pack: PACK }));
    fake.answer("modpacks", "versions", () => []);
    fake.answer("modpacks", "install", () => ({ ok: true, message: "", profileId: "new" }));
    createStores(fake.api);
    // Collects the ids given to onInstalled, so the last check proves both the id and that it was
    // reported once.
    const installed: string[] = [];
    render(<ModpackInstallDialog source={{ kind: "catalogue", projectId: "far", title: "Far Fields", iconDataUrl: null }} onClose={() => undefined} onInstalled={(id) => installed.push(id)} />);
    // The same button is called "Install" once the host is allowed, so finding it by this name
    // already shows that it is waiting.
    const install = await screen.findByRole("button", { name: "Allow the hosts to install" });
    expect(install).toHaveProperty("disabled", true);
    expect(screen.getAllByText(/Minecraft 1\.21\.4 · Fabric 0\.16\.10 · 3 files \(3\.0 MB\) · 2 of its own/)).toHaveLength(1);
    // The optional files start ticked, so this click leaves out mods/extra.jar and only
    // shaderpacks/dusk.zip is sent.
    fireEvent.click(screen.getByRole("checkbox", { name: /^mods\/extra\.jar/ }));
    // The spaces around the name check that it is trimmed: the call below expects "Fields".
    fireEvent.change(screen.getByRole("textbox", { name: "Profile name" }), { target: { value: "  Fields  " } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Allow files from files.example.net" }));
    // The async act lets the promise started by the click settle and its state updates be applied
    // before the calls are read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Install" }));
      await Promise.resolve();
    });
    expect(fake.callsTo("modpacks.install")).toEqual([["t1", { name: "Fields", optional: ["shaderpacks/dusk.zip"], allowHosts: ["files.example.net"] }]]);
    await waitFor(() => expect(installed).toEqual(["new"]));
  });

  it("says why a pack was refused, and closes at once when the file picker was closed", async () => {
    const fake = fakeBridge();
    fake.answer("modpacks", "prepare", () => ({ ok: false, message: "This modpack was refused: it needs NeoForge. Nothing was written." }));
    // Not ok with an empty message is how a closed file picker is told apart from a refusal, which
    // has a text to show.
    fake.answer("modpacks", "open", () => ({ ok: false, message: "" }));
    createStores(fake.api);
    let closed = 0;
    const { rerender } = render(<ModpackInstallDialog source={{ kind: "catalogue", projectId: "x", title: "X", iconDataUrl: null }} onClose={() => closed++} onInstalled={() => undefined} />);
    expect((await screen.findByRole("alert")).textContent).toBe("This modpack was refused: it needs NeoForge. Nothing was written.");
    expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
    // Only the source changes, so the same mounted dialog has to start over with the file picker.
    // The count of 1 also shows that the earlier refusal did not close it.
    rerender(<ModpackInstallDialog source={{ kind: "file" }} onClose={() => closed++} onInstalled={() => undefined} />);
    await waitFor(() => expect(closed).toBe(1));
  });
});

describe("moving content to a new game version", () => {
  // Holds just the four fields the move dialog reads; the cast stands for the rest.
  const profile = { id: "p1", name: "Valley", gameVersion: "1.20.1", loader: "fabric" } as Profile;
  // The latest version is numbered below the installed one, since a move to an older game version
  // can go down.
  const move: ContentUpdate = { projectId: "lumen", name: "Lumen Lights", contentType: "mod", installed: "1.1.0", latest: "1.0.0+1.20.1", latestVersionId: "L", changelog: "" };

  it("lists what moves and what has no version, moves all, and gives the undo up when it closes", async () => {
    const fake = fakeBridge();
    fake.answer("mods", "checkUpdates", () => ({ ok: true, message: "", updates: [move], missing: ["Calm Weather"] }));
    fake.answer("mods", "update", () => ({ ok: true, message: "", updated: [{ projectId: "lumen", name: "Lumen Lights", from: "1.1.0", to: "1.0.0+1.20.1" }], undo: "u1" }));
    createStores(fake.api);
    const { rerender } = render(<MoveContentDialog profile={profile} onClose={() => undefined} />);
    await screen.findByText("Lumen Lights: 1.1.0 → 1.0.0+1.20.1");
    expect(screen.getAllByText(/No version for Minecraft 1\.20\.1 with Fabric: Calm Weather\. It stays as it is and may not load\./)).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Move 1 project" }));
      await Promise.resolve();
    });
    // The fake still offers the same move when the hook checks again, so this text also shows that
    // the result takes precedence over the list.
    await screen.findByText("Moved Lumen Lights.");
    expect(fake.callsTo("mods.update")).toEqual([["p1", "all"]]);
    expect(screen.getAllByRole("button", { name: "Undo" })).toHaveLength(1);
    // The dialog stays mounted and only loses its profile, which is enough to run the hook's
    // cleanup.
    rerender(<MoveContentDialog profile={null} onClose={() => undefined} />);
    // Exactly one call: the move itself had no earlier undo to give up, so this one comes from
    // closing.
    expect(fake.callsTo("mods.forgetUndo")).toEqual([["p1", "u1"]]);
  });
});
