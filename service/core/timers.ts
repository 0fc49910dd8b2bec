/** The timer functions a service uses, so that tests can run its waits on a clock of their own. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A repeating timer that does not by itself keep the process running. */
  setBackgroundInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setBackgroundInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

interface Pending {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when told: `advance` runs every timer that falls due, in order. */
export class ManualClock implements Timers {
  private current = 0;
  private nextId = 1;
  private pending: Pending[] = [];

  now(): number {
    return this.current;
  }

  /** Timers waiting to fire, with the time each is due. */
  get scheduled(): readonly { due: number; every: number | null }[] {
    return this.pending.map(({ due, every }) => ({ due, every }));
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.add(callback, ms, null);
  }

  setBackgroundInterval(callback: () => void, ms: number): number {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.pending].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.current = next.due;
      if (next.every === null) this.clearTimeout(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.current = end;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.push({ id, due: this.current + Math.max(0, ms), every, callback });
    return id;
  }
}
