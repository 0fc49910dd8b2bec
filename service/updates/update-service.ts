import type { UpdateState } from "../../common/updates.js";
import { logFailure } from "../core/errors.js";
import { Emitter } from "../core/events.js";
import { realTimers, type Timers } from "../core/timers.js";
import type { UpdateFacility, UpdateNotice } from "../platform/updater.js";

/** The first check waits for start-up, sign-in and the first drawing of the window. */
export const FIRST_CHECK_MS = 12_000;
export const INTERVAL_MS = 6 * 60 * 60 * 1000;

export const DEVELOPMENT_BUILD = "Updates are handled by the installed app. This is a development build.";
export const PACKAGE_MANAGER = "This copy was installed by your package manager, so update it the same way.";

export interface UpdateServiceOptions {
  currentVersion: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The shell's facility; absent where the shell cannot update itself. */
  facility: UpdateFacility | null;
  timers?: Timers;
  now?: () => number;
}

/** Why this copy cannot update itself, or null when it can. */
export function unsupportedReason(options: Pick<UpdateServiceOptions, "packaged" | "platform" | "env" | "facility">): string | null {
  if (!options.packaged || !options.facility) return DEVELOPMENT_BUILD;
  if (options.platform === "linux" && !options.env.APPIMAGE) return PACKAGE_MANAGER;
  return null;
}

/**
 * Keeps the launcher up to date: checks on a schedule, downloads a found update by itself when
 * automatic updates are on, and installs only when the player asks.
 *
 *   idle/available/manual/error --check--> checking --> idle | available | manual | error
 *   available --download or automatic--> downloading --> ready | error;  ready --install--> restart
 */
export class UpdateService extends Emitter<{ changed: UpdateState }> {
  private state: UpdateState;
  private readonly facility: UpdateFacility | null;
  private readonly timers: Timers;
  private readonly now: () => number;
  private automatic = true;
  private checking = false;
  private started = false;
  private firstTimer: unknown = null;
  private interval: unknown = null;
  private stopNotices: () => void = () => undefined;

  constructor(options: UpdateServiceOptions) {
    super();
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    const reason = unsupportedReason(options);
    this.state = {
      status: reason ? "unsupported" : "idle",
      reason,
      currentVersion: options.currentVersion,
      newVersion: null,
      percent: 0,
      canInstall: reason === null && options.platform !== "darwin",
      checkedAt: null,
    };
    // An unsupported copy never touches the facility.
    this.facility = reason ? null : options.facility;
    if (this.facility) {
      this.facility.configure();
      this.stopNotices = this.facility.onNotice((notice) => this.onNotice(notice));
    }
  }

  getState(): UpdateState {
    return this.state;
  }

  setAutomatic(automatic: boolean): void {
    this.automatic = automatic;
    if (automatic && this.state.status === "available") void this.download();
  }

  /** One check after FIRST_CHECK_MS, then one every INTERVAL_MS. */
  start(): void {
    if (!this.facility || this.started) return;
    this.started = true;
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = null;
      void this.check();
      this.interval = this.timers.setBackgroundInterval(() => void this.check(), INTERVAL_MS);
    }, FIRST_CHECK_MS);
  }

  /** Ends the schedule and stops hearing the facility. */
  dispose(): void {
    this.stop();
    this.stopNotices();
  }

  /** Ends the schedule (tests and shut-down). */
  stop(): void {
    if (this.firstTimer !== null) this.timers.clearTimeout(this.firstTimer);
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.firstTimer = this.interval = null;
    this.started = false;
  }

  async check(): Promise<UpdateState> {
    const facility = this.facility;
    if (!facility || this.checking || this.state.status === "downloading" || this.state.status === "ready") return this.state;
    this.checking = true;
    this.set({ status: "checking" });
    try {
      await facility.checkForUpdates();
    } catch (error) {
      // The facility may have reported it as a notice already.
      if (!this.failed()) this.fail(error);
    } finally {
      this.checking = false;
      this.set({ checkedAt: this.now() });
    }
    return this.state;
  }

  async download(): Promise<void> {
    const facility = this.facility;
    if (!facility || this.state.status !== "available") return;
    this.set({ status: "downloading", percent: 0 });
    try {
      await facility.downloadUpdate();
    } catch (error) {
      if (!this.failed()) this.fail(error);
    }
  }

  /** Only from the player's button: quitting would end a running game. */
  install(): void {
    if (this.facility && this.state.status === "ready") this.facility.quitAndInstall();
  }

  private onNotice(notice: UpdateNotice): void {
    switch (notice.kind) {
      case "available":
        if (!this.state.canInstall) {
          this.set({ newVersion: notice.version, status: "manual" });
          return;
        }
        this.set({ newVersion: notice.version, status: "available" });
        if (this.automatic) void this.download();
        return;
      case "not-available":
        this.set({ status: "idle", newVersion: null, percent: 0 });
        return;
      case "progress":
        this.set({ status: "downloading", percent: Math.min(100, Math.max(0, Math.round(notice.percent))) });
        return;
      case "downloaded":
        this.set({ status: "ready", newVersion: notice.version, percent: 100 });
        return;
      case "error":
        this.fail(notice.error);
        return;
    }
  }

  private failed(): boolean {
    return this.state.status === "error";
  }

  private fail(error: unknown): void {
    logFailure("updates", error);
    this.set({ status: "error", percent: 0 });
  }

  private set(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    this.emit("changed", this.state);
  }
}
