import type { ErrorCode } from "./errors.js";

/** The game session as the interface shows it. */
export type GameStage = "idle" | "preparing" | "downloading" | "starting" | "running" | "stopped" | "crashed";

export interface GameSession {
  stage: GameStage;
  /** "vanilla" for the latest-release target; null when idle. */
  profileId: string | null;
  profileName: string;
  /** The current step's text; empty when there is none. */
  task: string;
  /** 0 to 1; null when the step has no measure. */
  progress: number | null;
  /** When the current preparation began, ms since the epoch. */
  startedAt: number | null;
  exitCode: number | null;
  /** What to show when the session has crashed. */
  error: string | null;
  /** The stable code of that failure. */
  errorCode: ErrorCode | null;
}

export const IDLE: GameSession = Object.freeze({
  stage: "idle",
  profileId: null,
  profileName: "",
  task: "",
  progress: null,
  startedAt: null,
  exitCode: null,
  error: null,
  errorCode: null,
});

/** The running game asks, through the account bridge, to switch the launcher to another account. */
export interface AccountSwitchRequest {
  /** This request's own id, for its answer. */
  id: string;
  accountId: string;
  /** The account's player name. */
  name: string;
}

export type LogLevel = "info" | "warn" | "error" | "chat";
export type LogSource = "Launcher" | "Game";

export interface LogLine {
  /** 1 for the first line of the service's life, never reset. */
  id: number;
  time: number;
  level: LogLevel;
  source: LogSource;
  text: string;
}
