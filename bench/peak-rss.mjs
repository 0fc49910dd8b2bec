// Preloaded into a measured process: prints its peak resident memory on exit. On Linux the peak comes
// from /proc (VmHWM belongs to this program's own memory map; getrusage's maxRSS would also count the
// parent's memory that the fork copied before exec).
import { readFileSync, writeSync } from "node:fs";
process.on("exit", () => {
  let kb = process.resourceUsage().maxRSS;
  try {
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"));
    if (hwm) kb = Number(hwm[1]);
  } catch {
    // not Linux
  }
  writeSync(2, `peak-rss-kb ${kb}\n`);
});
