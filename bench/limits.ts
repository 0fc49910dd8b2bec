// The verdict of a benchmark: each figure printed against its limit, and the process's exit status
// non-zero when any limit is missed.

export type Bound = "at most" | "at least";

export class Limits {
  private readonly missed: string[] = [];

  /** Prints one figure against its limit and remembers a miss. Answers whether it was within. */
  check(label: string, value: number, bound: Bound, limit: number, unit = "", digits = 2): boolean {
    const within = Number.isFinite(value) && (bound === "at most" ? value <= limit : value >= limit);
    const show = (n: number) => `${n.toFixed(digits)}${unit}`;
    process.stdout.write(`${label}: ${show(value)} (limit: ${bound} ${show(limit)}) ${within ? "ok" : "MISSED"}\n`);
    if (!within) this.missed.push(label);
    return within;
  }

  /** A condition that must hold, such as every file verified. */
  require(label: string, holds: boolean): boolean {
    process.stdout.write(`${label}: ${holds ? "yes" : "NO"}\n`);
    if (!holds) this.missed.push(label);
    return holds;
  }

  /** Prints the verdict and sets the exit status: 1 when a limit was missed. */
  finish(name: string): void {
    if (this.missed.length === 0) process.stdout.write(`${name}: every limit met\n`);
    else process.stdout.write(`${name}: MISSED ${this.missed.join("; ")}\n`);
    process.exitCode = this.missed.length === 0 ? 0 : 1;
  }
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** A share of one processor (1 = a whole core) as a percentage. */
export const percent = (share: number): string => `${(share * 100).toFixed(2)} %`;
