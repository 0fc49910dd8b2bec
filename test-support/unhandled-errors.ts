// Fails the test (or the file) during which an error reached the process unhandled: an 'error' event
// nobody listened to, or a rejection nobody awaited. Such an error would take the launcher down.
import { afterAll, afterEach } from "vitest";

const HELD = Symbol.for("torvale.unhandled-errors");

/** One list per process, however many test files the process runs. */
function caught(): string[] {
  const owner = process as unknown as Record<symbol, string[] | undefined>;
  let list = owner[HELD];
  if (!list) {
    list = owner[HELD] = [];
    const held = list;
    const record = (kind: string) => (error: unknown) => {
      held.push(`${kind}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    };
    process.on("uncaughtException", record("uncaught error"));
    process.on("unhandledRejection", record("unhandled rejection"));
  }
  return list;
}

const list = caught();

function check(when: string): void {
  if (list.length === 0) return;
  const found = list.splice(0);
  throw new Error(`${found.length} error(s) reached the process unhandled ${when}:\n${found.join("\n")}`);
}

afterEach(() => check("during this test"));
afterAll(() => check("in this file, outside its tests"));
