/** Structured logs: one JSON object a line. */
export type Level = "debug" | "info" | "warn" | "error";
const RANK: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  log(level: Level, msg: string, fields?: Record<string, unknown>): void;
}

/** Backend tokens and bearer credentials, wherever they would appear in a line. */
const SECRETS = /\b(tvb_)[A-Za-z0-9_-]+|\b(Bearer\s+)\S+/g;

/** A line's text with every token cut out; the logs never carry one, even by mistake. */
export function redact(text: string): string {
  return text.replace(SECRETS, (_m, prefix: string | undefined, bearer: string | undefined) => `${prefix ?? bearer ?? ""}[redacted]`);
}

export function createLogger(write: (line: string) => void, minimum: Level = "info"): Logger {
  return {
    log(level, msg, fields = {}) {
      if (RANK[level] < RANK[minimum]) return;
      write(`${redact(JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields }))}\n`);
    },
  };
}

export const silentLogger: Logger = { log: () => undefined };

export function errorFields(error: unknown): Record<string, unknown> {
  return error instanceof Error ? { error: error.message, stack: error.stack } : { error: String(error) };
}
