import { ChevronLeft, ChevronRight } from "lucide-react";
import { pagerWindow } from "./explore.js";
import styles from "./ExplorePage.module.css";

export interface PagerProps {
  /** Zero-based. */
  page: number;
  count: number;
  onPage: (page: number) => void;
}

/** Previous, a window of five page numbers with the first and last page beyond gaps, next. */
export function Pager({ page, count, onPage }: PagerProps) {
  if (count <= 1) return null;
  return (
    <nav className={styles.pager} aria-label="Result pages">
      <button type="button" className={styles.pageButton} aria-label="Previous page" disabled={page <= 0} onClick={() => onPage(page - 1)}>
        <ChevronLeft aria-hidden="true" />
      </button>
      {pagerWindow(page, count).map((item) =>
        item.kind === "gap" ? (
          <span key={item.key} className={styles.gap} aria-hidden="true">
            ...
          </span>
        ) : (
          <button
            key={item.page}
            type="button"
            className={styles.pageButton}
            aria-current={item.page === page ? "page" : undefined}
            onClick={() => onPage(item.page)}
          >
            {item.page + 1}
          </button>
        ),
      )}
      <button type="button" className={styles.pageButton} aria-label="Next page" disabled={page >= count - 1} onClick={() => onPage(page + 1)}>
        <ChevronRight aria-hidden="true" />
      </button>
    </nav>
  );
}
