import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CrashAnalysis } from "../../common/crash.js";
import { IDLE, type GameSession } from "../../common/game.js";
import { fakeBridge } from "../../test-support/ui/fake-bridge.js";
import { createStores } from "../stores/index.js";
import { CrashCard } from "./CrashCard.js";

const crashed: GameSession = { ...IDLE, stage: "crashed", profileId: "p1", profileName: "Survival", startedAt: 1000, exitCode: 255, error: "Minecraft closed unexpectedly (exit code 255).", errorCode: "FAILED" };
const analysis = (patch: Partial<CrashAnalysis> = {}): CrashAnalysis => ({
  startedAt: 1000,
  profileId: "p1",
  state: "done",
  crashReport: "crash-2025-01-01_10.00.00-client.txt",
  findings: [
    { kind: "out-of-memory", message: "The game ran out of memory with 2 GB for it. Raise its memory to 4 GB in the profile.", fix: { action: "set-memory", label: "Raise memory to 4 GB", memoryMb: 4096 }, mods: [] },
    { kind: "disk-full", message: "The disk is full: free some space on the drive that holds the game folder, then launch again.", fix: null, mods: [] },
  ],
  ...patch,
});

function setUp() {
  const fake = fakeBridge();
  const stores = createStores(fake.api);
  render(<CrashCard />);
  const show = (session: GameSession, found: CrashAnalysis | null) =>
    act(() => {
      fake.emit("game", "onSession", session);
      fake.emit("crash", "onAnalysis", found);
    });
  return { fake, stores, show };
}

const card = () => within(screen.getByRole("region", { name: "Why the game stopped" }));

describe("the crash card", () => {
  it("shows the session's message alone until an analysis of this very session arrives", () => {
    const { show } = setUp();
    show(crashed, null);
    expect(screen.getByRole("alert").textContent).toBe("Minecraft closed unexpectedly (exit code 255).");
    show(crashed, analysis({ startedAt: 5 }));
    expect(screen.queryByRole("region", { name: "Why the game stopped" })).toBeNull();
    show(crashed, analysis({ state: "analysing", findings: [], crashReport: null }));
    expect(card().getByRole("alert").textContent).toContain("Looking into why the game stopped");
    expect(card().queryByRole("button", { name: "Open crash report" })).toBeNull();
    show({ ...crashed, stage: "preparing", error: null }, null);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says why in a sentence, lists the rest, and carries out the fix, telling what it did", async () => {
    const { fake, show } = setUp();
    let settle!: (answer: unknown) => void;
    fake.answer("crash", "fix", () => new Promise((resolve) => (settle = resolve)));
    show(crashed, analysis());
    expect(card().getByRole("alert").textContent).toBe("The game ran out of memory with 2 GB for it. Raise its memory to 4 GB in the profile.");
    expect(card().getByRole("list", { name: "Also found" }).textContent).toContain("The disk is full");
    fireEvent.click(card().getByRole("button", { name: "Raise memory to 4 GB" }));
    expect(fake.callsTo("crash.fix")).toEqual([[0]]);
    expect(card().getByRole<HTMLButtonElement>("button", { name: "Raise memory to 4 GB" }).disabled).toBe(true);
    await act(async () => {
      settle({ ok: true, message: "Survival now gives the game 4 GB. Launch again to play." });
      await Promise.resolve();
    });
    expect(card().getByRole("status").textContent).toBe("Survival now gives the game 4 GB. Launch again to play.");
    fireEvent.click(card().getByRole("button", { name: "Open crash report" }));
    expect(fake.callsTo("crash.openReport")).toEqual([[]]);
    // a new crash starts with no outcome shown
    show({ ...crashed, startedAt: 2000 }, analysis({ startedAt: 2000 }));
    expect(card().queryByRole("status")).toBeNull();
  });

  it("copies the support report to the clipboard and says where it is saved, or only where when the clipboard refuses", async () => {
    const { fake, show } = setUp();
    fake.answer("crash", "supportReport", () => ({ ok: true, message: "", text: "==== Summary ====", savedTo: "/game/crash-reports/torvale-report.txt" }));
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    show(crashed, analysis());
    await act(async () => {
      fireEvent.click(card().getByRole("button", { name: "Copy report" }));
      await Promise.resolve();
    });
    expect(writeText).toHaveBeenCalledWith("==== Summary ====");
    expect(card().getByRole("status").textContent).toBe("The report is on the clipboard. It is also saved as /game/crash-reports/torvale-report.txt.");
    writeText.mockImplementation(() => Promise.reject(new Error("denied")));
    await act(async () => {
      fireEvent.click(card().getByRole("button", { name: "Copy report" }));
      await Promise.resolve();
    });
    expect(card().getByRole("status").textContent).toBe("The report is saved as /game/crash-reports/torvale-report.txt.");
  });
});
