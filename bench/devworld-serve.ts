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

const staticServer = http.createServer((req, res) => {
  const file = path.join(root, path.normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^([/\\])+/, ""));
  fs.stat(file, (error, stat) => {
    if (error || !stat.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": stat.size });
    fs.createReadStream(file).pipe(res);
  });
});
staticServer.keepAliveTimeout = 30_000;
await new Promise<void>((resolve) => staticServer.listen(0, "127.0.0.1", resolve));
const staticBase = `http://127.0.0.1:${(staticServer.address() as { port: number }).port}`;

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
const devConfig = configFor(world.endpoints.RESOURCES!);
const staticConfig = configFor(staticBase);
const measure = async (which: "dev" | "static"): Promise<number> =>
  hasCurl ? timeCurl(which === "dev" ? devConfig : staticConfig) : timeFetch(which === "dev" ? world.endpoints.RESOURCES! : staticBase);

// One warm-up each, then alternate so both see the same machine state.
await measure("static");
await measure("dev");
const dev: number[] = [];
const reference: number[] = [];
for (let i = 0; i < rounds; i++) {
  reference.push(await measure("static"));
  dev.push(await measure("dev"));
}
const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN;
const devMs = median(dev);
const staticMs = median(reference);

process.stdout.write(
  `${hashes.length} objects, ${(bytes / 1e6).toFixed(1)} MB, client ${hasCurl ? "curl --parallel-max 16" : "fetch x16"}, median of ${rounds}\n` +
    `static file server: ${staticMs.toFixed(0)} ms (${(bytes / 1e6 / (staticMs / 1000)).toFixed(0)} MB/s)\n` +
    `devworld:           ${devMs.toFixed(0)} ms (${(bytes / 1e6 / (devMs / 1000)).toFixed(0)} MB/s)\n` +
    `ratio devworld/static: ${(devMs / staticMs).toFixed(2)} (limit 1.00)\n`,
);

await world.close();
staticServer.close();
fs.rmSync(root, { recursive: true, force: true });
