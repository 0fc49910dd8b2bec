// Log flood: the devworld's test game prints 200000 lines as fast as it can. The game service must take
// them in at least half the rate of a bare loop that reads the same process's output and splits lines,
// keep its memory bounded by the log buffer, and lose or reorder nothing within the newest 4000 lines.
//   npx tsx bench/log-flood.ts [lines]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { accountDirectory } from "../devworld/accounts/index.js";
import { startWorld, writeGameControls } from "../devworld/world.js";
import { AuthService } from "../service/accounts/auth-service.js";
import { scriptedWindow, testEncryption } from "../test-support/accounts.js";
import { ModService } from "../service/content/mod-service.js";
import { SecretStore } from "../service/core/secret-store.js";
import { GameService, LOG_KEEP } from "../service/game/game-service.js";
import { LAUNCH_RECORD } from "../service/game/launch-record.js";
import { ProfileService } from "../service/profiles/profile-service.js";

const LINES = Number(process.argv[2] ?? 200_000);
const ROUNDS = 3;
const REQUIRED_RATIO = 0.5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-flood-"));
process.env.TORVALE_DATA_DIR = root;
const world = await startWorld({ assets: 20 });
process.env.TORVALE_ENDPOINTS = world.endpointsFile;

const auth = new AuthService({
  secrets: new SecretStore(testEncryption(), "credentials.json", root),
  env: { TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId },
  signInWindow: scriptedWindow({ login: "steve@devworld.test" }),
});
if (!(await auth.signIn()).ok) throw new Error("sign-in failed");
const profiles = new ProfileService();
const game = new GameService(auth, new ModService(), { bundledDir: path.join(root, "bundled") });
const profile = profiles.create({ name: "Flood", description: "", serverAddress: null, gameVersion: "dev-1.21", loader: "vanilla", loaderVersion: null, iconColor: "" });
const gameDir = path.join(root, "profiles", profile.id, "game");
fs.mkdirSync(gameDir, { recursive: true });
writeGameControls(gameDir, { flood: LINES, checks: "none", exception: false });

/** One run through the game service: lines of the game per second, from start to exit. */
async function serviceRun(): Promise<{ rate: number; lines: number }> {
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

/** The same command line, read and split by a bare loop. */
function bareRun(javaPath: string, args: string[]): Promise<{ rate: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(javaPath, args, { cwd: gameDir, stdio: ["ignore", "pipe", "pipe"] });
    let lines = 0;
    const counter = () => {
      let rest = "";
      return (chunk: Buffer) => {
        const parts = (rest + chunk.toString("utf8")).split("\n");
        rest = parts.pop() ?? "";
        for (const part of parts) if (part.trimEnd() !== "") lines++;
      };
    };
    child.stdout.on("data", counter());
    child.stderr.on("data", counter());
    child.on("error", reject);
    child.on("close", () => resolve({ rate: lines / ((performance.now() - started) / 1000), lines }));
  });
}

const rss = () => Math.round(process.memoryUsage().rss / 1048576);

// A first launch installs everything; its record gives the command line for the bare loop.
await serviceRun();
const record = fs.readFileSync(path.join(gameDir, LAUNCH_RECORD), "utf8").split("\n");
const javaPath = record[4] ?? "";
const args = record.slice(5).filter((l) => l.startsWith("  ")).map((l) => l.slice(2));

const rssBefore = rss();
const service: number[] = [];
const bare: number[] = [];
let serviceLines = 0;
let bareLines = 0;
for (let round = 0; round < ROUNDS; round++) {
  const b = await bareRun(javaPath, args);
  const s = await serviceRun();
  bare.push(b.rate);
  service.push(s.rate);
  bareLines = b.lines;
  serviceLines = s.lines;
}
const rssAfter = rss();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ratio = median(service) / median(bare);

// The newest lines: the flood must end the buffer's game lines in order, none missing.
const kept = game.getLogs();
const floods = kept.filter((l) => l.text.includes("Flood line ")).map((l) => Number(/Flood line (\d+) of/.exec(l.text)?.[1]));
const tail = floods.slice(-Math.min(LOG_KEEP - 100, floods.length));
const inOrder = tail.every((n, i) => n === LINES - tail.length + 1 + i);
const idsRun = kept.every((l, i) => i === 0 || l.id === (kept[i - 1]?.id ?? 0) + 1);

process.stdout.write(
  [
    `lines per run: service ${serviceLines}, bare loop ${bareLines}`,
    `service: ${Math.round(median(service))} lines/s (runs ${service.map(Math.round).join(", ")})`,
    `bare loop: ${Math.round(median(bare))} lines/s (runs ${bare.map(Math.round).join(", ")})`,
    `ratio service / bare: ${ratio.toFixed(2)} (at least ${REQUIRED_RATIO})`,
    `resident memory: ${rssBefore} MiB before, ${rssAfter} MiB after ${ROUNDS} floods; buffer holds ${kept.length} lines`,
    `newest ${tail.length} flood lines in order and complete: ${inOrder}; ids consecutive: ${idsRun}`,
  ].join("\n") + "\n",
);

await world.close();
fs.rmSync(root, { recursive: true, force: true });
const ok = ratio >= REQUIRED_RATIO && serviceLines === bareLines && inOrder && idsRun && kept.length <= 5000;
process.stdout.write(ok ? "PASS\n" : "FAIL\n");
process.exitCode = ok ? 0 : 1;
