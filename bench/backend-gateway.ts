// The Torvale service under load, as `npm run backend` runs it:
// 1. one instance (embedded database, in-process bus) holding 20,000 live connections: its resident
//    memory against 1 GB; then 2,000 messages a second, each to a friend in a direct conversation,
//    sent through the API and timed until the friend's live connection has it: p99 against 50 ms;
// 2. two instances on one PostgreSQL and one Redis: messages sent through one, received on
//    connections held by the other: p99 against 100 ms.
// The client sockets live in client processes; each message's body carries the moment it was sent.
// Usage: npx tsx bench/backend-gateway.ts [connections]
import { fork, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Pool } from "undici";
import WebSocket from "ws";
import { openDatabase } from "../backend/service.js";
import { tokenHash } from "../backend/tokens.js";
import { databaseTemplate } from "../devworld/backend/backend.js";
import { DEFAULT_WORK_DIR } from "../devworld/world.js";
import { postgresMissing, redisMissing, startPostgres, startRedis } from "../test-support/backend-engines.js";

const ROOT = path.dirname(import.meta.dirname);
const CONNECTIONS = Number(process.argv[2] ?? 20_000);
const RATE = 2000;
const SECONDS = 10;
const RSS_LIMIT_MB = 1024;
const P99_LIMIT_MS = 50;
const CROSS_P99_LIMIT_MS = 100;
const CROSS_USERS = 4000;
const NOFILE = 65_536;

/** The most files one process may open here; a process cannot raise it past its hard limit. */
const hardLimit = Number(/^Max open files\s+\S+\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"))?.[1] ?? NOFILE);
/** Client sockets per client process. */
const PER_CLIENT = 8000;
const now = () => performance.timeOrigin + performance.now();

interface Pair {
  senderToken: string;
  receiverToken: string;
  conversation: string;
}

const hex = (i: number) => i.toString(16).padStart(32, "0");

/** Players in pairs of friends, each pair with a direct conversation, written straight into the database. */
async function seed(target: { dataDir: string; databaseUrl?: string }, players: number): Promise<Pair[]> {
  const db = await openDatabase({ ...target, embedded: { serveSocket: false, template: await databaseTemplate(DEFAULT_WORK_DIR) } });
  const ids = Array.from({ length: players }, (_, i) => hex(i + 1));
  const tokens = ids.map(() => `tvb_${crypto.randomBytes(32).toString("base64url")}`);
  await db.query("insert into users (id, name) select * from unnest($1::text[], $2::text[])", [ids, ids.map((_, i) => `Bench_${i}`)]);
  await db.query("insert into sessions (token_hash, user_id, expires_at) select h, u, now() + interval '1 day' from unnest($1::text[], $2::text[]) as t(h, u)", [tokens.map(tokenHash), ids]);
  const pairs: Pair[] = [];
  const a: string[] = [];
  const b: string[] = [];
  const conversations: string[] = [];
  for (let i = 0; i + 1 < players; i += 2) {
    a.push(ids[i] as string);
    b.push(ids[i + 1] as string);
    const id = crypto.randomUUID();
    conversations.push(id);
    pairs.push({ senderToken: tokens[i] as string, receiverToken: tokens[i + 1] as string, conversation: id });
  }
  await db.query("insert into friendships (user_a, user_b) select * from unnest($1::text[], $2::text[])", [a, b]);
  await db.query("insert into conversations (id, kind, direct_key, created_by) select c, 'direct', x || '|' || y, x from unnest($1::uuid[], $2::text[], $3::text[]) as t(c, x, y)", [conversations, a, b]);
  await db.query(
    "insert into conversation_members (conversation_id, user_id, position) select c, x, 1 from unnest($1::uuid[], $2::text[]) as t(c, x) union all select c, y, 2 from unnest($1::uuid[], $3::text[]) as t(c, y)",
    [conversations, a, b],
  );
  await db.close();
  return pairs;
}

interface Service {
  url: string;
  child: ChildProcess;
}

async function serve(dataDir: string, env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "backend", "main.ts"), "--port", "0", "--data", dataDir], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: "warn", DATABASE_URL: "", REDIS_URL: "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { url, child };
}

const rssMb = (pid: number): number => {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
};

