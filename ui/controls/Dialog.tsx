import { X } from "lucide-react";
import { useEffect, useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Button } from "./Button.js";
import styles from "./Dialog.module.css";

export interface DialogProps {
  open: boolean;
  title: string;
  description?: string;
  onClose: () => void;
  children?: ReactNode;
  /** Usually buttons; aligned to the right. */
  footer?: ReactNode;
  /** Panel width in px; never wider than the window. */
  width?: number;
}

/** The first field the dialog focuses: any input but a checkbox, a text area or a drop-down. */
const FIRST_FIELD = "input:not([type=checkbox]):not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])";

/**
 * A modal dialog. It never closes itself: Escape, a press on the backdrop and the close button ask the
 * owner through onClose, and the owner clears `open`.
 */
export function Dialog({ open, title, description, onClose, children, footer, width = 520 }: DialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);

  useEffect(() => {
    if (!open || !panel.current) return;
    const field = panel.current.querySelector<HTMLElement>(FIRST_FIELD);
    (field ?? panel.current).focus();
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className={styles.panel}
        style={{ width }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        {...(description ? { "aria-describedby": descriptionId } : {})}
        tabIndex={-1}
      >
        <header className={styles.header}>
          <div className={styles.titles}>
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {description && (
              <p id={descriptionId} className={styles.description}>
                {description}
              </p>
            )}
          </div>
          <Button variant="ghost" size="sm" icon={<X />} aria-label="Close" onClick={onClose} className={styles.close} />
        </header>
        <div className={styles.body}>{children}</div>
        {footer !== undefined && <footer className={styles.footer}>{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
