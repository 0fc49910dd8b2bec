// Preloaded into a measured process: prints its peak resident memory on exit.
import { writeSync } from "node:fs";
process.on("exit", () => {
  writeSync(2, `peak-rss-kb ${process.resourceUsage().maxRSS}\n`);
});
