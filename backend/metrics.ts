/** The service's figures in Prometheus' text format. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * Buckets are cumulative, as Prometheus expects: each holds the number of observations at or below
 * its bound, not those between two bounds.
 */
class Histogram {
  readonly counts = BUCKETS.map(() => 0);
  sum = 0;
  count = 0;
  observe(seconds: number): void {
    this.sum += seconds;
    this.count++;
    // 0.03 seconds raises the buckets from 0.05 upwards and none below. 4 seconds raises no bucket
    // and shows only in `count`, which becomes the `+Inf` line.
    for (const [i, bound] of BUCKETS.entries()) if (seconds <= bound) this.counts[i] = (this.counts[i] ?? 0) + 1;
  }
}

/**
 * Backslashes must be escaped first; otherwise those added for quotes and newlines would be
 * doubled.
 */
const label = (value: string) => value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");

export class Metrics {
  private readonly requests = new Map<string, number>();
  private readonly requestTime = new Histogram();
  readonly fanout = new Histogram();
  private delivered = 0;

  /**
   * A function rather than a number, so that each `render` reads the current figure.
   */
  constructor(private readonly liveConnections: () => number) {}

  request(method: string, route: string, status: number, seconds: number): void {
    // The finished label text is the map key, ready for `render`. Each new combination stays for
    // the life of the process, so callers need to keep the set of routes bounded.
    const key = `method="${label(method)}",route="${label(route)}",status="${status}"`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
    this.requestTime.observe(seconds);
  }

  /** One event written to a live connection, `seconds` after it was published. */
  deliveredAfter(seconds: number): void {
    this.delivered++;
    // The publisher may be another machine whose clock runs ahead, which would make the difference
    // negative and lower `sum`.
    this.fanout.observe(Math.max(0, seconds));
  }

  render(): string {
    const lines = [
      "# HELP torvale_live_connections Live connections held by this instance.",
      "# TYPE torvale_live_connections gauge",
      `torvale_live_connections ${this.liveConnections()}`,
      "# HELP torvale_http_requests_total Requests answered, by route and status.",
      "# TYPE torvale_http_requests_total counter",
      ...[...this.requests].map(([key, n]) => `torvale_http_requests_total{${key}} ${n}`),
      ...histogram("torvale_http_request_duration_seconds", "Time to answer a request.", this.requestTime),
      "# HELP torvale_events_delivered_total Events written to live connections.",
      "# TYPE torvale_events_delivered_total counter",
      `torvale_events_delivered_total ${this.delivered}`,
      ...histogram("torvale_fanout_latency_seconds", "From an event's publication to its write on a live connection.", this.fanout),
      "# HELP process_resident_memory_bytes Resident memory of the process.",
      "# TYPE process_resident_memory_bytes gauge",
      `process_resident_memory_bytes ${process.memoryUsage.rss()}`,
    ];
    return `${lines.join("\n")}\n`;
  }
}

function histogram(name: string, help: string, h: Histogram): string[] {
  return [
    `# HELP ${name} ${help}`,
    `# TYPE ${name} histogram`,
    ...BUCKETS.map((bound, i) => `${name}_bucket{le="${bound}"} ${h.counts[i] ?? 0}`),
    `${name}_bucket{le="+Inf"} ${h.count}`,
    `${name}_sum ${h.sum}`,
    `${name}_count ${h.count}`,
  ];
}
