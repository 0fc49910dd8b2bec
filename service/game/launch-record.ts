import path from "node:path";
import { writeFileAtomic } from "../core/atomic-file.js";

export const LAUNCH_RECORD = path.join("logs", "torvale-launch.txt");
export const REMOVED = "<removed>";

const SECRET_FLAGS = new Set(["--accessToken", "--session"]);

/** The arguments as the record shows them: the token and whatever follows a token flag removed. */
export function redactArguments(args: readonly string[], accessToken: string): string[] {
  return args.map((arg, index) => {
    const previous = index > 0 ? args[index - 1] : undefined;
    if (previous !== undefined && SECRET_FLAGS.has(previous)) return REMOVED;
    if (accessToken !== "" && arg.includes(accessToken)) return REMOVED;
    return arg;
  });
}

export interface LaunchRecord {
  launcherVersion: string;
  time: Date;
  javaPath: string;
  args: readonly string[];
  accessToken: string;
}

export function launchRecordText(record: LaunchRecord): string {
  const lines = [
    `Torvale ${record.launcherVersion} - ${record.time.toISOString()}`,
    `Java: ${record.javaPath}`,
    "",
    "Command:",
    record.javaPath,
    ...redactArguments(record.args, record.accessToken).map((arg) => `  ${arg}`),
  ];
  return `${lines.join("\n")}\n`;
}

/** The record names the account and the whole command line: for this user only. */
export const LAUNCH_RECORD_MODE = 0o600;

/** Replaces {gameDir}/logs/torvale-launch.txt. */
export async function writeLaunchRecord(gameDir: string, record: LaunchRecord): Promise<void> {
  await writeFileAtomic(path.join(gameDir, LAUNCH_RECORD), launchRecordText(record), { mode: LAUNCH_RECORD_MODE });
}
