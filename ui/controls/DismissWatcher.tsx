import { useEffect, useRef, type RefObject } from "react";

/**
 * While `open`, a pointer-down outside `target` or Escape anywhere calls `onDismiss`. The target should
 * include the popup's trigger, so that a press on the trigger is left to its own toggle. Escape is not
 * swallowed, so one press closes every open layer.
 */
export function useDismissWatcher(target: RefObject<HTMLElement | null>, open: boolean, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      const element = target.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      dismiss.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss.current();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [open, target]);
}

export interface DismissWatcherProps {
  target: RefObject<HTMLElement | null>;
  open: boolean;
  onDismiss: () => void;
}

/** The watcher as an element, for owners that prefer markup to a hook. */
export function DismissWatcher({ target, open, onDismiss }: DismissWatcherProps) {
  useDismissWatcher(target, open, onDismiss);
  return null;
}
