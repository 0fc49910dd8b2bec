import { createRequire } from "node:module";
import type WebSocket from "ws";
import type {
  BackendUser,
  ChatMessage,
  Conversation,
  FriendSnapshot,
  MarketItem,
  MarketKind,
  ServiceReply,
  SocialEvent,
  SocialState,
} from "../../common/social.js";
import { LIVE_EVENT } from "../../common/social.js";
import { Emitter } from "../core/events.js";
import type { Network } from "../core/network.js";
import type { SecretStore } from "../core/secret-store.js";
import { realTimers, type Timers } from "../core/timers.js";

/** The first wait before the live connection is opened again; each failed try doubles it, with jitter. */
export const RECONNECT_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
/** How often the live connection is asked for a sign of life; no answer by the next ask closes it. */
export const HEARTBEAT_MS = 30_000;
/** The largest message taken from the live connection; a larger one closes it. */
export const MAX_LIVE_MESSAGE_BYTES = 1024 * 1024;

/** The wait before the `failures`-th try in a row: doubling from RECONNECT_MS up to RECONNECT_MAX_MS, times 0.5 to 1.5. */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  const step = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** Math.max(0, failures));
  return Math.round(step * (0.5 + random()));
}
/** Where each account's backend token is kept. */
export const tokenKey = (accountId: string): string => `${TOKEN_PREFIX}${accountId}`;
// loaded at the first connection: most runs of the command line open none
const require = createRequire(import.meta.url);
const loadWebSocket = (): typeof WebSocket => require("ws") as typeof WebSocket;
const isOpen = (socket: WebSocket | null): socket is WebSocket => socket !== null && socket.readyState === socket.OPEN;

const TOKEN_PREFIX = "social:token:";
/** The one backend token of earlier versions, for whichever account was signed in then: read once, then dropped. */
export const LEGACY_TOKEN_KEY = "social:token";
/** The texture cache is emptied whole once it holds more than this many entries. */
export const TEXTURE_CACHE_LIMIT = 200;

export const SIGN_IN = "Sign in to use friends and chat.";
export const EXPIRED = "Your Torvale session expired.";
export const UNREACHABLE = "Could not reach the Torvale service.";
export const GENERIC_FAILURE = "That did not work. Please try again.";

const SIGNED_OUT: SocialState = { connected: false, reason: "signed-out", message: SIGN_IN };
/** Between the backend identity of one account and that of the next. */
export const SWITCHING: SocialState = { connected: false, reason: "signed-out", message: "Connecting to the Torvale service..." };

/** What the social service needs of the account service. */
export interface AccountPort {
  getSession(): { activeAccountId: string | null; accounts?: readonly { id: string; username: string }[] };
  /** A valid Minecraft access token for the account, or nothing. */
  getValidAccessToken(accountId: string): Promise<string | null | undefined>;
  on(event: "changed", listener: () => void): () => void;
}

export interface SocialServiceOptions {
  /** The secret store the account service keeps its tokens in. */
  secrets: SecretStore;
  timers?: Timers;
  /** The launcher's network layer. */
  network: Network;
  /** The jitter of reconnecting, 0 to 1 (tests fix it). */
  random?: () => number;
  /** The backend's address (the endpoints' API). */
  api: () => string;
}

/** The overall limit of one backend request. */
export const REQUEST_DEADLINE_MS = 20_000;
/** Market textures are small images; nothing larger is read. */
const MAX_TEXTURE_BYTES = 1024 * 1024;

interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  body?: unknown;
}

/**
 * The launcher's client of its backend: signs in with the active account's Minecraft token, keeps a
 * live connection for events while signed in, and answers every backend operation as a ServiceReply.
 */
