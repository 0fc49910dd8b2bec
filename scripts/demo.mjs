// npm run demo [-- --player N]: the devworld and the launcher pointed at it, so every screen works offline
// without touching the player's real data. Everything lives in the demo folder (TORVALE_DEMO_DIR, or
// ~/.torvale-demo): the launcher's data, the devworld's state (ports, sign-ins), and a private keyring
// where the desktop has none, so a second run finds the accounts the first one signed in. With
// --player 2 (3, ...) a further launcher with a data folder of its own joins the devworld of the demo
// that runs already, as another player. Stopped by Ctrl+C or a signal (or when npm goes away), it
// stops everything it started.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { chooseShell, ensureBuilt, onParentGone, requireDisplay, root, startShell } from "./launch.mjs";

const { values } = parseArgs({ options: { player: { type: "string", default: "1" } } });
const player = Number(values.player);
if (!Number.isInteger(player) || player < 1 || player > 9) {
  process.stderr.write(`--player must be a number from 1 to 9, not ${values.player}\n`);
  process.exit(2);
}

const demo = process.env.TORVALE_DEMO_DIR || path.join(os.homedir(), ".torvale-demo");
const stateDir = path.join(demo, "devworld");
// the backend's players, conversations and market, kept between demos
const backendData = path.join(demo, "backend");
const endpointsFile = path.join(stateDir, "endpoints.json");
const clientIdFile = path.join(stateDir, "client-id");
const dataDir = process.env.TORVALE_DATA_DIR || path.join(demo, player === 1 ? "data" : `player-${player}`);

const shell = chooseShell();
requireDisplay();
ensureBuilt();
mkdirSync(demo, { recursive: true });
// only the default folder, which earlier demos used: a folder named by hand is never rearranged
if (player === 1 && !process.env.TORVALE_DATA_DIR && !process.env.TORVALE_DEMO_DIR) moveEarlierData();

/** Demos before the demo folder had parts kept the launcher's data in it directly: it moves to data/. */
function moveEarlierData() {
  const launcherData = ["settings.json", "profiles.json", "session.json"].some((file) => existsSync(path.join(demo, file)));
  if (!launcherData || existsSync(dataDir)) return;
  const earlier = readdirSync(demo).filter((name) => !["data", "devworld", "backend"].includes(name) && !/^(player|keyring)-\d$|^keyring$/.test(name));
  mkdirSync(dataDir, { recursive: true });
  for (const name of earlier) renameSync(path.join(demo, name), path.join(dataDir, name));
  process.stdout.write(`moved the earlier demo data into ${dataDir}\n`);
}

/** Whether the desktop's keyring (a Secret Service) can keep a key; a locked one may ask to be unlocked. */
function desktopKeyring() {
  const probe = `
    const { Entry } = require("@napi-rs/keyring");
    const entry = new Entry("torvale-client-demo", "probe", { linux: { store: "secret-service" } });
    entry.setPassword("1");
    process.exit(entry.getPassword() === "1" && entry.deletePassword() ? 0 : 1);`;
  return spawnSync(process.execPath, ["-e", probe], { cwd: root, stdio: "ignore", timeout: 30_000 }).status === 0;
}

/** The command prefix that gives the launcher a keyring: none when the desktop has one, a private one else. */
function keyringPrefix() {
  if (process.platform !== "linux" || desktopKeyring()) return [];
  const tools = ["dbus-run-session", "dbus-send", "gnome-keyring-daemon"];
  if (tools.every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0)) {
    // one per player: two keyring daemons must not write one folder
    const keyring = path.join(demo, player === 1 ? "keyring" : `keyring-${player}`);
    process.stdout.write(`no keyring on this desktop: the demo keeps its own in ${keyring}\n`);
    return ["bash", path.join(root, "scripts", "with-keyring.sh"), "--keep", keyring];
  }
  process.stdout.write("no keyring on this desktop, and no gnome-keyring to make one: sign-ins last until the launcher closes\n");
  return [];
}

/** Whether the devworld named by the endpoints file answers. */
async function worldAnswers() {
  try {
    const endpoints = JSON.parse(readFileSync(endpointsFile, "utf8"));
    const reply = await fetch(endpoints.MANIFEST_URL, { signal: AbortSignal.timeout(3000) });
    await reply.body?.cancel();
    return reply.ok;
  } catch {
    return false;
  }
}

let world = null;
let worldGone = Promise.resolve();
let finishing = null;
/** Stops the world (when this demo started it) and leaves with the code. */
function finish(code) {
  finishing ??= (async () => {
    if (world && world.exitCode === null && world.signalCode === null) world.kill("SIGTERM");
    await worldGone;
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

let clientId;
if (player === 1) {
  world = spawn(
    process.execPath,
    ["--import", "tsx", path.join(root, "devworld", "main.ts"), "--endpoints-out", endpointsFile, "--state-dir", stateDir, "--backend-data", backendData],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  worldGone = new Promise((resolve) => world.once("exit", resolve));
  const lines = createInterface({ input: world.stdout });
  clientId = await new Promise((resolve) => {
    lines.on("line", (line) => {
      process.stdout.write(`${line}\n`);
      const client = /TORVALE_MSA_CLIENT_ID=(\S+)/.exec(line);
      if (client) resolve(client[1]);
    });
    void worldGone.then((code) => {
      if (finishing || launching) return;
      process.stderr.write(`The devworld did not start (exit code ${code}).\n`);
      void finish(1);
    });
  });
  writeFileSync(clientIdFile, `${clientId}\n`);
} else {
  if (!(await worldAnswers())) {
    process.stderr.write(`No demo is running to join. Start it first with "npm run demo", then run this again in another terminal.\n`);
    process.exit(1);
  }
  clientId = readFileSync(clientIdFile, "utf8").trim();
}

process.stdout.write(`demo folder: ${demo}\nplayer ${player}'s data folder: ${dataDir}\n`);
const env = { ...process.env, TORVALE_ENDPOINTS: endpointsFile, TORVALE_MSA_CLIENT_ID: clientId, TORVALE_DATA_DIR: dataDir };
const prefix = keyringPrefix();
launching = true;
const code = await startShell(shell, env, prefix);
await finish(code);
