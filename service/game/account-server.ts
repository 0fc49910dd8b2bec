import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AccountSession } from "../../common/accounts.js";

/** What the account server needs of the account service. */
export interface ServerAccounts {
  getSession(): AccountSession;
  getValidAccessToken(accountId: string): Promise<string | null>;
  setActiveAccount(accountId: string): AccountSession;
}

export interface GameAccountEntry {
  id: string;
  name: string;
  active: boolean;
}

/**
 * Asks the player whether the game may switch the launcher to another account: true when allowed; false
 * when denied, or once `gone` is aborted (the game hung up, the server stopped).
 */
export type SwitchApproval = (account: { id: string; name: string }, gone: AbortSignal) => Promise<boolean>;

export const SWITCH_DENIED = "The player did not allow the switch to that account.";

export const ACCOUNT_SERVER_PORT_ENV = "TORVALE_BRIDGE";
export const ACCOUNT_SERVER_KEY_ENV = "TORVALE_BRIDGE_KEY";
const MAX_BODY_BYTES = 4096;

/**
 * A loopback endpoint, open while the game runs, through which the game lists the launcher's accounts
 * and switches to one. Every request must carry the key of this run; whoever holds the key (any mod of
 * the game can read it) gets another account's token only once the player has allowed the switch.
 */
export class GameAccountServer {
  private server: http.Server | null = null;
  private secret = "";
  /** Ends the approvals still waiting when the server stops. */
  private stopping = new AbortController();

  constructor(
    private readonly auth: ServerAccounts,
    private readonly approve: SwitchApproval = () => Promise.resolve(false),
  ) {}

  /** Opens the endpoint; the variables for the game's environment, or none when it could not listen. */
  async start(): Promise<Record<string, string>> {
    await this.stop();
    const secret = randomBytes(32).toString("hex");
    const server = http.createServer((req, res) => {
      const send = (status: number, body?: unknown): void => {
        // A stopped server lets its connections go with their current answer.
        if (this.server !== server) res.shouldKeepAlive = false;
        reply(res, status, body);
      };
      this.handle(req, res, send).catch(() => {
        if (!res.headersSent) send(500, { error: "Unknown request." });
        else res.destroy();
      });
    });
    const port = await new Promise<number | null>((resolve) => {
      server.once("error", () => resolve(null));
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        resolve(address !== null && typeof address === "object" ? address.port : null);
      });
    });
    if (port === null) {
      server.close();
      return {};
    }
    this.server = server;
    this.secret = secret;
    return { [ACCOUNT_SERVER_PORT_ENV]: String(port), [ACCOUNT_SERVER_KEY_ENV]: secret };
  }

  /** Refuses every further request at once, then waits until the server has closed. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.secret = "";
    this.stopping.abort();
    this.stopping = new AbortController();
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  }

  private approved(account: { id: string; name: string }, res: http.ServerResponse): Promise<boolean> {
    return approvedOf(this.approve, account, res, this.stopping.signal);
  }

  private authorised(req: http.IncomingMessage): boolean {
    if (this.secret === "") return false;
    const offered = Buffer.from(req.headers.authorization ?? "", "utf8");
    const expected = Buffer.from(`Bearer ${this.secret}`, "utf8");
    return offered.length === expected.length && timingSafeEqual(offered, expected);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse, send: (status: number, body?: unknown) => void): Promise<void> {
    if (!this.authorised(req)) {
      send(401);
      return;
    }
    if (req.method === "GET" && req.url === "/accounts") {
      const session = this.auth.getSession();
      const entries: GameAccountEntry[] = session.accounts.map((a) => ({
        id: a.id,
        name: a.username,
        active: a.id === session.activeAccountId,
      }));
      send(200, entries);
      return;
    }
    if (req.method === "POST" && req.url === "/session") {
      const id = await readAccountId(req);
      const account = typeof id === "string" ? this.auth.getSession().accounts.find((a) => a.id === id) : undefined;
      if (!account) {
        send(404, { error: "No such account." });
        return;
      }
      if (account.id !== this.auth.getSession().activeAccountId && !(await this.approved({ id: account.id, name: account.username }, res))) {
        send(403, { error: SWITCH_DENIED });
        return;
      }
      const accessToken = await this.auth.getValidAccessToken(account.id);
      if (!accessToken) {
        send(409, { error: "That account needs signing in again." });
        return;
      }
      this.auth.setActiveAccount(account.id);
      send(200, { id: account.id, name: account.username, accessToken });
      return;
    }
    send(404, { error: "Unknown request." });
  }
}

/** The player's answer to a switch, waited for until the game hangs up or the server stops. */
async function approvedOf(approve: SwitchApproval, account: { id: string; name: string }, res: http.ServerResponse, stopping: AbortSignal): Promise<boolean> {
  const gone = new AbortController();
  const hangUp = () => gone.abort();
  res.once("close", hangUp);
  stopping.addEventListener("abort", hangUp, { once: true });
  try {
    return await new Promise<boolean>((resolve) => {
      gone.signal.addEventListener("abort", () => resolve(false), { once: true });
      approve(account, gone.signal).then(resolve, () => resolve(false));
    });
  } finally {
    res.off("close", hangUp);
    stopping.removeEventListener("abort", hangUp);
  }
}

/** The `id` of a small JSON body; nothing for a body over 4096 bytes, non-JSON, or without a text id. */
async function readAccountId(req: http.IncomingMessage): Promise<string | null> {
  const body = await new Promise<Buffer | null>((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Stop reading; the connection closes once the answer has gone.
      req.off("data", onData);
      req.pause();
      resolve(null);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("error", () => resolve(Buffer.alloc(0)));
  });
  if (body === null) return null;
  try {
    const parsed: unknown = JSON.parse(body.toString("utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const id = (parsed as { id?: unknown }).id;
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

/** A JSON answer, or an empty one without a body; a refusal or an unread body also ends the connection. */
function reply(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.shouldKeepAlive = false;
    res.writeHead(status);
    res.end();
    return;
  }
  if (!res.req.complete) res.shouldKeepAlive = false;
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}