export class SocialService extends Emitter<{ state: SocialState; event: SocialEvent }> {
  private state: SocialState = SIGNED_OUT;
  private readonly secrets: SecretStore;
  private readonly timers: Timers;
  private socket: WebSocket | null = null;
  /** The account whose backend token the live connection was opened with. */
  private socketAccount: string | null = null;
  /** Counts synchronisations: one that a later one overtook changes nothing, and answers what the later one does. */
  private syncs = 0;
  private latestSync: Promise<SocialState> | null = null;
  /** The account the connected state was made for. */
  private identity: string | null = null;
  /** Once disposed, a synchronisation still under way opens nothing. */
  private disposed = false;
  private reopen: unknown = null;
  private capeSetting: (() => string | null) | null = null;
  private readonly textures = new Map<string, string>();
  private readonly unsubscribe: () => void;
  private readonly apiAddress: () => string;
  private readonly network: Network;
  private readonly random: () => number;
  /** Tries in a row that ended without a sign of life from the backend. */
  private failedOpens = 0;

  constructor(
    private readonly auth: AccountPort,
    options: SocialServiceOptions,
  ) {
    super();
    this.secrets = options.secrets;
    this.timers = options.timers ?? realTimers;
    this.network = options.network;
    this.random = options.random ?? Math.random;
    this.apiAddress = options.api;
    this.unsubscribe = auth.on("changed", () => void this.sync());
  }

