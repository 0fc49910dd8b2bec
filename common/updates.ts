export type UpdateStatus = "idle" | "unsupported" | "checking" | "available" | "manual" | "downloading" | "ready" | "error";

export interface UpdateState {
  status: UpdateStatus;
  /** Why this copy cannot update itself; set only while unsupported. */
  reason: string | null;
  currentVersion: string;
  newVersion: string | null;
  /** Whole number 0 to 100. */
  percent: number;
  /** Whether a found update can replace this copy in place; otherwise it is fetched from the web site. */
  canInstall: boolean;
  /** Epoch milliseconds of the last finished check. */
  checkedAt: number | null;
}
