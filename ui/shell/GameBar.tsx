import { ChevronUp, LoaderCircle, Square } from "lucide-react";
import { useStore } from "zustand";
import type { GameSession } from "../../common/game.js";
import { Button } from "../controls/Button.js";
import { isActive, isBusy, stores } from "../stores/index.js";
import styles from "./GameBar.module.css";

/** The session's percentage, when it has a progress value. */
export const percent = (progress: number | null): number | null => (progress === null ? null : Math.round(progress * 100));

/** The bar's second line: the task (or "Preparing") while busy, "Running" while running, and the percentage. */
export function statusLine(session: Pick<GameSession, "stage" | "task" | "progress">): string {
  const base = session.stage === "running" ? "Running" : session.task || "Preparing";
  const share = percent(session.progress);
  return share === null ? base : `${base} ${share}%`;
}

/** What the game is doing, at the bottom right, while it is active and the log panel is closed. */
export function GameBar() {
  const game = stores().game;
  const session = useStore(game, (s) => s.session);
  const panelOpen = useStore(game, (s) => s.panelOpen);
  if (panelOpen || !isActive(session.stage)) return null;
  const busy = isBusy(session.stage);
  const share = percent(session.progress);
  return (
    <div className={styles.bar}>
      <button type="button" className={styles.show} aria-label="Show game logs" onClick={() => game.getState().setPanelOpen(true)}>
        <span className={styles.mark} aria-hidden="true">
          {busy ? <LoaderCircle className={styles.spinner} /> : <span className={styles.dot} />}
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
    </div>
  );
}
