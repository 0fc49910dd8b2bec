// Another local account of the machine, for tests of what such a user can reach: "nobody", acted as
// through runuser, which needs the tests to run as root.
import { execFile, spawnSync } from "node:child_process";

const OTHER_USER = "nobody";

function canActAsOtherUser(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  return spawnSync("runuser", ["-u", OTHER_USER, "--", "true"], { stdio: "ignore" }).status === 0;
}

/** Null when another user can be acted as; otherwise why not, for the skipped test's note. */
export const otherUserMissing: string | null = canActAsOtherUser() ? null : `acting as another local user needs Linux, root and runuser (as "${OTHER_USER}")`;

export interface OtherUserRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command as the other user; this process goes on serving meanwhile (it may be what is asked). */
export function asOtherUser(command: string, args: readonly string[]): Promise<OtherUserRun> {
  return new Promise((resolve) => {
    execFile("runuser", ["-u", OTHER_USER, "--", command, ...args], { encoding: "utf8", timeout: 30_000 }, (error, stdout, stderr) => {
      const code = (error as { code?: unknown } | null)?.code;
      resolve({ status: error ? (typeof code === "number" ? code : null) : 0, stdout, stderr });
    });
  });
}

/** The HTTP status the other user gets for `url` from curl (0 when it could not connect). */
export async function otherUserStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  const run = await asOtherUser("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", "--max-time", "10", ...Object.entries(headers).flatMap(([k, v]) => ["-H", `${k}: ${v}`]), url]);
  return Number(run.stdout.trim() || 0);
}
