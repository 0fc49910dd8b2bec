// The backend's tests: the service started on either engine, a stand-in of the Minecraft services'
// profile endpoint, and players that call the API and hold live connections.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { databaseTemplate } from "../devworld/backend/backend.js";
import { DEFAULT_WORK_DIR } from "../devworld/world.js";
import type { Bus } from "../backend/bus/bus.js";
import { createLogger } from "../backend/log.js";
import type { Limits } from "../backend/limits.js";
import { startService, type RunningService } from "../backend/service.js";

/** The Minecraft services' `GET /minecraft/profile`: tokens handed out here, each naming a profile. */
export class MinecraftStandIn {
  readonly profiles = new Map<string, { id: string; name: string }>();
  /** Answer every check with this status instead (the services refusing or failing). */
  status: number | null = null;
  /** Wait this long before answering. */
  delayMs = 0;
  /** The checks asked for so far, answered or not. */
  asked = 0;
  private server = http.createServer((req, res) => void this.answer(req, res));

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.asked++;
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
    const profile = this.profiles.get(token);
    const status = this.status ?? (req.url === "/minecraft/profile" && profile ? 200 : 401);
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(status === 200 ? profile : { error: "UNAUTHORIZED" }));
  }
  url = "";
  private next = 0;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
    return this;
  }

  /** A Minecraft token for a (new or known) profile. */
  token(name: string, id = (++this.next).toString(16).padStart(32, "0")): string {
    const token = `mc-${id}-${this.profiles.size}`;
    this.profiles.set(token, { id, name });
    return token;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface ServiceUnderTest {
  service: RunningService;
  minecraft: MinecraftStandIn;
  /** Log lines written, for the tests that read them. */
  logs: string[];
  dataDir: string;
  close(): Promise<void>;
}

/** The service on the embedded engine (a fresh folder) or on a PostgreSQL server. */
export async function serviceUnderTest(options: { databaseUrl?: string; redisUrl?: string; bus?: Bus; limits?: Partial<Limits>; minecraft?: MinecraftStandIn; sessionTtlMs?: number } = {}): Promise<ServiceUnderTest> {
  const minecraft = options.minecraft ?? (await new MinecraftStandIn().start());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-service-test-"));
  const logs: string[] = [];
  const service = await startService({
    dataDir,
    databaseUrl: options.databaseUrl,
    redisUrl: options.redisUrl,
    ...(options.bus ? { bus: options.bus } : {}),
    minecraftServices: minecraft.url,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.sessionTtlMs ? { sessionTtlMs: options.sessionTtlMs } : {}),
    log: createLogger((line) => logs.push(line), "debug"),
    embedded: { sharedBuffers: "16MB", template: await databaseTemplate(DEFAULT_WORK_DIR) },
  });
  return {
    service,
    minecraft,
    logs,
    dataDir,
    async close() {
      await service.close();
      if (!options.minecraft) await minecraft.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answered {
  status: number;
  headers: Headers;
  body: Record<string, unknown> & { error?: string };
}

/** A player of the service under test: signed in with a Minecraft token, calling the API. */
export interface TestPlayer {
  id: string;
  name: string;
  token: string;
  call(method: string, route: string, body?: unknown, raw?: string): Promise<Answered>;
  /** Opens a live connection; its events are collected. */
  live(): Promise<LiveClient>;
}

export interface LiveClient {
  socket: WebSocket;
  events: Record<string, unknown>[];
  next(type: string, predicate?: (event: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number }>;
}

export async function call(base: string, token: string | null, method: string, route: string, body?: unknown, raw?: string): Promise<Answered> {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body !== undefined || raw !== undefined ? { "Content-Type": "application/json" } : {}) },
    ...(raw !== undefined ? { body: raw } : body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

export async function openLive(base: string, token: string): Promise<LiveClient> {
  const socket = new WebSocket(`${base.replace(/^http/, "ws")}/v1/gateway`, { headers: { Authorization: `Bearer ${token}` } });
  const events: Record<string, unknown>[] = [];
  socket.on("message", (data: Buffer) => events.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>));
  const closed = new Promise<{ code: number }>((resolve) => socket.once("close", (code) => resolve({ code })));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  return {
    socket,
    events,
    closed,
    async next(type, predicate = () => true, ms = 5000) {
      const end = Date.now() + ms;
      for (;;) {
        const found = events.find((e) => e.type === type && predicate(e));
        if (found) return found;
        if (Date.now() > end) throw new Error(`no ${type} event within ${ms} ms (got ${JSON.stringify(events.map((e) => e.type))})`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

/** Signs a player in through `POST /v1/session`. */
export async function signedIn(under: { service: RunningService; minecraft: MinecraftStandIn }, name: string, id?: string): Promise<TestPlayer> {
  const base = under.service.url;
  const answer = await call(base, null, "POST", "/v1/session", { minecraftToken: under.minecraft.token(name, id) });
  if (answer.status !== 200) throw new Error(`${name} could not sign in: ${answer.status} ${answer.body.error ?? ""}`);
  const token = answer.body.token as string;
  const user = answer.body.user as { id: string; name: string };
  return {
    id: user.id,
    name: user.name,
    token,
    call: (method, route, body, raw) => call(base, token, method, route, body, raw),
    live: () => openLive(base, token),
  };
}

/** Makes two players friends. */
export async function befriend(a: TestPlayer, b: TestPlayer): Promise<void> {
  await a.call("POST", "/v1/friends/requests", { username: b.name });
  const added = await b.call("POST", "/v1/friends/requests", { username: a.name });
  if (added.status !== 200) throw new Error(`friendship failed: ${added.status} ${added.body.error ?? ""}`);
}

export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface ServiceProcess {
  url: string;
  child: import("node:child_process").ChildProcess;
  /** Log lines on its error output. */
  logs: string[];
  exited: Promise<number | null>;
}

const ROOT = path.dirname(import.meta.dirname);

/** `npm run backend -- --port 0 --data DIR` as its own process, once it says it listens. */
export async function spawnService(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const { spawn } = await import("node:child_process");
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "backend", "main.ts"), "--port", "0", "--data", dataDir], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: "", REDIS_URL: "", LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const logs: string[] = [];
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => logs.push(...chunk.split("\n").filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const found = /^Torvale service listening on (http:\/\/\S+)$/m.exec(out);
      if (found) resolve(found[1] as string);
    });
    void exited.then((code) => reject(new Error(`the service exited with ${code}: ${logs.join("\n")}`)));
  });
  return { url, child, logs, exited };
}
