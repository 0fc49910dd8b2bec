/** Something that holds what it started (a subscription, a timer, a server, a process) until it is disposed. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A subscription's end (the function `on` answers) or anything disposable. */
export type Ending = Disposable | (() => unknown);

/** A disposable that runs `end` once, however often it is disposed. */
export function toDisposable(end: () => unknown): Disposable {
  let done = false;
  return {
    dispose: async () => {
      if (done) return;
      done = true;
      await end();
    },
  };
}

/**
 * What one owner started, ended together: in the reverse order it was added, each one even when an
 * earlier one fails (the failures are raised together at the end). Anything added once the store is
 * disposed is ended at once.
 */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private ended = false;

  get disposed(): boolean {
    return this.ended;
  }

  /** Holds `item` until the store is disposed; answers it. */
  add<T extends Ending>(item: T): T {
    const ending: Ending = item;
    const disposable = typeof ending === "function" ? toDisposable(ending) : ending;
    if (this.ended) void Promise.resolve(disposable.dispose()).catch(() => undefined);
    else this.items.push(disposable);
    return item;
  }

  async dispose(): Promise<void> {
    this.ended = true;
    const items = this.items.reverse();
    this.items = [];
    const failures: unknown[] = [];
    for (const item of items) {
      try {
        await item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} disposals failed`);
  }
}
