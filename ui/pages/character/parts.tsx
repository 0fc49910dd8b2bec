import { useId, type ReactNode } from "react";
import { stores } from "../../stores/index.js";
import styles from "./CharacterPanel.module.css";

/** Sets the chosen launcher or market cape, or takes it off when it is the one already chosen. */
export function toggleCape(current: string | null, id: string): Promise<void> {
  return stores().settings.getState().update({ capeId: current === id ? null : id });
}

/** A titled group of the panel. */
export function Group({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className={styles.group} aria-labelledby={id}>
      <h3 id={id} className={styles.groupTitle}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/** Two or more choices of which one is on. */
export function Segmented<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: readonly { id: T; label: string }[]; onChange: (value: T) => void }) {
  return (
    <div role="group" aria-label={label} className={styles.segmented}>
      {options.map((o) => (
        <button key={o.id} type="button" aria-pressed={o.id === value} className={`${styles.segment} ${o.id === value ? styles.segmentOn : ""}`} onClick={() => onChange(o.id)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

