import { useEffect, useState } from "react";
import type { DataPackTargets } from "../../../common/content.js";
import { Select } from "../../controls/index.js";
import { bridge } from "../../stores/index.js";
import look from "../explore/ExplorePage.module.css";
import styles from "./Modpacks.module.css";

/** The value of the every-world choice; a world's value is its folder name, which is never empty. */
export const EVERY_WORLD = "";

/** Where a profile's data packs can go, asked when the profile is given. */
export function useDataPackTargets(profileId: string | null): DataPackTargets | null {
  const [targets, setTargets] = useState<DataPackTargets | null>(null);
  useEffect(() => {
    setTargets(null);
    if (profileId === null) return;
    let current = true;
    void bridge()
      .mods.dataPackTargets(profileId)
      .catch(() => null)
      .then((answer: DataPackTargets | null) => {
        if (current) setTargets(answer && Array.isArray(answer.worlds) ? answer : { worlds: [], global: false });
      });
    return () => {
      current = false;
    };
  }, [profileId]);
  return targets;
}

/** The first place a data pack can go: the first world, else the global folder; null when there is none. */
export const firstTarget = (targets: DataPackTargets | null): string | null =>
  targets?.worlds[0]?.id ?? (targets?.global ? EVERY_WORLD : null);

/** "Add to" a world of the profile, or to the folder for every world where the loader offers one. */
export function DataPackTarget({ targets, value, onChange, disabled }: { targets: DataPackTargets | null; value: string | null; onChange: (value: string) => void; disabled?: boolean }) {
  if (targets === null) {
    return (
      <p className={look.status} role="status">
        <span className={look.spinner} aria-hidden="true" /> Looking for worlds...
      </p>
    );
  }
  if (targets.worlds.length === 0 && !targets.global) {
    return <p className={look.note}>This profile has no worlds yet. Play it and create a world, then add data packs to that world.</p>;
  }
  return (
    <label className={styles.target}>
      <span>Add to</span>
      <Select className={styles.targetSelect} aria-label="Add data packs to" value={value ?? EVERY_WORLD} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {targets.worlds.map((w) => (
          <option key={w.id} value={w.id}>
            World: {w.id}
          </option>
        ))}
        {targets.global && <option value={EVERY_WORLD}>Every world (the profile&apos;s global data pack folder)</option>}
      </Select>
    </label>
  );
}
