import { forwardRef, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes } from "react";
import styles from "./Field.module.css";

export interface FieldProps {
  label: string;
  hint?: ReactNode;
  optional?: boolean;
  /** A text field's length and its limit: the count shows once the text comes near the limit. */
  count?: { length: number; max: number };
  /** The control it labels. */
  children: ReactNode;
}

/** The count shows from this many characters before the limit. */
export const COUNT_FROM_REMAINING = 10;

/** A labelled form field: the whole field is one label, so a click on its text focuses the control. */
export function Field({ label, hint, optional = false, count, children }: FieldProps) {
  const counting = count !== undefined && count.length >= count.max - COUNT_FROM_REMAINING;
  return (
    <label className={styles.field}>
      <span className={styles.label}>
        {label}
        {optional && <span className={styles.optional}>Optional</span>}
        {counting && (
          <span className={`${styles.count} ${count.length >= count.max ? styles.countFull : ""}`} aria-live="polite">
            {count.length}/{count.max}
          </span>
        )}
      </span>
      {children}
      {hint !== undefined && <span className={styles.hint}>{hint}</span>}
    </label>
  );
}

export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function TextInput(
  { className, type = "text", ...rest },
  ref,
) {
  return <input ref={ref} type={type} className={`${styles.control} ${className ?? ""}`} {...rest} />;
});

export const Select = forwardRef<HTMLSelectElement, SelectHTMLAttributes<HTMLSelectElement>>(function Select({ className, ...rest }, ref) {
  return <select ref={ref} className={`${styles.control} ${styles.select} ${className ?? ""}`} {...rest} />;
});
