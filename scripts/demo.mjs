// npm run demo: the devworld and the launcher pointed at it, on a data folder of its own, so every
// screen works offline without touching the player's real data. Stopped by Ctrl+C or a signal (or
// when npm goes away), it stops everything it started and removes its temporary files.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { chooseShell, ensureBuilt, onParentGone, requireDisplay, root, startShell } from "./launch.mjs";

const shell = chooseShell();
requireDisplay();
ensureBuilt();
const temporary = mkdtempSync(path.join(os.tmpdir(), "torvale-demo-"));
const endpointsOut = path.join(temporary, "endpoints.json");
const dataDir = process.env.TORVALE_DATA_DIR || path.join(os.homedir(), ".torvale-demo");
// the backend's players, conversations and market beside it, kept between demos
const backendData = `${dataDir}-backend`;
const world = spawn(process.execPath, ["--import", "tsx", path.join(root, "devworld", "main.ts"), "--endpoints-out", endpointsOut, "--backend-data", backendData], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
const worldGone = new Promise((resolve) => world.once("exit", resolve));

let finishing = null;
/** Stops the world, removes the temporary folder and leaves with the code. */
function finish(code) {
  finishing ??= (async () => {
    if (world.exitCode === null && world.signalCode === null) world.kill("SIGTERM");
    await worldGone;
    rmSync(temporary, { recursive: true, force: true });
    process.exit(code);
  })();
  return finishing;
}

// Until the launcher runs, a stop ends the demo here; from then on the launcher is stopped first.
let launching = false;
const stop = () => {
  if (!launching) void finish(130);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, stop);
onParentGone(stop);

const lines = createInterface({ input: world.stdout });
const env = await new Promise((resolve) => {
  lines.on("line", (line) => {
    process.stdout.write(`${line}\n`);
    const client = /TORVALE_MSA_CLIENT_ID=(\S+)/.exec(line);
    if (client) resolve({ ...process.env, TORVALE_ENDPOINTS: endpointsOut, TORVALE_MSA_CLIENT_ID: client[1] });
  });
  void worldGone.then((code) => {
    if (finishing || launching) return;
    process.stderr.write(`The devworld did not start (exit code ${code}).\n`);
    void finish(1);
  });
});
process.stdout.write(`demo data folder: ${dataDir}\nbackend data folder: ${backendData}\n`);
launching = true;
const code = await startShell(shell, { ...env, TORVALE_DATA_DIR: dataDir });
await finish(code);
