// Log flood: the devworld's test game prints 200000 lines as fast as it can, in two modes: text lines (a
// version without a logging configuration) and log4j XML events (a version with one, each event several
// lines of output). The game service must take them in at least half the rate of a bare loop that reads
// the same process's output and splits it into lines or events, keep its memory bounded by the log
// buffer, and lose or reorder nothing within the newest 4000 lines.
//   npx tsx bench/log-flood.ts [lines] [--mode text|events]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { accountDirectory } from "../devworld/accounts/index.js";
import { startWorld, writeGameControls } from "../devworld/world.js";
import { scriptedWindow, testEncryption } from "../test-support/accounts.js";
import { SecretStore } from "../service/core/secret-store.js";
import { LOG_KEEP } from "../service/game/game-service.js";
import { LAUNCH_RECORD } from "../service/game/launch-record.js";
import type { Profile } from "../common/profiles.js";
import { LauncherServices } from "../service/app/services.js";
import { launcherContext } from "../service/core/context.js";
import { resolveEndpoints } from "../service/core/endpoints.js";

const cli = process.argv.slice(2);
const modeAt = cli.indexOf("--mode");
const onlyMode = modeAt >= 0 ? cli[modeAt + 1] : undefined;
const LINES = Number(cli.find((a, i) => /^\d+$/.test(a) && i !== modeAt + 1) ?? 200_000);
const ROUNDS = 3;
const REQUIRED_RATIO = 0.5;
const MODES = { text: "dev-1.7", events: "dev-1.21" } as const;
type Mode = keyof typeof MODES;
if (onlyMode !== undefined && !(onlyMode in MODES)) throw new Error(`--mode is text or events, not ${onlyMode}`);

const root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-flood-"));
const world = await startWorld({ assets: 20 });
const services = new LauncherServices({
  context: launcherContext(root, resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile }), { env: { ...process.env, TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId } }),
  secrets: () => new SecretStore(testEncryption(), "credentials.json", root),
  signInWindow: scriptedWindow({ login: "steve@devworld.test" }),
  bundledDir: path.join(root, "bundled"),
});
const { auth, profiles, game } = services;
if (!(await auth.signIn()).ok) throw new Error("sign-in failed");

/** One run through the game service: lines of the game per second, from start to exit. */
async function serviceRun(profile: Profile): Promise<{ rate: number; lines: number }> {
  let lines = 0;
  let startedAt = 0;
  const stopCounting = game.on("log", (line) => {
    if (line.source === "Game") lines++;
  });
  const ended = new Promise<number>((resolve) => {
    const stop = game.on("session", (session) => {
      if (session.stage === "running") startedAt = performance.now();
      if (session.stage === "stopped" || session.stage === "crashed") {
        stop();
        resolve(performance.now());
      }
    });
  });
  await game.launch(profile);
  if (game.getSession().stage !== "running") throw new Error(`launch failed: ${game.getSession().error ?? ""}`);
  const endedAt = await ended;
  stopCounting();
  if (game.getSession().stage !== "stopped") throw new Error(`the game ended ${game.getSession().stage}`);
  return { rate: lines / ((endedAt - startedAt) / 1000), lines };
}

const EVENT_END = "</log4j:Event>";

/** A bare loop over one stream: non-empty lines, or, for events, each event end counted once. */
function counter(mode: Mode | "lines", count: () => void): (chunk: Buffer) => void {
  let rest = "";
  if (mode === "events") {
    return (chunk) => {
      const text = rest + chunk.toString("utf8");
      let at = text.indexOf(EVENT_END);
      let last = 0;
      while (at !== -1) {
        count();
        last = at + EVENT_END.length;
        at = text.indexOf(EVENT_END, last);
      }
      rest = text.slice(Math.max(last, text.length - EVENT_END.length + 1));
    };
  }
  return (chunk) => {
    const parts = (rest + chunk.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    for (const part of parts) if (part.trimEnd() !== "") count();
  };
}

/** The same command line, read and split by a bare loop (the error output is text in both modes). */
function bareRun(mode: Mode, gameDir: string, javaPath: string, args: string[]): Promise<{ rate: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(javaPath, args, { cwd: gameDir, stdio: ["ignore", "pipe", "pipe"] });
    let lines = 0;
    const count = () => {
      lines++;
    };
    child.stdout.on("data", counter(mode, count));
    child.stderr.on("data", counter("lines", count));
    child.on("error", reject);
    child.on("close", () => resolve({ rate: lines / ((performance.now() - started) / 1000), lines }));
  });
}

