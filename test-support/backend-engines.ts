// Private PostgreSQL and Redis servers for the backend's tests: free ports, temporary folders, stopped
// afterwards. Outside CI a machine without the binaries skips those tests, saying so; in CI it fails.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface Engine {
  url: string;
  stop(): Promise<void>;
}

const inCi = process.env.CI === "true";

/** Why an engine cannot run here, or null. Thrown in CI, where every engine must be there. */
function missing(what: string, tools: string[]): string | null {
  const lacking = tools.filter((t) => !fs.existsSync(t) && spawnSync("sh", ["-c", `command -v ${t}`]).status !== 0);
  if (lacking.length === 0) return null;
  const message = `${what} is not installed here (${lacking.join(", ")} missing): its tests are skipped`;
  if (inCi) throw new Error(message);
  return message;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function postgresBin(): string | null {
  const base = "/usr/lib/postgresql";
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, "bin", "initdb"))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? path.join(base, newest, "bin") : null;
}

/** Why PostgreSQL's tests are skipped here, or null when they run. */
export function postgresMissing(): string | null {
  const bin = postgresBin();
  return missing("PostgreSQL", bin ? [path.join(bin, "initdb"), path.join(bin, "pg_ctl")] : ["initdb"]);
}

export function redisMissing(): string | null {
  return missing("Redis", ["redis-server"]);
}

/** PostgreSQL refuses to run as root: as root it runs as the postgres user. */
const asRoot = process.getuid?.() === 0;
function run(bin: string, args: string[]): void {
  const [command, full] = asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
  execFileSync(command, full, { stdio: "pipe" });
}

/** A fresh PostgreSQL cluster on a free port with a private socket folder. */
export async function startPostgres(): Promise<Engine> {
  const bin = postgresBin();
  if (!bin) throw new Error("no PostgreSQL here");
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-pg-"));
  const data = path.join(folder, "data");
  const sockets = path.join(folder, "sockets");
  fs.mkdirSync(sockets);
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    fs.chownSync(folder, uid, gid);
    fs.chownSync(sockets, uid, gid);
  }
  run(path.join(bin, "initdb"), ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync", "-E", "UTF8"]);
  const port = await freePort();
  const options = `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`;
  run(path.join(bin, "pg_ctl"), ["-D", data, "-o", options, "-l", path.join(folder, "log"), "-w", "-t", "60", "start"]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        run(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
      await Promise.resolve();
    },
  };
}

/** A fresh Redis on a free port that keeps nothing on disk. */
export async function startRedis(): Promise<Engine> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-redis-"));
  const port = await freePort();
  const child: ChildProcess = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", folder], { stdio: "ignore" });
  const end = Date.now() + 10_000;
  for (;;) {
    const ready = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.end();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (ready) break;
    if (Date.now() > end || child.exitCode !== null) throw new Error("redis-server did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