/** Live connections for these tokens, spread over loopback source addresses so ports do not run short. */
async function connectAll(url: string, tokens: string[], offset: number, onMessage: (text: string) => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = new Array<WebSocket>(tokens.length);
  let next = 0;
  const address = `${url.replace(/^http/, "ws")}/v1/gateway`;
  const worker = async () => {
    while (next < tokens.length) {
      const i = next++;
      const socket = new WebSocket(address, { headers: { Authorization: `Bearer ${tokens[i]}` }, perMessageDeflate: false, localAddress: `127.0.0.${2 + ((offset + i) % 16)}` });
      socket.on("message", (data: Buffer) => onMessage(data.toString("utf8")));
      await new Promise<void>((resolve, reject) => socket.once("open", () => resolve()).once("error", reject));
      sockets[i] = socket;
    }
  };
  await Promise.all(Array.from({ length: 100 }, worker));
  return sockets;
}

interface Clients {
  connected: number;
  /** Delivery times of the messages received since the start, in ms; ends the client processes. */
  collect(): Promise<number[]>;
}

/** Client processes holding live connections for these tokens. */
async function clients(url: string, tokens: string[]): Promise<Clients> {
  const children: ChildProcess[] = [];
  let connected = 0;
  const ready: Promise<void>[] = [];
  for (let offset = 0; offset < tokens.length; offset += PER_CLIENT) {
    const child = fork(import.meta.filename, [], { env: { ...process.env, BENCH_ROLE: "clients" }, execArgv: process.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    children.push(child);
    ready.push(
      new Promise((resolve, reject) => {
        child.once("message", (m: { connected: number }) => {
          connected += m.connected;
          resolve();
        });
        child.once("exit", (code) => reject(new Error(`a client process exited with ${code}`)));
      }),
    );
    child.send({ url, tokens: tokens.slice(offset, offset + PER_CLIENT), offset });
  }
  await Promise.all(ready);
  return {
    connected,
    async collect() {
      const all = await Promise.all(
        children.map(
          (child) =>
            new Promise<number[]>((resolve) => {
              child.removeAllListeners("exit");
              child.once("message", (m: { latencies: number[] }) => resolve(m.latencies));
              child.send({ collect: true });
            }),
        ),
      );
      return all.flat();
    },
  };
}

/** Sends RATE messages a second for SECONDS through `url`, each to the pair's receiver, its body carrying when it was sent. */
async function fanOut(url: string, pairs: Pair[]): Promise<{ sent: number; failed: number }> {
  const pool = new Pool(url, { connections: 64 });
  let failed = 0;
  const started = performance.now();
  const total = RATE * SECONDS;
  const pending: Promise<void>[] = [];
  let done = 0;
  const progress = process.env.BENCH_DEBUG ? setInterval(() => process.stderr.write(`answered ${done}\n`), 2000) : null;
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const pair = pairs[i % pairs.length] as Pair;
    pending.push(
      pool
        .request({
          path: `/v1/conversations/${pair.conversation}/messages`,
          method: "POST",
          headers: { authorization: `Bearer ${pair.senderToken}`, "content-type": "application/json" },
          body: JSON.stringify({ body: `t:${now()} m${i}` }),
        })
        .then(async (res) => {
          const text = await res.body.text();
          done++;
          if (res.statusCode !== 201) {
            if (failed++ === 0) process.stdout.write(`refused: ${res.statusCode} ${text}\n`);
          }
        })
        .catch(() => {
          failed++;
        }),
    );
  }
  process.stdout.write(`all sent in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  await Promise.all(pending);
  if (progress) clearInterval(progress);
  // what is still on its way arrives
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await pool.destroy();
  return { sent: total, failed };
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Infinity;
};
let failures = 0;
function report(what: string, value: number, unit: string, limit: number): void {
  const ratio = value / limit;
  if (ratio > 1) failures++;
  process.stdout.write(`${what}: ${value.toFixed(1)} ${unit}, limit ${limit} ${unit}: ratio ${ratio.toFixed(2)} ${ratio <= 1 ? "ok" : "OVER THE LIMIT"}\n`);
}

async function main(): Promise<void> {
  const folders: string[] = [];
  const folder = () => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-bench-backend-"));
    folders.push(made);
    return made;
  };
  // the service's own files (database, sockets to the bench, standard streams) besides the connections
  const holdable = Math.min(CONNECTIONS, hardLimit - 200);
  if (holdable < CONNECTIONS) {
    process.stdout.write(`this machine lets a process open ${hardLimit} files at most: ${holdable} connections, the memory at ${CONNECTIONS} projected from their cost\n`);
  }
  const missing = postgresMissing() ?? redisMissing();
  if (missing) {
    process.stdout.write(`${missing}: the benchmark needs both\n`);
    process.exitCode = 1;
    return;
  }
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    // 1. one instance on a PostgreSQL server, as a deployment of this size runs it
    const data = folder();
    const pairs = await seed({ dataDir: data, databaseUrl: postgres.url }, holdable);
    const one = await serve(data, { DATABASE_URL: postgres.url });
    const pid = one.child.pid as number;
    const idle = rssMb(pid);
    const started = performance.now();
    const held = await clients(one.url, [...pairs.map((p) => p.senderToken), ...pairs.map((p) => p.receiverToken)]);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const busy = rssMb(pid);
    process.stdout.write(`${held.connected} live connections open in ${((performance.now() - started) / 1000).toFixed(1)} s; the service held ${idle.toFixed(0)} MB before them, ${busy.toFixed(0)} MB with them\n`);
    const projected = idle + ((busy - idle) * CONNECTIONS) / held.connected;
    report(`one instance, resident memory with ${CONNECTIONS} live connections${held.connected < CONNECTIONS ? " (projected)" : ""}`, projected, "MB", RSS_LIMIT_MB);
    const result = await fanOut(one.url, pairs);
    const latencies = await held.collect();
    process.stdout.write(`${result.sent} messages sent at ${RATE}/s, ${result.failed} refused, ${latencies.length} delivered\n`);
    report("one instance, delivery p99 at 2,000 messages a second", p99(latencies), "ms", P99_LIMIT_MS);
    const after = rssMb(pid);
    report(`one instance, resident memory after the fan-out${held.connected < CONNECTIONS ? " (projected)" : ""}`, idle + ((after - idle) * CONNECTIONS) / held.connected, "MB", RSS_LIMIT_MB);
    if (latencies.length < result.sent - result.failed || result.failed > 0) failures++;
    one.child.kill("SIGTERM");
    await new Promise((resolve) => one.child.once("exit", resolve));

    // 2. two instances over Redis, on a database of their own
    await postgres.stop();
    const shared = await startPostgres();
    try {
      const crossPairs = await seed({ dataDir: folder(), databaseUrl: shared.url }, CROSS_USERS);
      const env = { DATABASE_URL: shared.url, REDIS_URL: redis.url };
      const [a, b] = [await serve(folder(), env), await serve(folder(), env)];
      const onB = await clients(b.url, crossPairs.map((p) => p.receiverToken));
      const cross = await fanOut(a.url, crossPairs);
      const crossLatencies = await onB.collect();
      process.stdout.write(`${cross.sent} messages sent through one instance at ${RATE}/s, ${cross.failed} refused, ${crossLatencies.length} delivered by the other\n`);
      report("two instances over Redis, cross-instance delivery p99", p99(crossLatencies), "ms", CROSS_P99_LIMIT_MS);
      if (crossLatencies.length < cross.sent - cross.failed || cross.failed > 0) failures++;
      for (const s of [a, b]) s.child.kill("SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      await shared.stop();
    }
  } finally {
    await redis.stop();
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
    process.exitCode = failures === 0 ? 0 : 1;
  }
}

// A client process: live connections for the tokens it is sent, reporting when each message arrived.
if (process.env.BENCH_ROLE === "clients") {
  process.once("message", (order: { url: string; tokens: string[]; offset: number }) => {
    const latencies: number[] = [];
    void connectAll(order.url, order.tokens, order.offset, (text) => {
      const at = now();
      if (!text.includes('"type":"message"')) return;
      const body = (JSON.parse(text) as { message?: { body?: string } }).message?.body ?? "";
      if (body.startsWith("t:")) latencies.push(at - Number(body.slice(2).split(" ")[0]));
    }).then((sockets) => {
      process.send?.({ connected: sockets.length });
      process.once("message", () => {
        for (const socket of sockets) socket.terminate();
        // the answer is sent before the process ends
        process.send?.({ latencies }, () => process.exit(0));
      });
    });
  });
} else {
  await main();
}
