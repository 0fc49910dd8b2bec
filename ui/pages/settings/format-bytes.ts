const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** "1023 B", "2 KB", "1.5 MB", "1.50 GB": binary steps, as the storage report shows them. */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** How full a row's bar is: its share of the largest row, never less than a sliver. */
export function barPercent(size: number, largest: number): number {
  return Math.max((size / Math.max(largest, 1)) * 100, 1);
}
