import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Endpoints } from "../core/endpoints.js";
import { logLine, redactUrl } from "../core/errors.js";
import type { Network } from "../core/network.js";
import type { SignInWindowHandle, SignInWindowPort } from "../platform/sign-in-window.js";

export const SCOPE = "XboxLive.signin offline_access";
export const AUTHORIZE_URL = "/consumers/oauth2/v2.0/authorize";
export const TOKEN_URL = "/consumers/oauth2/v2.0/token";

/** No request of sign-in or renewal waits longer than this for its answer. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** The token endpoint answered with a refusal: a 4xx status with the identity platform's error. */
export class TokenRequestRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "TokenRequestRefused";
  }
}

/** The user closed the sign-in window or refused consent. */
export class SignInCancelled extends Error {
  constructor() {
    super("Sign-in was cancelled.");
    this.name = "SignInCancelled";
  }
}

/** What the sign-in window shows once Microsoft has redirected back, whatever the outcome. */
export const RESPONSE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Torvale Client</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0a0b0d; color: #f4f3ef;
    font-family: system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
  h1 { font-size: 24px; font-weight: 600; margin: 0 0 8px; }
  p { color: #adafb4; font-size: 14px; margin: 0; }
</style>
</head>
<body>
<main>
<h1>Signed in</h1>
<p>You can close this window and return to Torvale Client.</p>
</main>
</body>
</html>
`;

/** RFC 4648 base64url without padding. */
export function base64url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash("sha256").update(verifier, "ascii").digest());
  return { verifier, challenge };
}

/** What the loopback server answers a redirect whose state is not the sign-in's: it ends nothing. */
export const NOT_THIS_SIGN_IN_PAGE = RESPONSE_PAGE.replace("<h1>Signed in</h1>", "<h1>Not this sign-in</h1>").replace(
  "<p>You can close this window and return to Torvale Client.</p>",
  "<p>This answer does not belong to the sign-in under way, so Torvale Client ignored it.</p>",
);

export interface LoopbackServer {
  /** The port, the same on both loopback addresses. */
  port: number;
  /** The addresses held: 127.0.0.1, and ::1 wherever the system has it. */
  addresses: string[];
  close(): Promise<void>;
}

/** How many ports are tried before giving up on one free on both loopback addresses. */
const LOOPBACK_ATTEMPTS = 10;

/**
 * An HTTP server on 127.0.0.1 and ::1 at one port the system picks. The redirect names localhost, which
 * a browser may resolve to either, so both are held: no one else can take the other and receive the
 * code. `preferred` ports are tried first.
 */
export async function startLoopbackServer(handler: http.RequestListener, preferred: readonly number[] = []): Promise<LoopbackServer> {
  for (let attempt = 0; attempt < LOOPBACK_ATTEMPTS; attempt++) {
    const v4 = http.createServer(handler);
    await listen(v4, preferred[attempt] ?? 0, "127.0.0.1");
    const port = (v4.address() as AddressInfo).port;
    const v6 = http.createServer(handler);
    const failure = await listen(v6, port, "::1").then(
      () => null,
      (error: unknown) => (error as NodeJS.ErrnoException).code ?? "failed",
    );
    if (failure === null) return loopbackServer([v4, v6], port);
    // No IPv6 loopback on this machine: then no one can listen there either.
    if (failure === "EADDRNOTAVAIL" || failure === "EAFNOSUPPORT") return loopbackServer([v4], port);
    await closeServer(v4);
    if (failure !== "EADDRINUSE") throw new Error(`The sign-in's loopback server could not listen on [::1]:${port} (${failure}).`);
  }
  throw new Error("No port was free on both loopback addresses for the sign-in.");
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, ipv6Only: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    // The sign-in page may hold a keep-alive connection open.
    server.closeAllConnections();
  });
}

