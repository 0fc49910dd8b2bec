import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { LimitError, TransportError } from "./errors.js";
import { Network } from "./network.js";

/** A loopback server that answers every request with whatever `answer` writes on the raw socket. */
async function rawServer(answer: (socket: net.Socket) => void): Promise<{ base: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("data", () => answer(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes `text` one byte every `everyMs` until the socket closes. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) clearInterval(timer);
    else socket.write(text.charAt(at++));
  }, everyMs);
  socket.on("close", () => clearInterval(timer));
}

const networks: Network[] = [];
const open = (options: ConstructorParameters<typeof Network>[0] = {}): Network => {
  const network = new Network({ env: {}, ...options });
  networks.push(network);
  return network;
};
afterAll(async () => {
  for (const n of networks) await n.close();
});

describe("hostile replies", () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it.each([
    ["two different Content-Length headers", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 45\r\n\r\nhelloHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nbad"],
    ["Transfer-Encoding with Content-Length", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n5\r\nhello\r\n0\r\n\r\n"],
    ["a status of 2000", "HTTP/1.1 2000 OK\r\nContent-Length: 2\r\n\r\nhi"],
    ["Content-Length: +2", "HTTP/1.1 200 OK\r\nContent-Length: +2\r\n\r\nhi"],
  ])("refuses %s", async (_label, reply) => {
    const server = await rawServer((socket) => socket.end(reply));
    closers.push(server.close);
    const network = open();
    const failure = await network
      .request(`${server.base}/file`)
      .then((r) => r.text())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).message).toContain("127.0.0.1");
    expect((failure as TransportError).transient).toBe((failure as TransportError).systemCode !== "PROTOCOL");
  });

  it.each([
    ["headers trickled a byte at a time", (s: net.Socket) => trickle(s, `HTTP/1.1 200 OK\r\nX-Pad: ${"a".repeat(500)}\r\nContent-Length: 2\r\n\r\nhi`, 10)],
    ["an endless stream of 100 Continue", (s: net.Socket) => trickle(s, "HTTP/1.1 100 Continue\r\n\r\n".repeat(1000), 1)],
  ])("gives up on %s within the head limit", async (_label, answer) => {
    const server = await rawServer(answer);
    closers.push(server.close);
    const network = open({ headersTimeoutMs: 400 });
    const started = performance.now();
    const failure = await network.request(`${server.base}/slow`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toContain("127.0.0.1");
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it("ends a body trickled within its silence limit at the overall deadline, naming the server", async () => {
    const server = await rawServer((s) => {
      s.write("HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n");
      trickle(s, "x".repeat(100_000), 20);
    });
    closers.push(server.close);
    const network = open();
    const started = performance.now();
    const failure = await network
      .request(`${server.base}/drip`, { deadlineMs: 500 })
      .then((r) => r.bytes())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).systemCode).toBe("DEADLINE");
    expect((failure as Error).message).toMatch(/^No complete answer from 127\.0\.0\.1:\d+ within 1 s$/);
    expect(performance.now() - started).toBeLessThan(3_000);
  });

  it("stops reading a body past its limit", async () => {
    const server = await rawServer((s) => {
      s.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
      const chunk = `10000\r\n${"y".repeat(0x10000)}\r\n`;
      const pump = (): void => {
        while (!s.destroyed && s.write(chunk));
        if (!s.destroyed) s.once("drain", pump);
      };
      pump();
    });
    closers.push(server.close);
    const failure = await open()
      .request(`${server.base}/endless`, { maxBytes: 1 << 20 })
      .then((r) => r.bytes())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LimitError);
  });
});

