import { createStore } from "zustand/vanilla";
import type { LogLevel, LogLine } from "../../common/game.js";

export type LogFilter = "all" | LogLevel;

export const FILTERS: readonly { id: LogFilter; label: string }[] = [
  { id: "all", label: "All" },
  { id: "info", label: "Info" },
  { id: "chat", label: "Chat" },
  { id: "warn", label: "Warnings" },
  { id: "error", label: "Errors" },
];

/** Within this many pixels of the end the list follows new lines. */
export const FOLLOW_DISTANCE = 24;

/** The panel's view state, kept for the whole run, also while the panel is closed. */
export interface LogViewState {
  filter: LogFilter;
  search: string;
  following: boolean;
}

export const logView = createStore<LogViewState>()(() => ({ filter: "all", search: "", following: true }));

/** The lines the filter and the search leave, in the order of the log. */
export function visibleLines(logs: readonly LogLine[], filter: LogFilter, search: string): readonly LogLine[] {
  const needle = search.trim().toLowerCase();
  if (filter === "all" && needle === "") return logs;
  return logs.filter((line) => (filter === "all" || line.level === filter) && (needle === "" || line.text.toLowerCase().includes(needle)));
}

/** Whether a list scrolled this far is close enough to its end to follow. */
export function isAtEnd(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < FOLLOW_DISTANCE;
}

// Made at the first line shown: a date format takes the browser several milliseconds to make.
let clockFormat: Intl.DateTimeFormat | null = null;

/** A line's time of day, 24-hour, with seconds. */
export function clock(time: number): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: false });
  return clockFormat.format(time);
}

/**
 * Control characters (escape codes included) as visible escapes such as \x1b, so a line shows exactly
 * what the game wrote and nothing in it acts on the display. Tabs and line breaks inside a message
 * (a stack trace in one event) stay as they are; the row wraps at them.
 */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f\u0080-\u009f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
