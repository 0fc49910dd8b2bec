import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type ReactElement } from "react";
import { createPortal } from "react-dom";
import styles from "./Tooltip.module.css";

export type TooltipSide = "right" | "top" | "bottom";

export interface TooltipProps {
  label: string;
  side?: TooltipSide;
  /** Extra styling of the wrapper around the element (its share of a row, say). */
  className?: string | undefined;
  /** The one element it describes; it needs its own accessible name. */
  children: ReactElement;
}

const GAP: Record<TooltipSide, number> = { right: 12, top: 10, bottom: 10 };

/** A label bubble beside an element while the pointer is over it or focus is inside it. */
export function Tooltip({ label, side = "right", className, children }: TooltipProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    if (!shown || !anchor.current) return;
    const r = anchor.current.getBoundingClientRect();
    if (side === "right") setPlace({ left: r.right + GAP.right, top: r.top + r.height / 2 });
    else if (side === "top") setPlace({ left: r.left + r.width / 2, top: r.top - GAP.top });
    else setPlace({ left: r.left + r.width / 2, top: r.bottom + GAP.bottom });
  }, [shown, side]);

  const onBlur = useCallback((event: FocusEvent) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setShown(false);
  }, []);

  return (
    <span
      ref={anchor}
      className={`${styles.anchor} ${className ?? ""}`}
      onPointerEnter={() => setShown(true)}
      onPointerLeave={() => setShown(false)}
      onFocus={() => setShown(true)}
      onBlur={onBlur}
    >
      {children}
      {shown &&
        place &&
        createPortal(
          <span className={`${styles.bubble} ${styles[side]}`} style={{ left: place.left, top: place.top }} aria-hidden="true">
            {label}
          </span>,
          document.body,
        )}
    </span>
  );
}