const rss = () => Math.round(process.memoryUsage().rss / 1048576);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function runMode(mode: Mode): Promise<boolean> {
  const profile = profiles.create({ name: `Flood ${mode}`, description: "", serverAddress: null, gameVersion: MODES[mode], loader: "vanilla", loaderVersion: null, iconColor: "" });
  const gameDir = path.join(root, "profiles", profile.id, "game");
  fs.mkdirSync(gameDir, { recursive: true });
  writeGameControls(gameDir, { flood: LINES, checks: "none", exception: false });

  // A first launch installs everything; its record gives the command line for the bare loop.
  await serviceRun(profile);
  const record = fs.readFileSync(path.join(gameDir, LAUNCH_RECORD), "utf8").split("\n");
  const javaPath = record[4] ?? "";
  const args = record.slice(5).filter((l) => l.startsWith("  ")).map((l) => l.slice(2));
  const logged = args.some((a) => a.startsWith("-Dlog4j.configurationFile="));
  if (logged !== (mode === "events")) throw new Error(`${MODES[mode]} was launched ${logged ? "with" : "without"} a logging configuration`);

  const rssBefore = rss();
  const service: number[] = [];
  const bare: number[] = [];
  let serviceLines = 0;
  let bareLines = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bareRun(mode, gameDir, javaPath, args);
    const s = await serviceRun(profile);
    bare.push(b.rate);
    service.push(s.rate);
    bareLines = b.lines;
    serviceLines = s.lines;
  }
  const rssAfter = rss();
  const ratio = median(service) / median(bare);

  // The newest lines: the flood must end the buffer's game lines in order, none missing.
  const kept = game.getLogs();
  const floods = kept.filter((l) => l.text.includes("Flood line ")).map((l) => Number(/Flood line (\d+) of/.exec(l.text)?.[1]));
  const tail = floods.slice(-Math.min(LOG_KEEP - 100, floods.length));
  const inOrder = tail.length > 0 && tail.every((n, i) => n === LINES - tail.length + 1 + i);
  const idsRun = kept.every((l, i) => i === 0 || l.id === (kept[i - 1]?.id ?? 0) + 1);
  const unit = mode === "events" ? "events" : "lines";

  process.stdout.write(
    [
      `${mode} mode (${MODES[mode]}):`,
      `  ${unit} per run: service ${serviceLines}, bare loop ${bareLines}`,
      `  service: ${Math.round(median(service))} ${unit}/s (runs ${service.map(Math.round).join(", ")})`,
      `  bare loop: ${Math.round(median(bare))} ${unit}/s (runs ${bare.map(Math.round).join(", ")})`,
      `  ratio service / bare: ${ratio.toFixed(2)} (at least ${REQUIRED_RATIO})`,
      `  resident memory: ${rssBefore} MiB before, ${rssAfter} MiB after ${ROUNDS} floods; buffer holds ${kept.length} lines`,
      `  newest ${tail.length} flood lines in order and complete: ${inOrder}; ids consecutive: ${idsRun}`,
    ].join("\n") + "\n",
  );
  return ratio >= REQUIRED_RATIO && serviceLines === bareLines && inOrder && idsRun && kept.length <= 5000;
}

const results: boolean[] = [];
for (const mode of Object.keys(MODES) as Mode[]) if (onlyMode === undefined || onlyMode === mode) results.push(await runMode(mode));

await world.close();
fs.rmSync(root, { recursive: true, force: true });
const ok = results.every(Boolean);
process.stdout.write(ok ? "PASS\n" : "FAIL\n");
process.exitCode = ok ? 0 : 1;
