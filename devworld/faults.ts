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
}

export interface FaultRule {
  pattern: string | RegExp;
  fault: Fault;
  hits: number;
}

export class FaultTable {
  private rules: FaultRule[] = [];

  /** Adds a rule; a string pattern matches a path that contains it. Returns the rule's removal. */
  set(pattern: string | RegExp, fault: Fault): () => void {
    const rule: FaultRule = { pattern, fault, hits: 0 };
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
      rule.hits++;
      if (rule.fault.times !== undefined && rule.hits >= rule.fault.times) {
        this.rules = this.rules.filter((r) => r !== rule);
      }
      return rule.fault;
    }
    return null;
  }
}
