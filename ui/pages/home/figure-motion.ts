import { useEffect, useState } from "react";
import { useWindow } from "../../stores/index.js";

/** How long the figure keeps moving after the player's last input in a window without the focus. */
export const INPUT_GRACE_MS = 15_000;

const INPUTS = ["pointermove", "pointerdown", "keydown", "wheel"] as const;

/**
 * Whether the player has used this window within `graceMs` (the window's opening counts). Re-renders
 * only when the answer changes, not at every input.
 */
export function useRecentInput(graceMs = INPUT_GRACE_MS): boolean {
  const [recent, setRecent] = useState(true);
  useEffect(() => {
    let last = performance.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = (): void => {
      const idle = performance.now() - last;
      if (idle >= graceMs) {
        timer = null;
        setRecent(false);
      } else {
        timer = setTimeout(check, graceMs - idle);
      }
    };
    const onInput = (): void => {
      last = performance.now();
      if (timer === null) {
        setRecent(true);
        timer = setTimeout(check, graceMs);
      }
    };
    timer = setTimeout(check, graceMs);
    for (const name of INPUTS) window.addEventListener(name, onInput, { capture: true, passive: true });
    return () => {
      if (timer !== null) clearTimeout(timer);
      for (const name of INPUTS) window.removeEventListener(name, onInput, { capture: true });
    };
  }, [graceMs]);
  return recent;
}

/**
 * Whether the figure may move: only while its window is shown, focused or used a moment ago, and
 * nothing else keeps it still (the game running, the log panel over it). Otherwise it is a still frame.
 */
export function useFigureMotion(still: boolean): boolean {
  const hidden = useWindow((s) => s.hidden);
  const focused = useWindow((s) => s.focused);
  const recent = useRecentInput();
  return !still && !hidden && (focused || recent);
}
