import { createHash } from "node:crypto";

/** Faults a test switches on per route: the first rule whose pattern matches a request's path applies. */
export interface Fault {
  /** Delay before the reply starts, in ms. */
  latencyMs?: number;
  /** Answer with this status and a short text body instead of the real reply. */
  status?: number;
  /** Serve the right length with changed bytes (a digest mismatch). */
  wrongBody?: boolean;
  /** Send only this many bytes of the body, then destroy the connection. */
  cutAfter?: number;
  /** Destroy the connection before any reply. */
  reset?: boolean;
  /** Never answer; the connection stays open until the client gives up or the world closes. */
  silence?: boolean;
  /** Apply to this many matching requests, then remove the rule. Unlimited when absent. */
  times?: number;
  /** Apply once to each distinct matching path (the file asked for again is served as it is). */
  oncePerPath?: boolean;
  /** Apply only to one path in this many, picked by a digest of the path (the same paths every run). */
  onePathIn?: number;
  /** Which one of `onePathIn` (0 by default): rules with different picks never share a path. */
  pick?: number;
  /** With `status`: a Retry-After header of this many seconds. */
  retryAfter?: number;
  /** Ignore Range headers and always serve the whole file. */
  noRanges?: boolean;
  /** Send the body one piece of `bytes` every `everyMs` (default 1000). */
  trickle?: { bytes: number; everyMs?: number };
  /** After the real body, keep sending bytes (chunked) until the client goes away. */
  endless?: boolean;
}

export interface FaultRule {
  pattern: string | RegExp;
  fault: Fault;
  hits: number;
  /** Paths a once-per-path rule has been applied to. */
  done: Set<string>;
}

/** A stable number for a path, to pick one path in N the same way every run. */
function pathDigest(path: string): number {
  return createHash("sha1").update(path).digest().readUInt32BE(0);
}

export class FaultTable {
  private rules: FaultRule[] = [];

  /** Adds a rule; a string pattern matches a path that contains it. Returns the rule's removal. */
  set(pattern: string | RegExp, fault: Fault): () => void {
    const rule: FaultRule = { pattern, fault, hits: 0, done: new Set() };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  clear(): void {
    this.rules = [];
  }

  /** The fault for this path, counting the hit. */
  take(path: string): Fault | null {
    for (const rule of this.rules) {
      const match = typeof rule.pattern === "string" ? path.includes(rule.pattern) : rule.pattern.test(path);
      if (!match) continue;
      if (rule.fault.onePathIn !== undefined && pathDigest(path) % rule.fault.onePathIn !== (rule.fault.pick ?? 0)) continue;
      if (rule.fault.oncePerPath) {
        if (rule.done.has(path)) continue;
        rule.done.add(path);
      }
      rule.hits++;
      if (rule.fault.times !== undefined && rule.hits >= rule.fault.times) {
        this.rules = this.rules.filter((r) => r !== rule);
      }
      return rule.fault;
    }
    return null;
  }
}
