import { realTimers, type Timers } from "./timers.js";

/** Lines of a flood gathered this long before they go to the windows: about one display frame. */
export const BATCH_WAIT_MS = 16;
/**
 * A batch goes out at once when it reaches this many items (or, keeping the newest only, carries no
 * more): as many lines as a window keeps, so no message is larger than what it fills.
 */
export const BATCH_MAX = 5000;

/**
 * Gathers a stream of items into lists, so that a flood crosses to the windows as a few messages a
 * frame rather than one message an item. Items leave in the order they came, each exactly once; with
 * `newestOnly`, a list goes out only after the wait and carries the newest `max` items of it, the
 * older ones of the same moment left out (a window keeps no more than that many lines anyway).
 */
export class EventBatcher<T> {
  private pending: T[] = [];
  private timer: unknown = null;

  constructor(
    private readonly deliver: (items: T[]) => void,
    private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout"> = realTimers,
    private readonly waitMs = BATCH_WAIT_MS,
    private readonly max = BATCH_MAX,
    private readonly newestOnly = false,
  ) {}

  push(item: T): void {
    const count = this.pending.push(item);
    if (count >= this.max && !this.newestOnly) {
      this.flush();
      return;
    }
    // what can no longer be among the newest goes, a block at a time
    if (count >= 2 * this.max) this.pending.splice(0, count - this.max);
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), this.waitMs);
  }

  /** Sends what is pending now; callers do this before any event that must come after these items. */
  flush(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.length === 0) return;
    const items = this.pending.length > this.max && this.newestOnly ? this.pending.slice(-this.max) : this.pending;
    this.pending = [];
    this.deliver(items);
  }
}
