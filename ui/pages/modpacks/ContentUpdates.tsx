import { CircleAlert, RefreshCw, Undo2 } from "lucide-react";
import { useState } from "react";
import type { ContentUpdate } from "../../../common/content.js";
import { Button } from "../../controls/index.js";
import { useMods } from "../../stores/index.js";
import { describeStage } from "../explore/explore.js";
import type { ContentUpdates } from "./content-updates.js";
import { joinNames } from "./pack-text.js";
import look from "../explore/ExplorePage.module.css";
import styles from "./Modpacks.module.css";

/** The content dialog's line on updates: how many there are with "Update all", or what the last update did with "Undo". */
export function UpdatesStrip({ state }: { state: ContentUpdates }) {
  const count = state.updates.size;
  if (state.done) {
    const { changes } = state.done;
    return (
      <div className={styles.strip} role="status">
        <p className={styles.stripText}>
          {changes.length === 0 ? "Nothing needed an update." : `Updated ${joinNames(changes.map((c) => `${c.name} to ${c.to}`))}.`}
        </p>
        {state.done.token && <Button variant="secondary" size="sm" icon={<Undo2 />} label={state.undoing ? "Undoing..." : "Undo"} disabled={state.undoing} onClick={() => void state.undo()} />}
      </div>
    );
  }
  if (state.message) {
    return (
      <div className={styles.strip} role="alert">
        <CircleAlert aria-hidden="true" />
        <p className={styles.stripText}>{state.message}</p>
        <Button variant="ghost" size="sm" label="Check again" onClick={() => void state.check()} />
      </div>
    );
  }
  if (state.checking && count === 0) {
    return (
      <div className={styles.strip} role="status">
        <span className={look.spinner} aria-hidden="true" />
        <p className={styles.stripText}>Checking for updates...</p>
      </div>
    );
  }
  if (count === 0) return null;
  const busy = state.updating !== null;
  return (
    <div className={styles.strip}>
      <p className={styles.stripText}>
        <strong>{count === 1 ? "1 update available" : `${count} updates available`}</strong>
      </p>
      <Button
        variant="go"
        size="sm"
        icon={busy ? <span className={look.spinner} /> : <RefreshCw />}
        label={busy ? "Updating..." : "Update all"}
        disabled={busy}
        onClick={() => void state.update("all")}
      />
    </div>
  );
}

/** Under a row of the content dialog: "Update available", the versions, the changelog on request, and its own update button. */
export function RowUpdate({ update, state }: { update: ContentUpdate; state: ContentUpdates }) {
  const [open, setOpen] = useState(false);
  const busy = state.updating !== null;
  const mine = state.updating?.has(update.projectId) ?? false;
  const progress = useMods((s) => s.progress[update.projectId]);
  const doing = progress ? `${describeStage(progress.stage)}${typeof progress.progress === "number" ? ` ${Math.round(progress.progress * 100)}%` : ""}` : "Updating...";
  return (
    <>
      <div className={styles.rowUpdate}>
        <span>
          Update available: {update.installed} → {update.latest}
        </span>
        {update.changelog && (
          <Button variant="ghost" size="sm" label={open ? "Hide changes" : "What's new"} aria-expanded={open} onClick={() => setOpen(!open)} />
        )}
        <Button
          variant="secondary"
          size="sm"
          label={mine ? doing : "Update"}
          aria-label={`Update ${update.name} to ${update.latest}`}
          disabled={busy}
          onClick={() => void state.update([update.projectId])}
        />
      </div>
      {open && <p className={`${styles.changelog} ${styles.rowChangelog}`}>{update.changelog}</p>}
    </>
  );
}

/** A row's update when it has one. */
export function RowUpdateOf({ update, state }: { update: ContentUpdate | undefined; state: ContentUpdates }) {
  return update ? <RowUpdate update={update} state={state} /> : null;
}