describe("replies left unread", () => {
  it("end quietly at their deadline, and free their exchange when discarded", async () => {
    const server = http.createServer((_req, res) => res.writeHead(404, { "content-type": "text/plain" }).end("no such profile"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      const network = open();
      // Never read: the deadline ends the body, and its failure must not reach the process (the
      // suite's set-up fails the test on any error that does).
      const unread = await network.request(`${base}/unread`, { deadlineMs: 300 });
      expect(unread.status).toBe(404);
      expect(network.pending).toBe(1);
      await expect.poll(() => network.pending).toBe(0);
      // the ended body's events run in the next turns
      await new Promise((resolve) => setImmediate(resolve));
      const dropped = await network.request(`${base}/dropped`);
      dropped.discard();
      expect(network.pending).toBe(0);
    } finally {
      server.close();
      server.closeAllConnections();
    }
  });
});

describe("streaming a file", () => {
  it("asks for the path the URL parser gives, whichever way the address is written", async () => {
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? "");
      res.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const paths = ["/objects/ab/abcdef", "/a/../b", "/a/%2E%2e/c", "/a/./d", "/q?x='1'&y=\"2\"", "/sp ace", "/ümlaut", "/h#fragment", "/a\\b", "/~user/(x)*,;=:@!$+"];
      const network = open();
      for (const p of paths) {
        await network.stream(`http://127.0.0.1:${port}${p}`, {}, { head: () => undefined, data: () => undefined }).done;
        await network.stream(`HTTP://127.0.0.1:${port}${p}`, {}, { head: () => undefined, data: () => undefined }).done;
      }
      const expected = paths.flatMap((p) => {
        const parsed = new URL(`http://127.0.0.1:${port}${p}`);
        return [`${parsed.pathname}${parsed.search}`, `${parsed.pathname}${parsed.search}`];
      });
      expect(asked).toEqual(expected);
      for (const bad of [`http://127.0.0.1:99999/x`, "ftp://127.0.0.1/x", "http://"]) {
        const failure = await network.stream(bad, {}, { head: () => undefined, data: () => undefined }).done.catch((error: unknown) => error);
        expect((failure as TransportError).systemCode).toBe("ADDRESS");
      }
    } finally {
      server.close();
    }
  });
});

describe("proxies", () => {
  it("sends a request for another host through the proxy the environment names", async () => {
    const asked: string[] = [];
    const proxy = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.end("through the proxy");
    });
    // a tunnel: the proxy answers the request inside it itself
    proxy.on("connect", (req: http.IncomingMessage, socket: net.Socket) => {
      asked.push(`CONNECT ${req.url}`);
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 17\r\nConnection: close\r\n\r\nthrough the proxy"));
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
      // the name is never looked up: only the proxy is connected to
      const network = open({ env: { http_proxy: address, NO_PROXY: "elsewhere.invalid" } });
      expect(await (await network.request("http://files.invalid/a.jar")).text()).toBe("through the proxy");
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatch(/^(GET http:\/\/files\.invalid\/a\.jar|CONNECT files\.invalid:80)$/);
      const bypassed = await network.request("http://elsewhere.invalid/a.jar").catch((error: unknown) => error);
      expect(bypassed).toBeInstanceOf(TransportError);
      expect(asked).toHaveLength(1);
    } finally {
      proxy.close();
      proxy.closeAllConnections();
    }
  });

  it("takes a proxy from the environment and goes past it to loopback", async () => {
    const server = http.createServer((_req, res) => res.end("direct"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      // nothing listens at the proxy's address: only a direct request can succeed
      const network = open({ env: { HTTPS_PROXY: "http://127.0.0.1:9", HTTP_PROXY: "http://127.0.0.1:9" } });
      const reply = await network.request(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`);
      expect(await reply.text()).toBe("direct");
    } finally {
      server.close();
    }
  });
});

describe("redirects", () => {
  const servers: http.Server[] = [];
  afterAll(() => {
    for (const s of servers) s.close();
  });
  const seen: { port: number; authorization: string | undefined; cookie: string | undefined }[] = [];
  async function serve(handler: http.RequestListener): Promise<number> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as net.AddressInfo).port;
  }
  const recorder = (port: () => number): http.RequestListener => (req, res) => {
    seen.push({ port: port(), authorization: req.headers.authorization, cookie: req.headers.cookie });
    res.end("landed");
  };

  it("keeps Authorization on the same origin and drops it and cookies on another", async () => {
    let otherPort = 0;
    otherPort = await serve(recorder(() => otherPort));
    let samePort = 0;
    samePort = await serve((req, res) => {
      if (req.url === "/here") return recorder(() => samePort)(req, res);
      res.writeHead(302, { location: req.url === "/same" ? "/here" : `http://127.0.0.1:${otherPort}/there` }).end();
    });
    const network = open();
    const headers = { Authorization: "Bearer secret", Cookie: "a=b" };
    const same = await network.request(`http://127.0.0.1:${samePort}/same`, { headers });
    expect(await same.text()).toBe("landed");
    const away = await network.request(`http://127.0.0.1:${samePort}/away`, { headers });
    expect(await away.text()).toBe("landed");
    expect(away.url).toBe(`http://127.0.0.1:${otherPort}/there`);
    expect(seen).toEqual([
      { port: samePort, authorization: "Bearer secret", cookie: "a=b" },
      { port: otherPort, authorization: undefined, cookie: undefined },
    ]);
  });
});
