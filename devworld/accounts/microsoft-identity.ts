import { createHash, randomBytes } from "node:crypto";
import { json, type Reply, type RouteContext, type RouteModule } from "../http.js";
import type { AccountDirectory, DeviceAuthorisation } from "./directory.js";

export const MS_PREFIX = "/ms-identity";
const AUTHORIZE = `${MS_PREFIX}/consumers/oauth2/v2.0/authorize`;
const TOKEN = `${MS_PREFIX}/consumers/oauth2/v2.0/token`;
const DEVICE_CODE = `${MS_PREFIX}/consumers/oauth2/v2.0/devicecode`;
/** Where a person enters a device code (the real one is a short address of its own). */
export const DEVICE_LOGIN = `${MS_PREFIX}/devicelogin`;
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
/** Slack for timers when judging whether a client kept the interval between polls. */
const POLL_SLACK_MS = 50;
const RECENT_COOKIE = "devworld_msa_recent";

export interface MicrosoftIdentityModule extends RouteModule {
  readonly directory: AccountDirectory;
}

const escape = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

function page(title: string, body: string, status = 200, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", ...headers },
    body: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>
body { font-family: "Segoe UI", system-ui, sans-serif; background: #f2f2f2; margin: 0; display: flex; justify-content: center; }
main { background: #fff; width: 400px; margin-top: 48px; padding: 32px 40px; box-shadow: 0 2px 6px rgba(0,0,0,.2); }
h1 { font-size: 22px; font-weight: 600; margin: 0 0 16px; }
button.account { display: block; width: 100%; text-align: left; padding: 10px 12px; margin: 4px 0; background: #fff; border: 0; border-bottom: 1px solid #e5e5e5; font-size: 15px; cursor: pointer; }
button.account:hover { background: #f4f4f4; }
small { color: #666; }
.actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 24px; }
.actions button { min-width: 100px; padding: 6px 12px; font-size: 15px; }
#accept { background: #0067b8; color: #fff; border: 0; }
</style></head>
<body><main>${body}</main></body></html>`,
  };
}

const redirect = (location: string, headers: Record<string, string> = {}): Reply => ({
  status: 302,
  headers: { location, "cache-control": "no-store", ...headers },
  body: "",
});

function tokenError(error: string, description: string, status = 400): Reply {
  return json({ error, error_description: description, error_codes: [Number(/AADSTS(\d+)/.exec(description)?.[1] ?? 0)], timestamp: new Date().toISOString() }, status);
}

/** Loopback redirect addresses are the only ones registered: http, host localhost, any port, path /callback. */
function registeredRedirect(value: string | null): boolean {
  if (!value) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && url.hostname === "localhost" && url.port !== "" && url.pathname === "/callback" && url.search === "" && url.hash === "";
  } catch {
    return false;
  }
}

const hasScopes = (scope: string | null): boolean => {
  const parts = (scope ?? "").split(/\s+/);
  return parts.includes("XboxLive.signin") && parts.includes("offline_access");
};

function readCookie(ctx: RouteContext, name: string): string | null {
  for (const part of (ctx.req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return decodeURIComponent(rest.join("="));
  }
  return null;
}

/** The consumer endpoints of the identity platform: an authorisation page and a token endpoint. */
export function microsoftIdentity(directory: AccountDirectory): MicrosoftIdentityModule {
  function back(redirectUri: string, params: Record<string, string>, state: string | null, headers?: Record<string, string>): Reply {
    const url = new URL(redirectUri);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    if (state !== null) url.searchParams.set("state", state);
    return redirect(url.toString(), headers);
  }

  function authorize(ctx: RouteContext): Reply {
    const q = ctx.url.searchParams;
    const clientId = q.get("client_id");
    const redirectUri = q.get("redirect_uri");
    if (clientId !== directory.clientId) {
      return page("Sign in", `<h1>We couldn't sign you in</h1><p id="error">AADSTS700016: Application with identifier '${escape(clientId ?? "")}' was not found.</p>`, 400);
    }
    if (!registeredRedirect(redirectUri) || redirectUri === null) {
      return page("Sign in", `<h1>We couldn't sign you in</h1><p id="error">AADSTS50011: The redirect URI '${escape(redirectUri ?? "")}' does not match the redirect URIs configured for the application.</p>`, 400);
    }
    const state = q.get("state");
    const challenge = q.get("code_challenge") ?? "";
    const invalid = (description: string): Reply => back(redirectUri, { error: "invalid_request", error_description: description }, state);
    if (q.get("response_type") !== "code") return invalid("AADSTS900144: The request body must contain the following parameter: 'response_type' of 'code'.");
    if (q.get("response_mode") !== "query") return invalid("AADSTS900144: 'response_mode' must be 'query'.");
    if (!hasScopes(q.get("scope"))) return invalid("AADSTS70011: The provided value for the input parameter 'scope' is not valid.");
    if (q.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return invalid("AADSTS501491: Invalid code_challenge or code_challenge_method; public clients must use S256.");
    }
    const rid = randomBytes(12).toString("base64url");
    directory.pending.set(rid, { clientId, redirectUri, state, challenge, scope: q.get("scope") ?? "", login: null });
    return picker(ctx, rid);
  }

  function picker(ctx: RouteContext, rid: string): Reply {
    const recent = readCookie(ctx, RECENT_COOKIE);
    const buttons = [...directory.accounts.values()]
      .map((a) => {
        const before = a.login === recent ? ` <small class="recent">Signed in before</small>` : "";
        return `<button class="account" name="login" value="${escape(a.login)}" data-login="${escape(a.login)}"${a.login === recent ? ' data-recent="true"' : ""}>${escape(a.displayName)}<br><small>${escape(a.login)}</small>${before}</button>`;
      })
      .join("\n");
    return page(
      "Sign in to your account",
      `<h1>Pick an account</h1>
<form method="post" action="${AUTHORIZE}/pick"><input type="hidden" name="rid" value="${escape(rid)}">
${buttons}
</form>`,
    );
  }

  async function pick(ctx: RouteContext): Promise<Reply> {
    const form = new URLSearchParams((await ctx.body()).toString("utf8"));
    const pending = directory.pending.get(form.get("rid") ?? "");
    const login = form.get("login") ?? "";
    if (!pending || !directory.accounts.has(login)) return page("Sign in", `<h1>That sign-in has expired</h1>`, 400);
    pending.login = login;
    const account = directory.account(login);
    return page(
      "Permissions requested",
      `<h1>Let this app access your info?</h1>
<p><small>${escape(account.login)}</small></p>
<p>Torvale Client needs your permission to:</p>
<ul><li>Sign you in to Xbox Live</li><li>Maintain access to data you have given it access to</li></ul>
<form method="post" action="${AUTHORIZE}/consent"><input type="hidden" name="rid" value="${escape(form.get("rid") ?? "")}">
<div class="actions"><button id="refuse" name="answer" value="refuse">No</button><button id="accept" name="answer" value="accept">Yes</button></div>
</form>`,
      200,
      { "set-cookie": `${RECENT_COOKIE}=${encodeURIComponent(login)}; Path=/; HttpOnly; Max-Age=31536000; SameSite=Lax` },
    );
  }

  async function consent(ctx: RouteContext): Promise<Reply> {
    const form = new URLSearchParams((await ctx.body()).toString("utf8"));
    const rid = form.get("rid") ?? "";
    const pending = directory.pending.get(rid);
    if (!pending?.login) return page("Sign in", `<h1>That sign-in has expired</h1>`, 400);
    directory.pending.delete(rid);
    if (form.get("answer") !== "accept") {
      return back(
        pending.redirectUri,
        { error: "access_denied", error_description: "The user has denied access to the scope requested by the client application." },
        pending.state,
      );
    }
    const code = directory.issueCode({ ...pending, login: pending.login });
    return back(pending.redirectUri, { code }, pending.state);
  }

  async function token(ctx: RouteContext): Promise<Reply> {
    if (ctx.req.method !== "POST") return tokenError("invalid_request", "AADSTS900561: The endpoint only accepts POST requests.", 405);
    if (!(ctx.req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
      return tokenError("invalid_request", "AADSTS900144: The request body must be form-encoded.");
    }
    const form = new URLSearchParams((await ctx.body()).toString("utf8"));
    const clientId = form.get("client_id");
    if (clientId !== directory.clientId) {
      return tokenError("unauthorized_client", `AADSTS700016: Application with identifier '${clientId ?? ""}' was not found.`);
    }
    const grant = form.get("grant_type");
    // The device grant's poll names only its code: the scope went with the code's request.
    if (grant === DEVICE_GRANT) return devicePoll(form.get("device_code") ?? "", clientId);
    if (!hasScopes(form.get("scope"))) return tokenError("invalid_scope", "AADSTS70011: The provided value for the input parameter 'scope' is not valid.");
    if (form.has("client_secret")) return tokenError("invalid_request", "AADSTS700025: Client is public so neither 'client_assertion' nor 'client_secret' should be presented.");
    if (grant === "authorization_code") {
      const code = directory.takeCode(form.get("code") ?? "");
      if (!code || code.clientId !== clientId) return tokenError("invalid_grant", "AADSTS70000: The provided authorization code is invalid or has expired.");
      if (form.get("redirect_uri") !== code.redirectUri) {
        return tokenError("invalid_grant", "AADSTS50011: The redirect URI does not match the one of the authorization request.");
      }
      const verifier = form.get("code_verifier") ?? "";
      const expected = createHash("sha256").update(verifier, "ascii").digest("base64url");
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || expected !== code.challenge) {
        return tokenError("invalid_grant", "AADSTS501481: The code_verifier does not match the code_challenge supplied in the authorization request.");
      }
      return issued(code.login, clientId, code.scope);
    }
    if (grant === "refresh_token") {
      const spent = directory.spendRefreshToken(form.get("refresh_token") ?? "", clientId);
      if (spent === "wrong-client") return tokenError("invalid_grant", "AADSTS700005: The refresh token was issued to another application.");
      if (spent === "invalid") {
        return tokenError("invalid_grant", "AADSTS70000: The provided value for the 'refresh_token' is not valid. The user could have revoked it.");
      }
      return issued(spent.login, clientId, spent.scope);
    }
    return tokenError("unsupported_grant_type", `AADSTS70003: The app requested an unsupported grant type '${grant ?? ""}'.`);
  }

  async function deviceCode(ctx: RouteContext): Promise<Reply> {
    if (ctx.req.method !== "POST") return tokenError("invalid_request", "AADSTS900561: The endpoint only accepts POST requests.", 405);
    const form = new URLSearchParams((await ctx.body()).toString("utf8"));
    const clientId = form.get("client_id");
    if (clientId !== directory.clientId) {
      return tokenError("unauthorized_client", `AADSTS700016: Application with identifier '${clientId ?? ""}' was not found.`);
    }
    if (!hasScopes(form.get("scope"))) return tokenError("invalid_scope", "AADSTS70011: The provided value for the input parameter 'scope' is not valid.");
    const auth = directory.issueDeviceCode(clientId, form.get("scope") ?? "");
    const verificationUri = `${ctx.base}${DEVICE_LOGIN}`;
    return json({
      user_code: auth.userCode,
      device_code: auth.deviceCode,
      verification_uri: verificationUri,
      expires_in: directory.deviceCodeLifetime,
      interval: auth.interval,
      message: `To sign in, use a web browser to open the page ${verificationUri} and enter the code ${auth.userCode} to authenticate.`,
    });
  }

  /** A poll of the device grant, answered as the platform does, including "slow_down" to a client that polls too fast. */
  function devicePoll(code: string, clientId: string): Reply {
    const auth = directory.deviceCodes.get(code);
    if (!auth || auth.clientId !== clientId || auth.state === "redeemed") {
      return tokenError("bad_verification_code", "AADSTS70019: Verification code is not valid.");
    }
    const now = Date.now();
    const previous = auth.polls.at(-1);
    auth.polls.push(now);
    const answer = (error: string, description: string): Reply => {
      auth.answers.push(error);
      return tokenError(error, description);
    };
    if (now >= auth.expiresAt) return answer("expired_token", "AADSTS70020: The provided value for the input parameter 'device_code' is expired.");
    const tooSoon = now - (previous ?? auth.issuedAt) < auth.interval * 1000 - POLL_SLACK_MS;
    if (directory.slowDownPolls > 0 || tooSoon) {
      directory.slowDownPolls = Math.max(0, directory.slowDownPolls - 1);
      auth.interval += 5;
      return answer("slow_down", "AADSTS70017: The client is polling too often.");
    }
    if (auth.state === "pending") return answer("authorization_pending", "AADSTS70016: OAuth 2.0 device flow error. Authorization is pending.");
    if (auth.state === "declined") return answer("authorization_declined", "AADSTS70000: The user declined to authorize the request.");
    auth.state = "redeemed";
    auth.answers.push("tokens");
    return issued(auth.login ?? "", clientId, auth.scope);
  }

  const devicePage = (body: string, status = 200): Reply => page("Enter code", body, status);

  function codeForm(problem = ""): string {
    return `<h1>Enter code</h1>
${problem ? `<p id="error">${escape(problem)}</p>` : ""}<p>Enter the code displayed on your app or device.</p>
<form method="post" action="${DEVICE_LOGIN}"><input name="otc" id="otc" autocomplete="off" aria-label="Code">
<div class="actions"><button id="next">Next</button></div></form>`;
  }

  /** The device code named by a form, still waiting for its answer; null otherwise. */
  function liveDeviceCode(form: URLSearchParams): DeviceAuthorisation | null {
    const auth = directory.deviceCodeByUserCode(form.get("otc") ?? "");
    return auth && auth.state === "pending" && Date.now() < auth.expiresAt ? auth : null;
  }

  async function deviceLogin(ctx: RouteContext): Promise<Reply> {
    if (ctx.req.method === "GET") return devicePage(codeForm());
    const form = new URLSearchParams((await ctx.body()).toString("utf8"));
    const auth = liveDeviceCode(form);
    if (!auth) return devicePage(codeForm("That code didn't work. Check the code and try again."), 400);
    const buttons = [...directory.accounts.values()]
      .map((a) => `<button class="account" name="login" value="${escape(a.login)}" data-login="${escape(a.login)}">${escape(a.displayName)}<br><small>${escape(a.login)}</small></button>`)
      .join("\n");
    return devicePage(`<h1>Pick an account</h1>
<form method="post" action="${DEVICE_LOGIN}/pick"><input type="hidden" name="otc" value="${escape(auth.userCode)}">
${buttons}
</form>`);
  }

  async function devicePick(ctx: RouteContext): Promise<Reply> {
    const form = new URLSearchParams((await ctx.body()).toString("utf8"));
    const auth = liveDeviceCode(form);
    const login = form.get("login") ?? "";
    if (!auth || !directory.accounts.has(login)) return devicePage(codeForm("That code didn't work. Check the code and try again."), 400);
    return devicePage(`<h1>Are you trying to sign in to Torvale Client?</h1>
<p><small>${escape(login)}</small></p>
<p>Only continue if you downloaded the app from a store or website that you trust.</p>
<form method="post" action="${DEVICE_LOGIN}/consent"><input type="hidden" name="otc" value="${escape(auth.userCode)}"><input type="hidden" name="login" value="${escape(login)}">
<div class="actions"><button id="refuse" name="answer" value="refuse">Cancel</button><button id="accept" name="answer" value="accept">Continue</button></div>
</form>`);
  }

  async function deviceConsent(ctx: RouteContext): Promise<Reply> {
    const form = new URLSearchParams((await ctx.body()).toString("utf8"));
    const auth = liveDeviceCode(form);
    const login = form.get("login") ?? "";
    if (!auth || !directory.accounts.has(login)) return devicePage(codeForm("That code didn't work. Check the code and try again."), 400);
    if (form.get("answer") !== "accept") {
      auth.state = "declined";
      return devicePage(`<h1 id="declined">You declined to sign in</h1><p>You can close this window.</p>`);
    }
    auth.state = "approved";
    auth.login = login;
    return devicePage(`<h1 id="approved">Torvale Client</h1><p>You have signed in to Torvale Client on your device. You may now close this window.</p>`);
  }

  function issued(login: string, clientId: string, scope: string): Reply {
    const tokens = directory.issueMicrosoftTokens(login, clientId, scope);
    const quirk = directory.tokenQuirk;
    directory.tokenQuirk = null;
    if (quirk === "not-json") return { status: 200, headers: { "content-type": "text/html" }, body: `<html>${tokens.accessToken}</html>` };
    if (quirk === "no-refresh-token") return json({ token_type: "Bearer", expires_in: 3600, access_token: tokens.accessToken });
    return json({
      token_type: "Bearer",
      scope: "XboxLive.signin offline_access",
      expires_in: 3600,
      ext_expires_in: 3600,
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
    });
  }

  return {
    name: "microsoft-identity",
    prefix: MS_PREFIX,
    directory,
    endpoints: (base) => ({ MS_LOGIN: `${base}${MS_PREFIX}` }),
    handle(ctx) {
      const path = ctx.url.pathname;
      const method = ctx.req.method;
      if (path === AUTHORIZE && method === "GET") return authorize(ctx);
      if (path === `${AUTHORIZE}/pick` && method === "POST") return pick(ctx);
      if (path === `${AUTHORIZE}/consent` && method === "POST") return consent(ctx);
      if (path === TOKEN) return token(ctx);
      if (path === DEVICE_CODE) return deviceCode(ctx);
      if (path === DEVICE_LOGIN && (method === "GET" || method === "POST")) return deviceLogin(ctx);
      if (path === `${DEVICE_LOGIN}/pick` && method === "POST") return devicePick(ctx);
      if (path === `${DEVICE_LOGIN}/consent` && method === "POST") return deviceConsent(ctx);
      return null;
    },
  };
}
