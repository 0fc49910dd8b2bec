// The processes of this machine as another program sees them, for tests of what a launcher leaves behind.
import fs from "node:fs";

/** The command lines (arguments joined by spaces) of the processes that have `argument` among theirs; Linux only, else none. */
export function processesWith(argument: string): string[] {
  if (process.platform !== "linux") return [];
  return fs.readdirSync("/proc").flatMap((pid) => {
    if (!/^\d+$/.test(pid)) return [];
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return args.includes(argument) ? [args.join(" ").trim()] : [];
    } catch {
      return [];
    }
  });
}
