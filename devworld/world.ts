import fs from "node:fs";
import http from "node:http";
import type { Duplex } from "node:stream";
import os from "node:os";
import path from "node:path";
import { FaultTable } from "./faults.js";
import { readBody, writeReply, type RouteModule, type Served, json, text } from "./http.js";
import { ALL_MODULES } from "./modules.js";
import { PortBook } from "./ports.js";

export { DEV_VERSIONS } from "./mojang/generated.js";
export { writeGameControls, type GameControls } from "./game/controls.js";

/**
 * Options of a world. Generated files depend only on these, never on the port: worlds with the same
 * options serve the same jars and objects, and documents that differ only in the addresses they hold.
 */
export interface WorldOptions {
  /**
   * Entries in the generated asset index "dev" (default 4000, about 170 MB); the same objects back
   * the indexes of the real descriptions whose own index is not among the fixtures.
   */
  assets?: number;
  /** Where to write the endpoints file; a fresh temporary file when absent. */
  endpointsOut?: string;
  /** Files of the catalogue's benchmark modpack (project tvBench1); it is not built when absent. */
  benchPackFiles?: number;
  /**
   * Folder for what is worth keeping between worlds (the compiled test game, asset digests), each
   * keyed by what it was made from and written through a rename, so concurrent worlds can share it.
   * DEFAULT_WORK_DIR when absent, which tests should keep using so that javac runs once per machine.
   */
  workDir?: string;
  /**
   * The data folder of the Torvale service the world starts (its embedded database and textures), kept
   * after the world closes; a temporary one, removed with the world, when absent.
   */
  backendDataDir?: string;
  /**
   * Folder for what a world hands on to the next one started with it, as the demo does: the ports its
   * listeners had (taken again where free) and the sign-ins of the identity stand-ins, so that the
   * accounts a launcher signed in stay valid. Without it every world starts afresh.
   */
  stateDir?: string;
  /** The port of the world's HTTP server; the state folder's, or any free one, when absent or taken. */
  port?: number;
}

export interface WorldHandle {
  readonly base: string;
  readonly faults: FaultTable;
  readonly options: Readonly<WorldOptions>;
  readonly workDir: string;
  /** Where stand-ins keep what outlives the world (`WorldOptions.stateDir`); none: nothing is kept. */
  readonly stateDir: string | undefined;
  /** The ports of this world's listeners, taken again from the state folder where free. */
  readonly ports: PortBook;
  /** Another stand-in's address by endpoint name, once every module is made (for calls between stand-ins). */
  endpoint(name: string): string | undefined;
  /** A stand-in made before this one (modules.ts gives the order), for content one builds on another's. */
  made<T extends RouteModule>(name: string): T;
}

/** Makes one stand-in service; devworld/modules.ts lists them all. */
export type ModuleFactory = (world: WorldHandle) => Promise<RouteModule> | RouteModule;

export interface UpgradeCapable {
  upgrade?(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface World extends WorldHandle {
  /** The endpoints file for TORVALE_ENDPOINTS. */
  readonly endpointsFile: string;
  readonly endpoints: Record<string, string>;
  /** Requests served per path, for tests that count. */
  readonly hits: Map<string, number>;
  /** Every request answered, in order, with its Range header and the body bytes written. */
  readonly served: Served[];
  module<T extends RouteModule>(name: string): T;
  close(): Promise<void>;
}

export const DEFAULT_WORK_DIR = path.join(os.tmpdir(), "torvale-devworld");

export async function startWorld(options: WorldOptions = {}, factories: readonly ModuleFactory[] = ALL_MODULES): Promise<World> {
  const faults = new FaultTable();
  const hits = new Map<string, number>();
  const served: Served[] = [];
  const server = http.createServer();
  server.keepAliveTimeout = 30_000;
  const sockets = new Set<Duplex>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const stateDir = options.stateDir;
  if (stateDir) fs.mkdirSync(stateDir, { recursive: true });
  const ports = new PortBook(stateDir ? path.join(stateDir, "ports.json") : null);
  const base = `http://127.0.0.1:${await ports.listen(server, "devworld", options.port)}`;
  const workDir = options.workDir ?? DEFAULT_WORK_DIR;
  fs.mkdirSync(workDir, { recursive: true });

  const endpoints: Record<string, string> = {};
  const modules: (RouteModule & UpgradeCapable)[] = [];
  const made = <T extends RouteModule>(name: string): T => {
    const found = modules.find((m) => m.name === name);
    if (!found) throw new Error(`devworld has no module ${name} made yet`);
    return found as T;
  };
  const handle: WorldHandle = { base, faults, options, workDir, stateDir, ports, endpoint: (name) => endpoints[name], made };
  try {
    for (const make of factories) modules.push(await make(handle));
  } catch (error) {
    server.close();
    throw error;
  }
  // Longest prefix first, so "/mojang/libraries" wins over "/mojang".
  const ordered = [...modules].sort((a, b) => b.prefix.length - a.prefix.length);

  server.on("request", (req, res) => {
    const url = new URL(req.url ?? "/", base);
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    void (async () => {
      if (url.pathname === "/__devworld/faults") {
        await control(req, res);
        return;
      }
      const fault = faults.take(url.pathname);
      const record: Served = { path: url.pathname, range: req.headers.range, status: 0, bytes: 0 };
      if (served.length < 100_000) served.push(record);
      if (fault?.latencyMs) await new Promise((r) => setTimeout(r, fault.latencyMs));
      if (fault?.reset) {
        req.socket.destroy();
        return;
      }
      if (fault?.silence) return;
      const module = ordered.find((m) => url.pathname === m.prefix || url.pathname.startsWith(`${m.prefix}/`));
      let bodyCache: Promise<Buffer> | null = null;
      // A status fault refuses the request: the stand-in does not act on it first.
      const reply = module && fault?.status === undefined
        ? await module.handle({ base, url, req, body: () => (bodyCache ??= readBody(req)) })
        : null;
      writeReply(res, reply ?? text(`no route for ${url.pathname}`, 404), fault, req.headers.range, record);
    })().catch((error: unknown) => {
      if (!res.headersSent) writeReply(res, text(`devworld error: ${String(error)}`, 500), null);
      else res.destroy();
    });
  });

  server.on("upgrade", (req, socket, head) => {
    for (const m of modules) if (m.upgrade?.(req, socket, head)) return;
    socket.destroy();
  });

  async function control(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method === "DELETE") {
      faults.clear();
      writeReply(res, json({ ok: true }), null);
      return;
    }
    const rule = JSON.parse((await readBody(req)).toString("utf8")) as { pattern: string; regex?: boolean; fault: object };
    faults.set(rule.regex ? new RegExp(rule.pattern) : rule.pattern, rule.fault);
    writeReply(res, json({ ok: true }), null);
  }

  for (const m of modules) Object.assign(endpoints, m.endpoints?.(base));
  ports.save();
  // A folder made here for the endpoints file goes with the world; a file the caller named is theirs.
  const ownFolder = options.endpointsOut === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), "torvale-endpoints-")) : null;
  const endpointsFile = options.endpointsOut ?? path.join(ownFolder ?? "", "endpoints.json");
  fs.mkdirSync(path.dirname(endpointsFile), { recursive: true });
  fs.writeFileSync(endpointsFile, JSON.stringify(endpoints, null, 2));

  return {
    ...handle,
    endpointsFile,
    endpoints,
    hits,
    served,
    module: made,
    async close() {
      for (const m of modules) await m.close?.();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownFolder) fs.rmSync(ownFolder, { recursive: true, force: true });
    },
  };
}
