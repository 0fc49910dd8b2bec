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
  // The list keeps rows above the view in place by moving the scroll position when they are first
  // measured; while following that move would read as the player scrolling away, and the end is
  // pinned after every change anyway.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = () => !logView.getState().following;
  const total = virtualizer.getTotalSize();

  // Where the last pin left the view. A scroll event comes a frame late: by then new lines or a smaller
  // view (the crash card opening) may have moved the end away without the player scrolling, and the
  // player's own scroll away may be followed by new lines before its event.
  const pinnedAt = useRef<number | null>(null);
  const movedUp = (el: HTMLElement) => pinnedAt.current === null || el.scrollTop < pinnedAt.current - FOLLOW_DISTANCE;

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const atEnd = isAtEnd(el.scrollHeight, el.scrollTop, el.clientHeight);
    if (!logView.getState().following) {
      if (atEnd) logView.setState({ following: true });
      return;
    }
    if (atEnd) return;
    if (movedUp(el)) {
      pinnedAt.current = null;
      logView.setState({ following: false });
    } else {
      // the end moved, not the player
      el.scrollTop = el.scrollHeight;
      pinnedAt.current = el.scrollTop;
    }
  }, []);

  // Pinned to the end while following: on new lines, on re-measured rows, on opening and on resuming.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !following) return;
    if (pinnedAt.current !== null && movedUp(el) && !isAtEnd(el.scrollHeight, el.scrollTop, el.clientHeight)) {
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
