// The whole check: type-check, lint, build, then every test (end-to-end included).
// Prints "N passed, N failed" last, from Vitest's JSON report.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";

const run = (cmd, args) => spawnSync(cmd, args, { stdio: "inherit" }).status ?? 1;
const step = (title, cmd, args) => {
  process.stdout.write(`\n== ${title}\n`);
  const status = run(cmd, args);
  if (status !== 0) {
    process.stdout.write(`${title} failed\n0 passed, 1 failed\n`);
    process.exit(status);
  }
};

step("type-check", "npx", ["tsc", "-p", "."]);
step("lint", "npx", ["eslint", "."]);
step("build", "node", ["scripts/build.mjs"]);

rmSync("vitest.json", { force: true });
process.stdout.write("\n== tests\n");
process.env.TORVALE_BUILT = "1";
const vitest = ["npx", "vitest", "run", "--reporter=default", "--reporter=json", "--outputFile=vitest.json", ...process.argv.slice(2)];
// With a Secret Service at hand, the credential encryption is tested on a real, private keyring too.
const hasKeyring = ["dbus-run-session", "dbus-send", "gnome-keyring-daemon"].every(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0,
);
if (!hasKeyring) process.stdout.write("(no dbus-run-session/gnome-keyring here: the real keyring test is skipped)\n");
const status = hasKeyring ? run("bash", ["scripts/with-keyring.sh", ...vitest]) : run(vitest[0], vitest.slice(1));
let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync("vitest.json", "utf8"));
  passed = report.numPassedTests;
  failed = report.numFailedTests + (report.numFailedTestSuites ?? 0);
} catch {
  failed = 1;
}
if (status !== 0 && failed === 0) failed = 1;
process.stdout.write(`${passed} passed, ${failed} failed\n`);
process.exit(status === 0 && failed === 0 ? 0 : 1);
