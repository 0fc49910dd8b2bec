import { Maximize2, Minimize2, Minus, X } from "lucide-react";
import { useEffect, useState } from "react";
import type { WindowState } from "../../common/records.js";
import { bridge } from "../stores/index.js";
import styles from "./TitleBar.module.css";

/** Minimise, maximise or restore, and close; the maximised flag follows the window's own state events. */
export function WindowControls() {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    const api = bridge();
    let live = true;
    let fromEvent = false;
    const stop = api.window.onStateChanged((state: Partial<WindowState> | null) => {
      fromEvent = true;
      if (typeof state?.maximized === "boolean") setMaximized(state.maximized);
    });
    api.window.getState().then(
      (state: Partial<WindowState> | null) => {
        // An event that came first is newer than this answer.
        if (live && !fromEvent && typeof state?.maximized === "boolean") setMaximized(state.maximized);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  const label = maximized ? "Restore" : "Maximise";
  return (
    <div className={styles.windowControls}>
      <button type="button" className={styles.windowButton} aria-label="Minimise" title="Minimise" onClick={() => bridge().window.minimize()}>
        <Minus aria-hidden="true" />
      </button>
      <button type="button" className={styles.windowButton} aria-label={label} title={label} onClick={() => bridge().window.toggleMaximize()}>
        {maximized ? <Minimize2 aria-hidden="true" /> : <Maximize2 aria-hidden="true" />}
      </button>
      <button
        type="button"
        className={`${styles.windowButton} ${styles.closeButton}`}
        aria-label="Close"
        title="Close"
        onClick={() => bridge().window.close()}
      >
        <X aria-hidden="true" />
      </button>
    </div>
  );
}