function loopbackServer(servers: http.Server[], port: number): LoopbackServer {
  return {
    port,
    addresses: servers.map((server) => (server.address() as AddressInfo).address),
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}

/**
 * The authorisation code grant with PKCE in the sign-in window, redirected to a loopback server. Only a
 * redirect that carries this sign-in's state settles it: any other request to the port (a forged code or
 * error, another program's guess) is answered and changes nothing.
 */
export async function authorizeInteractive(
  network: Network,
  clientId: string,
  windows: SignInWindowPort,
  signal: AbortSignal | undefined,
  addresses: Endpoints,
): Promise<TokenPair> {
  const pkce = createPkcePair();
  const state = base64url(randomBytes(16));
  let settled = false;
  let settle: { resolve: (code: string) => void; reject: (error: Error) => void } | null = null;
  const outcome = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  outcome.catch(() => undefined);
  const fail = (error: Error): void => {
    if (!settled) settle?.reject(error);
    settled = true;
  };
  const succeed = (value: string): void => {
    if (!settled) settle?.resolve(value);
    settled = true;
  };
  let redirectUri = "";
  const loopback = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? "/", redirectUri);
    if (url.pathname !== "/callback") {
      res.writeHead(404);
      res.end();
      return;
    }
    const query = url.searchParams;
    if (query.get("state") !== state) {
      res.writeHead(400, { "Content-Type": "text/html; charset=utf-8" });
      res.end(NOT_THIS_SIGN_IN_PAGE);
      if (!settled) logLine("sign-in", "A redirect that does not carry this sign-in's state was refused; the sign-in goes on.");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(RESPONSE_PAGE);
    const error = query.get("error");
    const received = query.get("code");
    if (error) fail(error === "access_denied" ? new SignInCancelled() : new Error(query.get("error_description") || error));
    else if (!received) fail(new Error("Sign-in response was missing its code."));
    else succeed(received);
  });
  redirectUri = `http://localhost:${loopback.port}/callback`;
  let opening: Promise<SignInWindowHandle | null> = Promise.resolve(null);
  try {
    // Aborting (Ctrl+C on the command line) ends it as if the window had been closed.
    if (signal?.aborted) fail(new SignInCancelled());
    signal?.addEventListener("abort", () => fail(new SignInCancelled()), { once: true });
    const address = new URL(addresses.MS_LOGIN + AUTHORIZE_URL);
    address.search = new URLSearchParams({
      client_id: clientId,
      response_type: "code",
      redirect_uri: redirectUri,
      response_mode: "query",
      scope: SCOPE,
      state,
      code_challenge: pkce.challenge,
      code_challenge_method: "S256",
      prompt: "select_account",
    }).toString();
    const opened = windows.open(address.toString());
    opening = opened;
    opened.then(
      (handle) => handle.closed.then(() => fail(new SignInCancelled())),
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
    const code = await outcome;
    return await exchangeCode(network, clientId, code, pkce.verifier, redirectUri, addresses);
  } finally {
    await loopback.close();
    const handle = await opening.catch(() => null);
    await handle?.close();
  }
}

export function exchangeCode(
  network: Network,
  clientId: string,
  code: string,
  verifier: string,
  redirectUri: string,
  addresses: Endpoints,
): Promise<TokenPair> {
  return requestTokens(
    network,
    new URLSearchParams({
      client_id: clientId,
      grant_type: "authorization_code",
      code,
      redirect_uri: redirectUri,
      code_verifier: verifier,
      scope: SCOPE,
    }),
    addresses,
  );
}

export function refreshTokens(network: Network, clientId: string, refreshToken: string, addresses: Endpoints): Promise<TokenPair> {
  return requestTokens(
    network,
    new URLSearchParams({ client_id: clientId, grant_type: "refresh_token", refresh_token: refreshToken, scope: SCOPE }),
    addresses,
  );
}

export async function requestTokens(network: Network, form: URLSearchParams, addresses: Endpoints): Promise<TokenPair> {
  const { ok, status, reply } = await postForm(network, addresses.MS_LOGIN + TOKEN_URL, form);
  const pair = tokenPairOf(ok, reply);
  if (pair) return pair;
  const message = nonEmptyText(reply.error_description) ?? nonEmptyText(reply.error) ?? "Microsoft sign-in failed.";
  throw status >= 400 && status < 500 ? new TokenRequestRefused(message, status) : new Error(message);
}

/** A form POSTed to the identity platform, its reply read as a JSON object whatever the status. */
export async function postForm(
  network: Network,
  url: string,
  form: URLSearchParams,
  signal?: AbortSignal,
): Promise<{ ok: boolean; status: number; reply: Record<string, unknown> }> {
  const response = await network.request(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    deadlineMs: REQUEST_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  });
  const text = await response.text();
  try {
    const parsed: unknown = JSON.parse(text);
    const reply = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
    return { ok: response.ok, status: response.status, reply };
  } catch {
    // The parser's own message quotes the body, which may hold part of a token.
    throw new Error(`${redactUrl(url)} answered ${response.status} with a reply that is not JSON.`);
  }
}

/** The tokens of a successful reply; null unless the status is a success and both are there. */
export function tokenPairOf(ok: boolean, reply: Record<string, unknown>): TokenPair | null {
  const accessToken = nonEmptyText(reply.access_token);
  const refreshToken = nonEmptyText(reply.refresh_token);
  return ok && accessToken !== null && refreshToken !== null ? { accessToken, refreshToken } : null;
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
