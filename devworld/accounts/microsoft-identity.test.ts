import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../world.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "./index.js";

// The stand-in must refuse what the real identity platform refuses, or the launcher's tests prove nothing.
let world: World;
let directory: AccountDirectory;
const verifier = "v".repeat(43);
const challenge = createHash("sha256").update(verifier).digest("base64url");
const redirectUri = "http://localhost:4321/callback";

beforeAll(async () => {
  world = await startWorld({}, ACCOUNT_MODULES);
  directory = accountDirectory(world);
});
afterAll(() => world.close());

function authorizeUrl(overrides: Record<string, string | null> = {}): string {
  const params: Record<string, string | null> = {
    client_id: directory.clientId,
    response_type: "code",
    redirect_uri: redirectUri,
    response_mode: "query",
    scope: "XboxLive.signin offline_access",
    state: "s",
    code_challenge: challenge,
    code_challenge_method: "S256",
    ...overrides,
  };
  const query = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== null));
  return `${world.endpoints.MS_LOGIN}/consumers/oauth2/v2.0/authorize?${query.toString()}`;
}

async function exchange(fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const code = directory.issueCode({ clientId: directory.clientId, redirectUri, state: "s", challenge, scope: "XboxLive.signin offline_access", login: "alex@devworld.test" });
  const form = { client_id: directory.clientId, grant_type: "authorization_code", code, redirect_uri: redirectUri, code_verifier: verifier, scope: "XboxLive.signin offline_access", ...fields };
  const response = await fetch(`${world.endpoints.MS_LOGIN}/consumers/oauth2/v2.0/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the authorisation page", () => {
  it("shows the account picker for a good request", async () => {
    const response = await fetch(authorizeUrl());
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('data-login="alex@devworld.test"');
  });

  it.each([
    { name: "an unknown client", overrides: { client_id: "nope" }, page: "AADSTS700016" },
    { name: "a numeric loopback host", overrides: { redirect_uri: "http://127.0.0.1:4321/callback" }, page: "AADSTS50011" },
    { name: "another path", overrides: { redirect_uri: "http://localhost:4321/other" }, page: "AADSTS50011" },
  ])("shows an error page and does not redirect for $name", async ({ overrides, page }) => {
    const response = await fetch(authorizeUrl(overrides), { redirect: "manual" });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(page);
  });

  it.each([
    { name: "the plain method", overrides: { code_challenge_method: "plain" } },
    { name: "no challenge", overrides: { code_challenge: null } },
    { name: "a missing scope", overrides: { scope: "XboxLive.signin" } },
  ])("redirects back with invalid_request for $name", async ({ overrides }) => {
    const response = await fetch(authorizeUrl(overrides), { redirect: "manual" });
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get("location")!);
    expect(location.origin + location.pathname).toBe(redirectUri);
    expect(location.searchParams.get("error")).toBe("invalid_request");
    expect(location.searchParams.get("state")).toBe("s");
  });
});

describe("the token endpoint", () => {
  it("exchanges a code once, with the verifier of its challenge and its exact redirect address", async () => {
    expect(await exchange({})).toMatchObject({ status: 200, body: { access_token: expect.any(String), refresh_token: expect.any(String) } });
  });

  it.each([
    { name: "a wrong verifier", fields: { code_verifier: "w".repeat(43) }, error: "invalid_grant" },
    { name: "the challenge as verifier", fields: { code_verifier: challenge }, error: "invalid_grant" },
    { name: "another redirect address", fields: { redirect_uri: "http://localhost:4322/callback" }, error: "invalid_grant" },
    { name: "a trailing slash on the redirect", fields: { redirect_uri: `${redirectUri}/` }, error: "invalid_grant" },
    { name: "another client", fields: { client_id: "other" }, error: "unauthorized_client" },
    { name: "a client secret", fields: { client_secret: "x" }, error: "invalid_request" },
    { name: "an unknown code", fields: { code: "M.C5.nope" }, error: "invalid_grant" },
  ])("refuses $name", async ({ fields, error }) => {
    expect(await exchange(fields)).toMatchObject({ status: 400, body: { error, error_description: expect.stringMatching(/^AADSTS/) } });
  });

  it("refuses a code the second time", async () => {
    const code = directory.issueCode({ clientId: directory.clientId, redirectUri, state: null, challenge, scope: "XboxLive.signin offline_access", login: "alex@devworld.test" });
    expect((await exchange({ code })).status).toBe(200);
    expect((await exchange({ code })).status).toBe(400);
  });
});

describe("the device authorisation grant", () => {
  const post = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(`${world.endpoints.MS_LOGIN}/consumers/oauth2/v2.0/${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const poll = (deviceCode: string) =>
    post("token", { grant_type: "urn:ietf:params:oauth:grant-type:device_code", client_id: directory.clientId, device_code: deviceCode });

  it("hands out a code only to the registered client with the Xbox Live scope", async () => {
    expect(await post("devicecode", { client_id: "other", scope: "XboxLive.signin offline_access" })).toMatchObject({ status: 400, body: { error: "unauthorized_client" } });
    expect(await post("devicecode", { client_id: directory.clientId, scope: "openid" })).toMatchObject({ status: 400, body: { error: "invalid_scope" } });
    const issued = await post("devicecode", { client_id: directory.clientId, scope: "XboxLive.signin offline_access" });
    expect(issued).toMatchObject({ status: 200, body: { user_code: expect.stringMatching(/^[A-Z]{4}-[A-Z]{4}$/), interval: 5, expires_in: 900 } });
    expect(await poll("nope")).toMatchObject({ status: 400, body: { error: "bad_verification_code" } });
  });

  it("answers a poll that comes too soon with slow_down and asks for 5 s more from then on", async () => {
    directory.deviceCodeInterval = 1;
    try {
      const issued = await post("devicecode", { client_id: directory.clientId, scope: "XboxLive.signin offline_access" });
      const deviceCode = issued.body.device_code as string;
      expect(await poll(deviceCode)).toMatchObject({ body: { error: "slow_down" } });
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(await poll(deviceCode)).toMatchObject({ body: { error: "slow_down" } });
      expect(directory.deviceCodes.get(deviceCode)).toMatchObject({ interval: 11, answers: ["slow_down", "slow_down"] });
    } finally {
      directory.deviceCodeInterval = 5;
    }
  });
});
