import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket, WebSocketServer } from "ws";
import type { DevToolsConnection } from "./browser-process.js";

// loaded when the relay starts, not with everything that imports this file
const require = createRequire(import.meta.url);

/**
 * The DevTools endpoint for outside tools, relayed over the browser's pipe: an HTTP and WebSocket server
 * on 127.0.0.1 that answers only under a random secret path. Each client gets a browser session of its
 * own (as a client of Chromium's own port would) and sees only the sessions it opened.
 */
export interface DevToolsRelay {
  /** `http://127.0.0.1:{port}/{secret}`, what `chromium.connectOverCDP` takes. */
  readonly address: string;
  close(): Promise<void>;
}

interface ClientMessage {
  id: number;
  method: string;
  params?: unknown;
  sessionId?: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
}

/** Listens on 127.0.0.1 at `port` (0: a free one); fails when it cannot. */
export async function startDevToolsRelay(connection: DevToolsConnection, port: number): Promise<DevToolsRelay> {
  const secret = randomBytes(32).toString("base64url");
  const browserId = randomUUID();
  const sockets = new (require("ws") as { WebSocketServer: typeof WebSocketServer }).WebSocketServer({ noServer: true });
  const server = http.createServer((req, res) => void answerHttp(req, res));

  /** What follows the secret in a request's path; null when the path does not start with the secret. */
  const behindSecret = (req: http.IncomingMessage): string | null => {
    const target = req.url ?? "";
    const match = /^\/([^/?#]*)(\/[^?#]*)?/.exec(target);
    if (!match) return null;
    const offered = Buffer.from(match[1] ?? "");
    const expected = Buffer.from(secret);
    if (offered.length !== expected.length || !timingSafeEqual(offered, expected)) return null;
    // Only the loopback names of this port: a page of some web site that rebinds its name to 127.0.0.1 is refused.
    const host = req.headers.host ?? "";
    if (host !== `127.0.0.1:${boundPort()}` && host !== `localhost:${boundPort()}`) return null;
    return match[2] ?? "/";
  };

  async function answerHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rest = behindSecret(req);
    if (rest === null || req.method !== "GET") {
      res.writeHead(404).end();
      return;
    }
    const wsBase = `ws://127.0.0.1:${boundPort()}/${secret}/devtools`;
    let body: unknown;
    if (rest === "/json/version" || rest === "/json/version/") {
      const version = await connection.command<{ protocolVersion: string; product: string; revision: string; userAgent: string; jsVersion: string }>("Browser.getVersion").catch(() => null);
      if (!version) {
        res.writeHead(503).end();
        return;
      }
      body = {
        Browser: version.product,
        "Protocol-Version": version.protocolVersion,
        "User-Agent": version.userAgent,
        "V8-Version": version.jsVersion,
        "WebKit-Version": version.revision,
        webSocketDebuggerUrl: `${wsBase}/browser/${browserId}`,
      };
    } else if (rest === "/json" || rest === "/json/" || rest === "/json/list" || rest === "/json/list/") {
      const targets = await connection.command<{ targetInfos: TargetInfo[] }>("Target.getTargets").catch(() => ({ targetInfos: [] }));
      body = targets.targetInfos
        .filter((t) => t.type === "page")
        .map((t) => ({ id: t.targetId, type: t.type, title: t.title, url: t.url, webSocketDebuggerUrl: `${wsBase}/page/${t.targetId}` }));
    } else {
      res.writeHead(404).end();
      return;
    }
    const text = JSON.stringify(body);
    res.writeHead(200, { "content-type": "application/json; charset=UTF-8", "content-length": Buffer.byteLength(text) }).end(text);
  }

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const rest = behindSecret(req);
    const origin = req.headers.origin;
    const target = rest === `/devtools/browser/${browserId}` ? null : /^\/devtools\/page\/([\w-]+)$/.exec(rest ?? "")?.[1];
    // A web page may open a WebSocket to any address; tools send no origin (the DevTools front end its own).
    const fromPage = origin !== undefined && !origin.startsWith("devtools://");
    if (rest === null || target === undefined || fromPage) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => serveClient(connection, ws, target));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const boundPort = () => (server.address() as AddressInfo).port;
  connection.onClose(() => {
    for (const client of sockets.clients) client.terminate();
  });
  return {
    address: `http://127.0.0.1:${boundPort()}/${secret}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * One tool's connection: its commands go to a session of its own (the browser's, or a page's for a page
 * address), and it is answered and told only about the sessions it opened.
 */
function serveClient(connection: DevToolsConnection, ws: WebSocket, pageTarget: string | null): void {
  const owned = new Set<string>();
  let ended = false;
  const send = (message: object) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const own = (sessionId: string, root: boolean) => {
    if (ended || owned.has(sessionId)) return;
    owned.add(sessionId);
    connection.listen(sessionId, (method, params) => {
      if (method === "Target.attachedToTarget") own((params as { sessionId: string }).sessionId, false);
      if (method === "Target.detachedFromTarget") disown((params as { sessionId: string }).sessionId);
      send(root ? { method, params } : { method, params, sessionId });
    });
  };
  const disown = (sessionId: string) => {
    owned.delete(sessionId);
    connection.unlisten(sessionId);
  };
  // undefined until the tool's own session is there; null when the browser refused it
  let rootSession: string | null | undefined;
  const waiting: ClientMessage[] = [];
  const forward = (message: ClientMessage) => {
    if (!rootSession) return;
    const sessionId = message.sessionId ?? rootSession;
    const echo = message.sessionId === undefined ? {} : { sessionId: message.sessionId };
    if (!owned.has(sessionId)) {
      send({ id: message.id, error: { code: -32001, message: "Session with given id not found." }, ...echo });
      return;
    }
    connection.relay(message.method, message.params ?? {}, sessionId, (answer) => {
      if (!answer) return;
      const opened = "result" in answer ? (answer.result as { sessionId?: unknown }).sessionId : undefined;
      if (typeof opened === "string" && message.method.startsWith("Target.attachTo")) own(opened, false);
      send({ id: message.id, ...answer, ...echo });
    });
  };
  const opening =
    pageTarget === null
      ? connection.command<{ sessionId: string }>("Target.attachToBrowserTarget")
      : connection.command<{ sessionId: string }>("Target.attachToTarget", { targetId: pageTarget, flatten: true });
  opening.then(
    ({ sessionId }) => {
      rootSession = sessionId;
      if (ended) {
        connection.command("Target.detachFromTarget", { sessionId }).catch(() => undefined);
        return;
      }
      own(sessionId, true);
      for (const message of waiting.splice(0)) forward(message);
    },
    () => {
      rootSession = null;
      ws.close(1011, "the browser refused the session");
    },
  );

  ws.on("message", (data: RawData) => {
    const message = parseMessage(data);
    if (!message) return;
    if (rootSession === undefined) waiting.push(message);
    else forward(message);
  });
  ws.on("close", () => {
    ended = true;
    for (const sessionId of owned) connection.unlisten(sessionId);
    owned.clear();
    if (rootSession) connection.command("Target.detachFromTarget", { sessionId: rootSession }).catch(() => undefined);
  });
  ws.on("error", () => ws.terminate());
}

function parseMessage(data: RawData): ClientMessage | null {
  try {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data));
    const value = JSON.parse(bytes.toString("utf8")) as Partial<ClientMessage>;
    if (typeof value.id !== "number" || typeof value.method !== "string") return null;
    if (value.sessionId !== undefined && typeof value.sessionId !== "string") return null;
    return value as ClientMessage;
  } catch {
    return null;
  }
}
