import type { CliIo } from "./command.js";

/** Views with a line drawn in place, so that an interruption can end them. */
const drawnViews = new Set<ProgressView>();

/** Ends every in-place progress line (before a message that must start on a line of its own). */
export function endProgressLines(): void {
  for (const view of drawnViews) view.done();
}

/**
 * Shows a task text with a bar on a terminal (redrawn in place), or plain lines elsewhere
 * (one per new task text, so logs of scripts stay readable).
 */
export class ProgressView {
  private lastTask = "";
  private lastDraw = 0;
  private drawn = false;

  constructor(
    private readonly io: CliIo,
    private readonly write: (text: string) => void = (text) => process.stdout.write(text),
  ) {}

  update(task: string, fraction: number | null): void {
    if (!this.io.tty) {
      if (task !== this.lastTask) this.io.out(task);
      this.lastTask = task;
      return;
    }
    const now = Date.now();
    if (task === this.lastTask && now - this.lastDraw < 50 && fraction !== 1) return;
    this.lastTask = task;
    this.lastDraw = now;
    const width = 30;
    const bar =
      fraction === null
        ? ""
        : ` [${"#".repeat(Math.round(Math.min(1, Math.max(0, fraction)) * width)).padEnd(width, ".")}] ${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;
    const columns = process.stdout.columns || 100;
    this.write(`\r\x1b[2K${`${task}${bar}`.slice(0, columns - 1)}`);
    this.drawn = true;
    drawnViews.add(this);
  }

  /** Ends the in-place line so later output starts on a fresh one. */
  done(): void {
    if (this.drawn) this.write("\n");
    this.drawn = false;
    drawnViews.delete(this);
  }
}
