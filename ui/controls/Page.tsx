import type { ReactNode } from "react";
import styles from "./Page.module.css";

export interface PageProps {
  title: string;
  subtitle?: ReactNode;
  /** At the right of the header. */
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
  /** The body takes exactly the room left, for pages that scroll inside their own parts. */
  fill?: boolean;
}

/** A routed page: its title as the main heading, the subtitle under it, actions at the right, the body below. */
export function Page({ title, subtitle, actions, children, className, fill = false }: PageProps) {
  return (
    <section className={`${styles.page} ${className ?? ""}`} aria-labelledby="page-title">
      <header className={styles.header}>
        <div className={styles.titles}>
          <h1 id="page-title" className={styles.title}>
            {title}
          </h1>
          {subtitle !== undefined && <p className={styles.subtitle}>{subtitle}</p>}
        </div>
        {actions !== undefined && <div className={styles.actions}>{actions}</div>}
      </header>
      <div className={fill ? styles.fill : styles.body}>{children}</div>
    </section>
  );
}
