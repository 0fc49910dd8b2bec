import { useEffect, useState } from "react";
import { packProgressText, type PackProgress } from "../../../common/modpacks.js";
import { bridge } from "../../stores/index.js";
import look from "../explore/ExplorePage.module.css";
import styles from "./Modpacks.module.css";

/** The latest progress event of one pack (by its token), followed while the component is shown. */
export function usePackProgress(token: string | null): PackProgress | null {
  const [event, setEvent] = useState<PackProgress | null>(null);
  useEffect(() => {
    setEvent(null);
    if (token === null) return;
    return bridge().modpacks.onProgress((payload: PackProgress | null) => {
      if (payload?.token === token) setEvent(payload);
    });
  }, [token]);
  return event;
}

/** A step of a pack's install, update or export: its text, its counts and a bar. */
export function PackProgressBlock({ event, label }: { event: PackProgress | null; label: string }) {
  const line = event ? packProgressText(event) : null;
  const fraction = line?.fraction ?? null;
  return (
    <div className={look.progress}>
      <p>
        <strong>{line?.text ?? "Starting..."}</strong>
        <span className={styles.counts}>{line?.counts}</span>
      </p>
      <div
        className={look.bar}
        role="progressbar"
        aria-label={label}
        aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
        aria-valuetext={line ? `${line.text} ${line.counts}`.trim() : undefined}
        data-indeterminate={fraction === null ? true : undefined}
      >
        <span style={fraction === null ? undefined : { width: `${Math.round(fraction * 100)}%` }} />
      </div>
    </div>
  );
}
