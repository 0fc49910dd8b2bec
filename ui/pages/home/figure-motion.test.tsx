import { act, fireEvent, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { INPUT_GRACE_MS, useFigureMotion } from "./figure-motion.js";

afterEach(() => vi.useRealTimers());

describe("the figure's motion", () => {
  it("moves in a shown window while it has the focus or was used a moment ago, and stays still otherwise", () => {
    vi.useFakeTimers();
    const fake = fakeBridge();
    createStores(fake.api);
    const state = (patch: { focused?: boolean; hidden?: boolean }) => act(() => fake.emit("window", "onStateChanged", { maximized: false, focused: false, hidden: false, ...patch }));
    const { result, rerender } = renderHook(({ still }) => useFigureMotion(still), { initialProps: { still: false } });

    // just opened: moving, focused or not
    state({ focused: false });
    expect(result.current).toBe(true);
    // unfocused and unused for the grace time: still; the player's pointer brings it back
    act(() => {
      vi.advanceTimersByTime(INPUT_GRACE_MS);
    });
    expect(result.current).toBe(false);
    act(() => void fireEvent.pointerMove(window));
    expect(result.current).toBe(true);
    act(() => {
      vi.advanceTimersByTime(INPUT_GRACE_MS - 1000);
    });
    act(() => void fireEvent.keyDown(window, { key: "a" }));
    act(() => {
      vi.advanceTimersByTime(INPUT_GRACE_MS - 1000);
    });
    expect(result.current).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(result.current).toBe(false);

    // focused: moving without input; minimised or hidden: still whatever happens
    state({ focused: true });
    expect(result.current).toBe(true);
    state({ focused: true, hidden: true });
    act(() => void fireEvent.pointerMove(window));
    expect(result.current).toBe(false);
    state({ focused: true, hidden: false });
    expect(result.current).toBe(true);

    // something else holds it still (the game running, the log panel over it)
    rerender({ still: true });
    expect(result.current).toBe(false);
  });
});
