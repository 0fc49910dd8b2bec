// npm run demo: the devworld and the launcher pointed at it, on a data folder of its own, so every
// screen works offline without touching the player's real data.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { chooseShell, ensureBuilt, root, startShell } from "./launch.mjs";

const shell = chooseShell();
ensureBuilt();
const endpointsOut = path.join(mkdtempSync(path.join(os.tmpdir(), "torvale-demo-")), "endpoints.json");
const world = spawn(process.execPath, ["--import", "tsx", path.join(root, "devworld", "main.ts"), "--endpoints-out", endpointsOut], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
const lines = createInterface({ input: world.stdout });
const env = await new Promise((resolve) => {
  lines.on("line", (line) => {
    process.stdout.write(`${line}\n`);
    const client = /TORVALE_MSA_CLIENT_ID=(\S+)/.exec(line);
    if (client) resolve({ ...process.env, TORVALE_ENDPOINTS: endpointsOut, TORVALE_MSA_CLIENT_ID: client[1] });
  });
  world.on("exit", (code) => {
    process.stderr.write(`The devworld did not start (exit code ${code}).\n`);
    process.exit(1);
  });
});
world.removeAllListeners("exit");
const dataDir = process.env.TORVALE_DATA_DIR || path.join(os.homedir(), ".torvale-demo");
process.stdout.write(`demo data folder: ${dataDir}\n`);
const code = await startShell(shell, { ...env, TORVALE_DATA_DIR: dataDir });
world.kill("SIGTERM");
process.exitCode = code;
