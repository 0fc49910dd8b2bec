import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useRef } from "react";
import { useStore } from "zustand";
import type { LogLine } from "../../common/game.js";
import { clock, FOLLOW_DISTANCE, isAtEnd, logView, printable } from "./log-view.js";
import styles from "./LogPanel.module.css";

/**
 * One line: its time and its text. The space after the time and the line break after the text are
 * part of the text, so a selection over several rows copies as lines ("14:03:27 text"), though the
 * rows are placed one by one rather than flowing.
 */
export const LogRow = memo(function LogRow({ line }: { line: LogLine }) {
  return (
    <>
      <span className={styles.time}>{`${clock(line.time)} `}</span>
      <span className={styles.text}>{`${printable(line.text)}\n`}</span>
    </>
  );
});

export interface LogListProps {
  lines: readonly LogLine[];
  /** Shown when no line is visible. */
  emptyText: string;
  /** Drawn over the bottom right of the list view (the "Live" badge). */
  overlay?: React.ReactNode;
}

/**
 * The game's output: only the rows in view exist, each measured as it wraps. While following, the
 * view stays at the end as lines arrive; a scroll away from the end stops that, a scroll back resumes it.
 */
export function LogList({ lines, emptyText, overlay }: LogListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const following = useStore(logView, (s) => s.following);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 20,
    overscan: 16,
    getItemKey: (index) => lines[index]?.id ?? index,
    // Until the list has been measured it is taken as a screenful.
    initialRect: { width: 800, height: 600 },
  });
  const total = virtualizer.getTotalSize();

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const atEnd = isAtEnd(el.scrollHeight, el.scrollTop, el.clientHeight);
    if (atEnd !== logView.getState().following) logView.setState({ following: atEnd });
  }, []);

  // Where the last pin left the view: a scroll event comes a frame late, so new lines can arrive between
  // the player's scroll away from the end and its event, and must not pull the view back down.
  const pinnedAt = useRef<number | null>(null);

  // Pinned to the end while following: on new lines, on re-measured rows, on opening and on resuming.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !following) return;
    const movedUp = pinnedAt.current !== null && el.scrollTop < pinnedAt.current - FOLLOW_DISTANCE;
    if (movedUp && !isAtEnd(el.scrollHeight, el.scrollTop, el.clientHeight)) {
      pinnedAt.current = null;
      logView.setState({ following: false });
      return;
    }
    el.scrollTop = el.scrollHeight;
    pinnedAt.current = el.scrollTop;
  }, [following, lines, total]);

  // The view shrinks when the crash card opens under it: while following, its end stays in sight.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (!logView.getState().following) return;
      el.scrollTop = el.scrollHeight;
      pinnedAt.current = el.scrollTop;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div className={styles.listFrame}>
      <div ref={scroller} className={styles.list} onScroll={onScroll} role="log" aria-label="Game log" tabIndex={0}>
        {lines.length === 0 ? (
          <p className={styles.empty}>{emptyText}</p>
        ) : (
          <div className={styles.sizer} style={{ height: total }}>
            {virtualizer.getVirtualItems().map((item) => {
              const line = lines[item.index];
              if (!line) return null;
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  className={`${styles.row} ${styles[line.level]}`}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <LogRow line={line} />
                </div>
              );
            })}
          </div>
        )}
      </div>
      {overlay}
    </div>
  );
}