  /** Stops following the account service and closes the live connection (tests; the launcher never does). */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.disconnect();
  }

  /** Where the cape setting is read when a synchronisation ends connected (the bridge's settings). */
  useCapeSetting(read: () => string | null): void {
    this.capeSetting = read;
  }

  getState(): SocialState {
    return this.state;
  }

  /** The live connection's current state, for tests and diagnostics. */
  get live(): { open: boolean; reopening: boolean } {
    return { open: isOpen(this.socket), reopening: this.reopen !== null };
  }

  /**
   * Signs in to the backend as the active account: with its own stored backend token while the backend
   * accepts it, else with a new one traded for its Minecraft token. Every account has a backend token
   * of its own, so switching accounts switches the backend identity, the live connection and the cape.
   */
  sync(): Promise<SocialState> {
    const run = ++this.syncs;
    const done = this.synchronise(run);
    this.latestSync = done;
    return done;
  }

  private async synchronise(run: number): Promise<SocialState> {
    const session = this.auth.getSession();
    const accountId = session.activeAccountId;
    this.dropTokensOfAbsentAccounts(session);
    if (!accountId) {
      this.disconnect();
      this.setState(SIGNED_OUT);
      return this.state;
    }
    // The live connection and the state belong to the account they were made for.
    if (this.socketAccount !== accountId) this.disconnect();
    if (this.state.connected && this.identity !== accountId) this.setState(SWITCHING);
    const current = (): boolean => run === this.syncs;
    const overtaken = (): Promise<SocialState> => this.latestSync ?? Promise.resolve(this.state);

    await this.adoptLegacyToken(accountId, session);
    if (!current()) return overtaken();
    if (this.token()) {
      // The body is the backend's: it may be anything that parses.
      const me = await this.request<{ user?: unknown } | null>("/v1/me");
      if (!current()) return overtaken();
      const user = me.ok ? asUser(me.data?.user) : null;
      if (user) return this.connected(accountId, user);
    }

    let minecraftToken: string | null | undefined;
    try {
      minecraftToken = await this.auth.getValidAccessToken(accountId);
    } catch {
      minecraftToken = null;
    }
    if (!current()) return overtaken();
    if (!minecraftToken) {
      this.setState({ connected: false, reason: "signed-out", message: "Could not refresh your Minecraft session. Sign in again." });
      return this.state;
    }

    const url = `${this.api()}/v1/session`;
    let reply: { token?: unknown; user?: unknown } | null;
    try {
      const response = await this.network.request(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ minecraftToken }),
        deadlineMs: REQUEST_DEADLINE_MS,
      });
      if (!response.ok) {
        response.discard();
        if (!current()) return await overtaken();
        this.setState({ connected: false, reason: "unavailable", message: "The Torvale service rejected this account." });
        return this.state;
      }
      reply = (await response.json()) as typeof reply;
      if (reply === null || typeof reply !== "object") throw new Error("not a session reply");
    } catch {
      if (!current()) return overtaken();
      this.setState({ connected: false, reason: "unavailable", message: UNREACHABLE });
      return this.state;
    }
    const user = asUser(reply.user);
    if (typeof reply.token !== "string" || reply.token === "" || !user) {
      if (!current()) return overtaken();
      this.setState({ connected: false, reason: "unavailable", message: UNREACHABLE });
      return this.state;
    }
    // Kept for its account even when another sync overtook this one: it is that account's token.
    if (this.accountKnown(accountId)) this.secrets.set(tokenKey(accountId), reply.token);
    return current() ? this.connected(accountId, user) : overtaken();
  }

  /**
   * The single token of earlier versions goes to the account it belongs to, which the backend names
   * (by id, or by player name), and is dropped either way.
   */
  private async adoptLegacyToken(accountId: string, session: ReturnType<AccountPort["getSession"]>): Promise<void> {
    if (!this.secrets.has(LEGACY_TOKEN_KEY)) return;
    const legacy = this.secrets.get(LEGACY_TOKEN_KEY);
    this.secrets.delete(LEGACY_TOKEN_KEY);
    if (!legacy || this.secrets.get(tokenKey(accountId))) return;
    const username = session.accounts?.find((a) => a.id === accountId)?.username;
    const me = await this.requestWith<{ user?: unknown } | null>(legacy, null, "/v1/me");
    const user = me.ok ? asUser(me.data?.user) : null;
    if (!user) return;
    const name = typeof user.name === "string" ? user.name.toLowerCase() : null;
    if (user.id === accountId || (name !== null && name === username?.toLowerCase())) this.secrets.set(tokenKey(accountId), legacy);
  }

  /** Backend tokens of accounts that are no longer signed in are dropped. */
  private dropTokensOfAbsentAccounts(session: ReturnType<AccountPort["getSession"]>): void {
    const signedIn = new Set(session.accounts?.map((a) => a.id) ?? (session.activeAccountId ? [session.activeAccountId] : []));
    for (const key of this.secrets.keys(TOKEN_PREFIX)) {
      if (!signedIn.has(key.slice(TOKEN_PREFIX.length))) this.secrets.delete(key);
    }
    if (signedIn.size === 0 && this.secrets.has(LEGACY_TOKEN_KEY)) this.secrets.delete(LEGACY_TOKEN_KEY);
  }

  private accountKnown(accountId: string): boolean {
    const session = this.auth.getSession();
    return session.accounts ? session.accounts.some((a) => a.id === accountId) : session.activeAccountId === accountId;
  }

  private connected(accountId: string, user: BackendUser): SocialState {
    this.identity = accountId;
    this.setState({ connected: true, user });
    this.connect();
    if (this.capeSetting) this.publishCape(this.capeSetting());
    return this.state;
  }

  // ---- backend operations ----

  friends(): Promise<ServiceReply<FriendSnapshot>> {
    return this.request("/v1/friends");
  }

  addFriend(username: string): Promise<ServiceReply> {
    return this.request("/v1/friends/requests", { method: "POST", body: { username } });
  }

  acceptRequest(id: string): Promise<ServiceReply> {
    return this.request(`/v1/friends/requests/${segment(id)}/accept`, { method: "POST" });
  }

  declineRequest(id: string): Promise<ServiceReply> {
    return this.request(`/v1/friends/requests/${segment(id)}/decline`, { method: "POST" });
  }

  removeFriend(userId: string): Promise<ServiceReply> {
    return this.request(`/v1/friends/${segment(userId)}`, { method: "DELETE" });
  }

  conversations(): Promise<ServiceReply<{ conversations: Conversation[] }>> {
    return this.request("/v1/conversations");
  }

  createConversation(kind: "direct" | "group", memberIds: string[], name?: string): Promise<ServiceReply<{ id: string }>> {
    return this.request("/v1/conversations", { method: "POST", body: { kind, memberIds, ...(name !== undefined ? { name } : {}) } });
  }

  messages(id: string): Promise<ServiceReply<{ messages: ChatMessage[] }>> {
    return this.request(`/v1/conversations/${segment(id)}/messages`);
  }

  sendMessage(id: string, body: string): Promise<ServiceReply<{ message: ChatMessage }>> {
    return this.request(`/v1/conversations/${segment(id)}/messages`, { method: "POST", body: { body } });
  }

  /** Tells the backend which cape the player wears. Quiet: choosing a cape is a local setting first. */
  publishCape(capeId: string | null): void {
    if (!this.token()) return;
    void this.request("/v1/me/cape", { method: "PUT", body: { cape: capeId } });
  }

  marketList(kind: MarketKind): Promise<ServiceReply<{ items: MarketItem[] }>> {
    return this.request(`/v1/market/items?kind=${encodeURIComponent(kind)}`);
  }

  marketMine(): Promise<ServiceReply<{ items: MarketItem[] }>> {
    return this.request("/v1/market/mine");
  }

  marketUpload(kind: MarketKind, name: string, variant: "classic" | "slim", data: string): Promise<ServiceReply> {
    return this.request("/v1/market/items", { method: "POST", body: { kind, name, variant, data } });
  }

  marketRemove(id: string): Promise<ServiceReply> {
    return this.request(`/v1/market/items/${segment(id)}`, { method: "DELETE" });
  }

  /** The item's texture as a PNG data address, or null (also for bytes that are not a PNG). Only successful fetches are cached. */
  async marketTexture(id: string): Promise<string | null> {
    const cached = this.textures.get(id);
    if (cached !== undefined) return cached;
    const token = this.token();
    if (!token) return null;
    const url = `${this.api()}/v1/market/items/${segment(id)}/file`;
    let dataUrl: string;
    try {
      const response = await this.network.request(url, { headers: { Authorization: `Bearer ${token}` }, deadlineMs: REQUEST_DEADLINE_MS, maxBytes: MAX_TEXTURE_BYTES });
      if (!response.ok) {
        response.discard();
        return null;
      }
      const bytes = await response.bytes();
      // The address claims a PNG: anything else (a page, an error text, a broken file) is no texture.
      if (!isPngHeader(bytes)) return null;
      dataUrl = `data:image/png;base64,${bytes.toString("base64")}`;
    } catch {
      return null;
    }
    if (this.textures.size > TEXTURE_CACHE_LIMIT) this.textures.clear();
    this.textures.set(id, dataUrl);
    return dataUrl;
  }

  /** Entries in the texture cache (tests). */
  get cachedTextures(): number {
    return this.textures.size;
  }

  // ---- live connection ----

  connect(): void {
    const accountId = this.activeAccount();
    const token = this.token();
    if (this.disposed || !accountId || !token || this.socket) return;
    this.socketAccount = accountId;
    // the token in a header, not in the address, where logs and proxies would keep it
    const socket = new (loadWebSocket())(`${liveAddress(this.api())}/v1/gateway`, {
      headers: { Authorization: `Bearer ${token}` },
      handshakeTimeout: REQUEST_DEADLINE_MS,
      maxPayload: MAX_LIVE_MESSAGE_BYTES,
    });
    this.socket = socket;
    // A heartbeat: a ping every HEARTBEAT_MS; a connection that has not answered the last one is dead.
    let answered = true;
    let heartbeat: unknown = null;
    let opened = false;
    socket.on("open", () => {
      opened = true;
      if (this.socket === socket) this.emit("event", { type: LIVE_EVENT, open: true });
      heartbeat = this.timers.setBackgroundInterval(() => {
        if (!answered) {
          socket.terminate();
          return;
        }
        answered = false;
        socket.ping();
      }, HEARTBEAT_MS);
    });
    socket.on("pong", () => {
      answered = true;
      this.failedOpens = 0;
    });
    socket.on("message", (data, isBinary) => {
      answered = true;
      this.failedOpens = 0;
      if (isBinary) return;
      let event: unknown;
      try {
        event = JSON.parse(rawText(data));
      } catch {
        return;
      }
      if (event !== null && typeof event === "object" && !Array.isArray(event)) this.emit("event", event as SocialEvent);
    });
    // A failed or broken connection closes, and the close handler reopens it.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      if (heartbeat !== null) this.timers.clearInterval(heartbeat);
      if (this.socket !== socket) return;
      this.socket = null;
      if (opened) this.emit("event", { type: LIVE_EVENT, open: false });
      if (this.token() && this.reopen === null) {
        this.reopen = this.timers.setTimeout(() => {
          this.reopen = null;
          this.connect();
        }, reconnectDelay(this.failedOpens++, this.random));
      }
    });
  }

  disconnect(): void {
    if (this.reopen !== null) this.timers.clearTimeout(this.reopen);
    this.reopen = null;
    const socket = this.socket;
    this.socket = null;
    this.socketAccount = null;
    if (socket) socket.terminate();
  }

  /** Tells friends what the player is doing, when the live connection is open. */
  setPresence(status: string, activity: string | null): void {
    if (isOpen(this.socket)) this.socket.send(JSON.stringify({ type: "presence", status, activity }));
  }

  // ---- request routine ----

  /** A request as the active account. */
  private request<T>(path: string, options: RequestOptions = {}): Promise<ServiceReply<T>> {
    return this.requestWith<T>(this.token(), this.activeAccount(), path, options);
  }

  /** A request with `token`; a 401 drops it when it is `accountId`'s. */
  private async requestWith<T>(token: string | null, accountId: string | null, path: string, options: RequestOptions = {}): Promise<ServiceReply<T>> {
    if (!token) return { ok: false, message: SIGN_IN };
    const url = `${this.api()}${path}`;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    let status: number;
    let text: string;
    try {
      const response = await this.network.request(url, {
        method: options.method ?? "GET",
        headers,
        deadlineMs: REQUEST_DEADLINE_MS,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      });
      status = response.status;
      if (status === 401) {
        response.discard();
        if (accountId) this.expire(accountId, token);
        return { ok: false, message: EXPIRED };
      }
      text = await response.text();
    } catch {
      return { ok: false, message: UNREACHABLE };
    }
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      // an unreadable body counts as an empty object
    }
    if (status < 200 || status > 299) {
      const error = (parsed as { error?: unknown } | null)?.error;
      return { ok: false, message: typeof error === "string" && error !== "" ? error : GENERIC_FAILURE };
    }
    return { ok: true, data: parsed as T };
  }

  /** A refused token is dropped, unless a newer sign-in has replaced it meanwhile; the state follows for the active account. */
  private expire(accountId: string, refused: string): void {
    if (this.secrets.get(tokenKey(accountId)) !== refused) return;
    this.secrets.delete(tokenKey(accountId));
    if (this.activeAccount() !== accountId) return;
    this.disconnect();
    this.setState({ connected: false, reason: "signed-out", message: "Your Torvale session expired. Sign in again." });
  }

  private activeAccount(): string | null {
    return this.auth.getSession().activeAccountId;
  }

  /** The active account's backend token. */
  private token(): string | null {
    const accountId = this.activeAccount();
    return accountId ? this.secrets.get(tokenKey(accountId)) : null;
  }

  private api(): string {
    return this.apiAddress();
  }

  private setState(state: SocialState): void {
    this.state = state;
    this.emit("state", state);
  }
}

/** An id from the page as one path segment: a "/", "?" or ".." in it cannot reach another route. */
function segment(id: string): string {
  // Addresses treat "." and ".." (even percent-encoded once) as steps between folders.
  return id === "." || id === ".." ? id.replace(/\./g, "%252E") : encodeURIComponent(id);
}

/** The backend's address with its scheme made a WebSocket one: https stays secure. */
export function liveAddress(api: string): string {
  return api.replace(/^http(s?):/i, (_m, secure: string) => `ws${secure}:`);
}

function asUser(value: unknown): BackendUser | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) && typeof (value as { id?: unknown }).id === "string"
    ? (value as BackendUser)
    : null;
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG signature followed by its IHDR chunk with a size of at least one pixel each way. */
export function isPngHeader(bytes: Buffer): boolean {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return false;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
}
