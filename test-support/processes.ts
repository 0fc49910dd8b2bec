// The processes of this machine as another program sees them, for tests of what a launcher leaves behind
// and of what its children show. Linux only (/proc); elsewhere nothing is found.
import fs from "node:fs";

/** Each process's arguments and working folder, as far as /proc lets this user read them. */
function processes(): { args: string[]; cwd: string | null }[] {
  if (process.platform !== "linux") return [];
  return fs.readdirSync("/proc").flatMap((pid) => {
    if (!/^\d+$/.test(pid)) return [];
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
      let cwd: string | null = null;
      try {
        cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      } catch {
        // not ours to read
      }
      return [{ args, cwd }];
    } catch {
      return [];
    }
  });
}

/** The command lines (arguments joined by spaces) of the processes that have `argument` among theirs. */
export function processesWith(argument: string): string[] {
  return processes()
    .filter((p) => p.args.includes(argument))
    .map((p) => p.args.join(" "));
}

/** The arguments of the process working in `folder`, or null when there is none. */
export function commandLineIn(folder: string): string[] | null {
  return processes().find((p) => p.cwd === folder)?.args ?? null;
}
