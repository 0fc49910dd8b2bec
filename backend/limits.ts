import type { Bus } from "./bus/bus.js";
import { HttpError } from "./http.js";

export interface Rate {
  max: number;
  windowMs: number;
}

export interface Limits {
  messages: Rate;
  friendRequests: Rate;
  uploads: Rate;
  /** Sign-ins per client address. */
  sessions: Rate;
  /** Presence changes per player over the live connection; the rest are dropped. */
  presence: Rate;
  liveConnectionsPerPlayer: number;
  /** Characters in one message. */
  messageLength: number;
  /** Messages in one page of history when the client names none, and the most it may name. */
  pageSize: number;
  maxPageSize: number;
  /** Members of a group conversation, its creator included. */
  groupSize: number;
}

export const DEFAULT_LIMITS: Limits = {
  messages: { max: 30, windowMs: 10_000 },
  friendRequests: { max: 30, windowMs: 10 * 60_000 },
  uploads: { max: 10, windowMs: 60 * 60_000 },
  sessions: { max: 30, windowMs: 60_000 },
  presence: { max: 30, windowMs: 10_000 },
  liveConnectionsPerPlayer: 8,
  messageLength: 2000,
  pageSize: 100,
  maxPageSize: 500,
  groupSize: 50,
};

const WHAT: Record<"messages" | "friendRequests" | "uploads" | "sessions", string> = {
  messages: "You are sending messages too quickly.",
  friendRequests: "You have sent too many friend requests.",
  uploads: "You have uploaded too many items.",
  sessions: "Too many sign-ins from here.",
};

/** Counts one action against its rate; past it, refuses with 429 and the seconds to wait. */
export async function spend(bus: Bus, limits: Limits, action: keyof typeof WHAT, who: string): Promise<void> {
  const rate = limits[action];
  const { count, resetAt } = await bus.hit(`${action}:${who}`, rate.windowMs);
  if (count <= rate.max) return;
  const seconds = Math.max(1, Math.ceil((resetAt - Date.now()) / 1000));
  throw new HttpError(429, `${WHAT[action]} Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`, { "Retry-After": String(seconds) });
}
