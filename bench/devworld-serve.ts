// How fast the devworld serves a version's asset objects, against a plain static file server
// serving the same files from disk, both fetched by curl --parallel (16 at a time, as installs do).
// Prints the devworld's time as a ratio of the static server's (at most 1: the devworld is not the
// bottleneck). Run by hand: npx tsx bench/devworld-serve.ts [--assets N] [--rounds N]
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { MojangModule } from "../devworld/mojang/module.js";
import { startWorld } from "../devworld/world.js";
import { Limits } from "./limits.js";

const { values } = parseArgs({ options: { assets: { type: "string" }, rounds: { type: "string" } } });
const count = Number(values.assets ?? 4000);
const rounds = Number(values.rounds ?? 5);

const world = await startWorld({ assets: count });
const catalogue = world.module<MojangModule>("mojang").catalogue;
const index = catalogue.assets.index("dev");
if (!index) throw new Error("the world has no asset index dev");
const hashes = [...new Set(index.objects.map((o) => o.hash))];

// The same objects as files, for the reference server.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "devworld-bench-"));
let bytes = 0;
for (const hash of hashes) {
  const body = catalogue.assets.bytes(hash);
  if (!body) throw new Error(`no object ${hash}`);
  fs.mkdirSync(path.join(root, hash.slice(0, 2)), { recursive: true });
  fs.writeFileSync(path.join(root, hash.slice(0, 2), hash), body);
  bytes += body.length;
}

// Two ways a static file server answers: streaming the file, or reading it whole and sending it.
// The faster of the two is the reference.
const fileOf = (url: string | undefined): string =>
  path.join(root, path.normalize(decodeURIComponent(new URL(url ?? "/", "http://x").pathname)).replace(/^([/\\])+/, ""));
const streaming = http.createServer((req, res) => {
  const file = fileOf(req.url);
  fs.stat(file, (error, stat) => {
    if (error || !stat.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": stat.size });
    fs.createReadStream(file).pipe(res);
  });
});
const whole = http.createServer((req, res) => {
  fs.readFile(fileOf(req.url), (error, body) => {
    if (error) res.writeHead(404).end();
    else res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length }).end(body);
  });
});
const listen = async (server: http.Server): Promise<string> => {
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
};
const streamingBase = await listen(streaming);
const wholeBase = await listen(whole);

function configFor(base: string): string {
  const file = path.join(root, `curl-${base.replace(/\W/g, "_")}.txt`);
  fs.writeFileSync(file, hashes.map((h) => `url = "${base}/${h.slice(0, 2)}/${h}"\noutput = "/dev/null"\n`).join(""));
  return file;
}

/** curl runs as its own process while this one keeps serving, so it must not be waited for synchronously. */
function timeCurl(config: string): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn("curl", ["--no-progress-meter", "--fail", "--parallel", "--parallel-max", "16", "--config", config], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`curl failed (${String(code)}): ${stderr}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

async function timeFetch(base: string): Promise<number> {
  const started = process.hrtime.bigint();
  const queue = [...hashes];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let h = queue.shift(); h; h = queue.shift()) {
        const response = await fetch(`${base}/${h.slice(0, 2)}/${h}`);
        if (!response.ok) throw new Error(`${response.status}`);
        await response.arrayBuffer();
      }
    }),
  );
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const hasCurl = spawnSync("curl", ["--version"]).status === 0;
const targets = { devworld: world.endpoints.RESOURCES!, "static, streamed": streamingBase, "static, whole file": wholeBase };
type Target = keyof typeof targets;
const configs = Object.fromEntries(Object.entries(targets).map(([name, base]) => [name, configFor(base)])) as Record<Target, string>;
const measure = (which: Target): Promise<number> => (hasCurl ? timeCurl(configs[which]) : timeFetch(targets[which]));

// One warm-up each, then take turns so all see the same machine state.
const names = Object.keys(targets) as Target[];
for (const name of names) await measure(name);
const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<Target, number[]>;
for (let i = 0; i < rounds; i++) for (const name of names) times[name].push(await measure(name));
const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
const ms = Object.fromEntries(names.map((n) => [n, median(times[n])])) as Record<Target, number>;
const staticMs = Math.min(ms["static, streamed"], ms["static, whole file"]);
const devMs = ms.devworld;
const rate = (t: number): string => `${(bytes / 1e6 / (t / 1000)).toFixed(0)} MB/s`;

process.stdout.write(
  `${hashes.length} objects, ${(bytes / 1e6).toFixed(1)} MB, client ${hasCurl ? "curl --parallel-max 16" : "fetch x16"}, median of ${rounds}\n` +
    names.map((n) => `${n.padEnd(20)} ${ms[n].toFixed(0).padStart(6)} ms (${rate(ms[n])})\n`).join("") +
    `ratio devworld/static: ${(devMs / staticMs).toFixed(2)}\n`,
);
const limits = new Limits();
limits.check("the devworld against static file servers", devMs / staticMs, "at most", 1);

await world.close();
streaming.close();
whole.close();
fs.rmSync(root, { recursive: true, force: true });
limits.finish("devworld-serve");
