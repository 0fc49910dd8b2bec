import { execFileSync } from "node:child_process";

// The end-to-end tests start the built launcher; `npm test` has just built it and says so.
export default function setup(): void {
  if (process.env.TORVALE_BUILT === "1") return;
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
}
