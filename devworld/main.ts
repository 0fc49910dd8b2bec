/*
 * Starts a devworld from the command line and keeps it running until it is told to stop or loses
 * its parent process. Options are checked first, then the world is started, and only then are the
 * stop handlers and the parent check set up, since both need a running world to close.
 */
import fs from "node:fs";
import { parseArgs } from "node:util";
import { DEFAULT_CLIENT_ID } from "./accounts/index.js";
import { startWorld } from "./world.js";

const { values } = parseArgs({
  options: {
    "endpoints-out": { type: "string" },
    assets: { type: "string" },
    "work-dir": { type: "string" },
    "backend-data": { type: "string" },
    "state-dir": { type: "string" },
    port: { type: "string" },
  },
});

/**
 * Number("") is 0, so an empty value means zero assets, while leaving the option out leaves the
 * choice to startWorld.
 */
const assets = values.assets === undefined ? undefined : Number(values.assets);
if (assets !== undefined && (!Number.isInteger(assets) || assets < 0)) {
  process.stderr.write(`--assets must be a whole number, not ${values.assets}\n`);
  process.exit(1);
}

const port = values.port === undefined ? undefined : Number(values.port);
if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) {
  process.stderr.write(`--port must be a port number from 1 to 65535, not ${values.port}\n`);
  process.exit(1);
}

let world: Awaited<ReturnType<typeof startWorld>>;
try {
  // Absent options are left out altogether. The numbers are compared with undefined because a
  // plain truth test would drop --assets 0.
  world = await startWorld({
    ...(assets !== undefined ? { assets } : {}),
    ...(values["endpoints-out"] ? { endpointsOut: values["endpoints-out"] } : {}),
    ...(values["work-dir"] ? { workDir: values["work-dir"] } : {}),
    ...(values["backend-data"] ? { backendDataDir: values["backend-data"] } : {}),
    ...(values["state-dir"] ? { stateDir: values["state-dir"] } : {}),
    ...(port !== undefined ? { port } : {}),
  });
} catch (error) {
  process.stderr.write(`devworld could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
process.stdout.write(`devworld listening at ${world.base}\nendpoints file: ${world.endpointsFile}\n`);
process.stdout.write(
  `point the launcher at it with TORVALE_ENDPOINTS=${world.endpointsFile} TORVALE_MSA_CLIENT_ID=${DEFAULT_CLIENT_ID}\n`,
);
let stopping = false;
/**
 * Signals and the parent check can both arrive here, even repeatedly; the flag makes close run
 * once.
 */
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  const endpointsOut = values["endpoints-out"];
  void world.close().then(() => {
    // An endpoints file naming a world that is gone would only mislead the launcher.
    if (endpointsOut) fs.rmSync(endpointsOut, { force: true });
    process.exit(0);
  });
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.on("SIGHUP", stop);
// npm passes a stop on to its shell, which may end without passing it on: a world left without the
// process that started it stops as well.
const parent = process.ppid;
// process.ppid is read afresh each time and changes once the parent is gone. unref keeps this
// timer alone from holding the process open.
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();
