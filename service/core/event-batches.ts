import { realTimers, type Timers } from "./timers.js";

/** Lines of a flood gathered this long before they go to the windows: about one display frame. */
export const BATCH_WAIT_MS = 16;
/**
 * A batch goes out at once when it reaches this many items: as many lines as a window keeps, so a
 * flood crosses as about one message a frame and no message is larger than what it fills.
 */
export const BATCH_MAX = 5000;

/**
 * Gathers a stream of items into lists, so that a flood crosses to the windows as a few messages a
 * frame rather than one message an item. Items leave in the order they came, each exactly once.
 */
export class EventBatcher<T> {
  private pending: T[] = [];
  private timer: unknown = null;

  constructor(
    private readonly deliver: (items: T[]) => void,
    private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout"> = realTimers,
    private readonly waitMs = BATCH_WAIT_MS,
    private readonly max = BATCH_MAX,
  ) {}

  push(item: T): void {
    this.pending.push(item);
    if (this.pending.length >= this.max) this.flush();
    else if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), this.waitMs);
  }

  /** Sends what is pending now; callers do this before any event that must come after these items. */
  flush(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.length === 0) return;
    const items = this.pending;
    this.pending = [];
    this.deliver(items);
  }
}
