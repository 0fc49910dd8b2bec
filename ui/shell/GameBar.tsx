import { ChevronUp, LoaderCircle, Square, X } from "lucide-react";
import { useState } from "react";
import { useLocation } from "react-router";
import { useStore } from "zustand";
import type { GameSession } from "../../common/game.js";
import { Button } from "../controls/Button.js";
import { isActive, isBusy, stores, useCharacter } from "../stores/index.js";
import styles from "./GameBar.module.css";

/** The session's percentage, when it has a progress value. */
export const percent = (progress: number | null): number | null => (progress === null ? null : Math.round(progress * 100));

/** A session that ended in "crashed" before its game ran: a launch or download that failed. */
export const failedBeforeRunning = (session: Pick<GameSession, "stage" | "exitCode">): boolean => session.stage === "crashed" && session.exitCode === null;

/**
 * The bar's second line: the task (or "Preparing") while busy, "Running" while running, and the
 * percentage; once the session has ended, how it ended.
 */
export function statusLine(session: Pick<GameSession, "stage" | "task" | "progress" | "exitCode">): string {
  if (session.stage === "stopped") return "Ended - show the last log";
  if (session.stage === "crashed") return failedBeforeRunning(session) ? "Did not start - show why" : `Crashed (exit code ${session.exitCode ?? "?"}) - show the log`;
  const base = session.stage === "running" ? "Running" : session.task || "Preparing";
  const share = percent(session.progress);
  return share === null ? base : `${base} ${share}%`;
}

/**
 * What the game is doing, at the bottom right, while the log panel is closed: while it is active, and
 * after it has ended, so that the last session's log can be opened again until the next one starts.
 */
export function GameBar() {
  const game = stores().game;
  const session = useStore(game, (s) => s.session);
  const panelOpen = useStore(game, (s) => s.panelOpen);
  const hasLog = useStore(game, (s) => s.logs.length > 0);
  // An ended session's bar gives way to the character editor, which fills that corner of Home.
  const editorOpen = useCharacter((s) => s.open);
  const { pathname } = useLocation();
  const editing = editorOpen && pathname === "/";
  // The ended session the player put away; a new session brings the bar back.
  const [hidden, setHidden] = useState<string | null>(null);
  const key = `${session.profileId ?? ""}:${session.startedAt ?? ""}:${session.stage}`;
  const active = isActive(session.stage);
  const ended = (session.stage === "stopped" || session.stage === "crashed") && session.profileId !== null && !editing;
  if (panelOpen || !(active || (ended && (hasLog || session.error !== null) && hidden !== key))) return null;
  const busy = isBusy(session.stage);
  const share = active ? percent(session.progress) : null;
  const mark = busy ? (
    <LoaderCircle className={styles.spinner} />
  ) : session.stage === "running" ? (
    <span className={styles.dot} />
  ) : (
    <span className={`${styles.dot} ${session.stage === "crashed" ? styles.dotFailed : styles.dotEnded}`} />
  );
  return (
    <div className={`${styles.bar} ${session.stage === "crashed" ? styles.failed : ""}`}>
      <button type="button" className={styles.show} aria-label="Show game logs" onClick={() => game.getState().setPanelOpen(true)}>
        <span className={styles.mark} aria-hidden="true">
          {mark}
        </span>
        <span className={styles.lines}>
          <span className={styles.name}>{session.profileName}</span>
          <span className={styles.status}>{statusLine(session)}</span>
        </span>
        <ChevronUp className={styles.chevron} aria-hidden="true" />
        {share !== null && (
          <span className={styles.track} aria-hidden="true">
            <span className={styles.fill} style={{ width: `${Math.min(100, Math.max(0, share))}%` }} />
          </span>
        )}
      </button>
      {session.stage === "running" && (
        <Button className={styles.stop} variant="danger" size="sm" icon={<Square fill="currentColor" />} aria-label="Stop the game" onClick={() => game.getState().stop()} />
      )}
      {!active && <Button className={styles.stop} variant="ghost" size="sm" icon={<X />} aria-label="Hide" title="Hide until the next launch" onClick={() => setHidden(key)} />}
    </div>
  );
}
