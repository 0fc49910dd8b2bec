// The GET client against a scripted server on loopback: the framings and connection behaviours
// of real file servers that the devworld's own replies (always with a length) do not show.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TransportError } from "../core/errors.js";
import { httpGet } from "./http-get.js";

type Script = (request: { path: string; index: number; connection: number }, socket: net.Socket) => void;

const servers: { server: net.Server; sockets: net.Socket[] }[] = [];
afterEach(async () => {
  for (const { server, sockets } of servers.splice(0)) {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server that answers each request line through `script`; counts connections and requests. */
async function serve(script: Script): Promise<{ base: string; connections: () => number; sockets: net.Socket[] }> {
  let connections = 0;
  let requests = 0;
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    const connection = connections++;
    sockets.push(socket);
    let pending = "";
    socket.on("data", (data) => {
      pending += data.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        script({ path: head.split(" ")[1] ?? "", index: requests++, connection }, socket);
      }
    });
    socket.on("error", () => undefined);
  });
  servers.push({ server, sockets });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return { base: `http://127.0.0.1:${port}`, connections: () => connections, sockets };
}

async function get(url: string, slow = false, idleTimeoutMs?: number): Promise<{ status: number; body: string; url: string }> {
  const reply = await httpGet(url, idleTimeoutMs === undefined ? {} : { idleTimeoutMs });
  const parts: Buffer[] = [];
  await reply.consume((chunk) => {
    parts.push(Buffer.from(chunk));
    if (slow) return new Promise((resolve) => setTimeout(resolve, 2));
  });
  return { status: reply.status, body: Buffer.concat(parts).toString("latin1"), url: reply.url };
}

/** Writes pieces one event-loop turn apart, so they arrive as separate reads. */
function trickle(socket: net.Socket, pieces: string[]): void {
  const [first, ...rest] = pieces;
  if (first === undefined) return;
  socket.write(first);
  setTimeout(() => trickle(socket, rest), 1);
}

describe("reply framing", () => {
  it("decodes a chunked body cut at awkward places, and keeps the connection", async () => {
    const server = await serve((_req, socket) =>
      trickle(socket, ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r", "\n5;ext=1\r\nhel", "lo\r\n", "6\r\n wor", "ld\r\n0\r", "\n\r\n"]),
    );
    expect(await get(`${server.base}/a`, true)).toMatchObject({ status: 200, body: "hello world" });
    expect(await get(`${server.base}/b`)).toMatchObject({ status: 200, body: "hello world" });
    expect(server.connections()).toBe(1);
  });

  it("reads a body that ends with the connection, and opens a new one next time", async () => {
    const server = await serve((_req, socket) => {
      socket.write("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\npart one, ");
      setTimeout(() => socket.end("part two"), 5);
    });
    expect(await get(`${server.base}/a`, true)).toMatchObject({ body: "part one, part two" });
    expect(await get(`${server.base}/b`)).toMatchObject({ body: "part one, part two" });
    expect(server.connections()).toBe(2);
  });

  it("skips an interim reply", async () => {
    const server = await serve((_req, socket) => socket.write("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"));
    expect(await get(`${server.base}/a`)).toMatchObject({ status: 200, body: "ok" });
  });

  it("follows up to five redirects", async () => {
    const server = await serve((req, socket) => {
      const hop = Number(req.path.slice(1));
      if (hop < 7) socket.write(`HTTP/1.1 302 Found\r\nLocation: /${hop + 1}\r\nContent-Length: 0\r\n\r\n`);
      else socket.write("HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\ndone");
    });
    expect(await get(`${server.base}/2`)).toEqual({ status: 200, body: "done", url: `${server.base}/7` });
    const tooMany = await httpGet(`${server.base}/1`);
    expect(tooMany.status).toBe(302);
    tooMany.discard();
  });

  it.each<[string, (socket: net.Socket) => void, string]>([
    ["a body shorter than its length", (s) => s.end("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort"), "ECONNRESET"],
    ["a broken chunked body", (s) => s.end("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"), ""],
    ["a reply that is not HTTP", (s) => s.end("SSH-2.0-OpenSSH\r\n\r\n"), ""],
    ["silence", () => undefined, "ETIMEDOUT"],
  ])("raises TransportError for %s", async (_label, answer, code) => {
    const server = await serve((_req, socket) => answer(socket));
    const failure = await get(`${server.base}/a`, false, 300).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    if (code) expect((failure as TransportError).systemCode).toBe(code);
  });
});

describe("kept-alive connections", () => {
  it("retries once on a fresh connection when a reused one closes before answering", async () => {
    const server = await serve((req, socket) => {
      // the first connection answers once, then drops the next request, as a server that timed it out does
      if (req.connection === 0 && req.index > 0) socket.destroy();
      else socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
    });
    expect(await get(`${server.base}/a`)).toMatchObject({ body: "ok" });
    expect(await get(`${server.base}/b`)).toMatchObject({ body: "ok" });
    expect(server.connections()).toBe(2);
  });

  it("does not retry a connection that fails on its first request", async () => {
    const server = await serve((_req, socket) => socket.destroy());
    await expect(get(`${server.base}/a`)).rejects.toBeInstanceOf(TransportError);
    expect(server.connections()).toBe(1);
  });
});

describe("https", () => {
  it("fetches over TLS from a trusted server and refuses an untrusted one", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-tls-"));
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost"], { stdio: "ignore" });
    const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => res.end("secret garden"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    // a certificate can be trusted only through NODE_EXTRA_CA_CERTS, read at process start: a child process
    const script = `import { httpGet } from "./service/game/http-get.ts";
      try {
        const reply = await httpGet("https://localhost:${port}/x");
        process.stdout.write(reply.status + " " + (await reply.bytes()).toString());
      } catch (error) {
        process.stdout.write(error.name + " " + error.systemCode);
      }`;
    const run = (extra: Record<string, string>) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
          cwd: path.resolve(import.meta.dirname, "../.."),
          env: { ...process.env, ...extra },
        });
        let out = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString()));
        child.on("error", reject);
        child.on("close", () => resolve(out));
      });
    try {
      expect(await run({ NODE_EXTRA_CA_CERTS: cert })).toBe("200 secret garden");
      expect(await run({})).toBe("TransportError DEPTH_ZERO_SELF_SIGNED_CERT");
    } finally {
      server.close();
    }
  });
});
