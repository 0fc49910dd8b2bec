// Texts of the profile cards and the content dialog.
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const MiB = 1_048_576;

/** How long ago `at` was, from `now`: "just now", "5m ago", "3h ago", "2d ago", else the day and month. */
export function relativeTime(at: number, now: number = Date.now()): string {
  const elapsed = now - at;
  if (!(elapsed >= MINUTE)) return "just now";
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h ago`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d ago`;
  return new Date(at).toLocaleDateString(undefined, { day: "numeric", month: "short" });
}

/** "Never played", "{m}m played" or "{h}h {m}m played". */
export function playtime(ms: number): string {
  if (!(ms > 0)) return "Never played";
  const hours = Math.floor(ms / HOUR);
  const minutes = Math.floor((ms % HOUR) / MINUTE);
  return hours === 0 ? `${minutes}m played` : `${hours}h ${minutes}m played`;
}

/** Whole KiB below 1 MiB, MiB with one decimal from there. */
export function fileSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < MiB) return `${Math.round(size / 1024)} KB`;
  return `${(size / MiB).toFixed(1)} MB`;
}
