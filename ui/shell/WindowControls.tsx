import { Maximize2, Minimize2, Minus, X } from "lucide-react";
import { useEffect } from "react";
import { bridge, stores, useWindow } from "../stores/index.js";
import styles from "./TitleBar.module.css";

/** Minimise, maximise or restore, and close; the maximised flag follows the window's own state. */
export function WindowControls() {
  const maximized = useWindow((s) => s.maximized);
  useEffect(() => stores().window.getState().load(), []);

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
