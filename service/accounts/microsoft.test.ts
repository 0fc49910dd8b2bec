import { Network } from "../core/network.js";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { TransportError } from "../core/errors.js";
import { testWorld } from "../../test-support/world.js";
import { PLACEHOLDER, getMicrosoftClientId } from "./client-id.js";
import { SignInCancelled, authorizeInteractive, base64url, createPkcePair, refreshTokens, startLoopbackServer } from "./microsoft.js";
import { freshDataRoot, scriptedWindow } from "../../test-support/accounts.js";
import { asOtherUser, otherUserMissing } from "../../test-support/other-user.js";

const network = new Network();

const TOKEN_PATH = "/ms-identity/consumers/oauth2/v2.0/token";

const { world, context } = testWorld("microsoft", { modules: ACCOUNT_MODULES });
let directory: AccountDirectory;
let clientId: string;

beforeAll(() => {
  directory = accountDirectory(world);
  clientId = directory.clientId;
});
beforeEach(() => {
  world.faults.clear();
  world.hits.clear();
});

describe("client id", () => {
  const root = freshDataRoot("client-id");
  const resources = path.join(root, "resources");
  const appDir = path.join(root, "app");
  const write = (folder: string, content: string) => {
    fs.mkdirSync(path.join(folder, "config"), { recursive: true });
    fs.writeFileSync(path.join(folder, "config", "auth.json"), content);
  };
  const app = (packaged: boolean) => ({ isPackaged: () => packaged, resourcesPath: () => resources, appPath: () => appDir });

  it.each([
    { name: "env wins, trimmed", env: "  abc-123 \n", res: null, appFile: '{"microsoftClientId":"from-app"}', packaged: false, want: "abc-123" },
    { name: "placeholder in env falls to auth.json", env: PLACEHOLDER, res: null, appFile: '{"microsoftClientId":" from-app "}', packaged: false, want: "from-app" },
    { name: "packaged: resources before app", env: undefined, res: '{"microsoftClientId":"from-res"}', appFile: '{"microsoftClientId":"from-app"}', packaged: true, want: "from-res" },
    { name: "packaged: placeholder in resources falls to app", env: undefined, res: `{"microsoftClientId":"${PLACEHOLDER}"}`, appFile: '{"microsoftClientId":"from-app"}', packaged: true, want: "from-app" },
    { name: "development run ignores resources", env: undefined, res: '{"microsoftClientId":"from-res"}', appFile: null, packaged: false, want: null },
    { name: "malformed file is skipped", env: "", res: "{not json", appFile: '{"microsoftClientId": 5}', packaged: true, want: null },
  ])("$name", ({ env, res, appFile, packaged, want }) => {
    fs.rmSync(root, { recursive: true, force: true });
    if (res !== null) write(resources, res);
    if (appFile !== null) write(appDir, appFile);
    expect(getMicrosoftClientId(app(packaged), env === undefined ? {} : { TORVALE_MSA_CLIENT_ID: env })).toBe(want);
  });
});

it("counts the shipped config/auth.json as not configured", () => {
  const repo = path.resolve(import.meta.dirname, "..", "..");
  expect(getMicrosoftClientId({ isPackaged: () => false, resourcesPath: () => repo, appPath: () => repo }, {})).toBeNull();
});

describe("PKCE", () => {
  it("derives the S256 challenge of RFC 7636's example and makes fresh 43-character pairs", async () => {
    const { createHash } = await import("node:crypto");
    const verifier = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
    expect(base64url(createHash("sha256").update(verifier, "ascii").digest())).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
    const a = createPkcePair();
    const b = createPkcePair();
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toBe(base64url(createHash("sha256").update(a.verifier, "ascii").digest()));
    expect(a.verifier).not.toBe(b.verifier);
  });
});

/** Whether this machine has the IPv6 loopback address. */
const hasIpv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once("error", () => resolve(false));
  probe.listen(0, "::1", () => probe.close(() => resolve(true)));
});

/** The error code of listening at host:port, or null when it could (the socket is closed again). */
function listenFailure(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "failed"));
    server.listen({ host, port, ipv6Only: true }, () => server.close(() => resolve(null)));
  });
}

describe("the redirect's loopback server", () => {
  const hello: http.RequestListener = (_req, res) => res.end("ours");

  it("holds its port on both loopback addresses, so no one else can take either", async (ctx) => {
    if (!hasIpv6Loopback) return ctx.skip("this machine has no IPv6 loopback address");
    const loopback = await startLoopbackServer(hello);
    try {
      expect(loopback.addresses.sort()).toEqual(["127.0.0.1", "::1"]);
      for (const host of ["127.0.0.1", "[::1]"]) expect(await (await fetch(`http://${host}:${loopback.port}/`)).text()).toBe("ours");
      expect(await listenFailure("::1", loopback.port)).toBe("EADDRINUSE");
      if (otherUserMissing) return ctx.skip(otherUserMissing);
      const script = `require("net").createServer().once("error", (e) => { console.log(e.code); process.exit(0); }).listen({ host: "::1", port: ${loopback.port}, ipv6Only: true }, () => { console.log("listening"); process.exit(0); })`;
      expect((await asOtherUser(process.execPath, ["-e", script])).stdout.trim()).toBe("EADDRINUSE");
    } finally {
      await loopback.close();
    }
  });

  it("moves to another port when [::1] of the first is already taken", async (ctx) => {
    if (!hasIpv6Loopback) return ctx.skip("this machine has no IPv6 loopback address");
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen({ host: "::1", port: 0, ipv6Only: true }, resolve));
    const taken = (squatter.address() as net.AddressInfo).port;
    try {
      if ((await listenFailure("127.0.0.1", taken)) !== null) return ctx.skip(`127.0.0.1:${taken} is in use by something else`);
      const loopback = await startLoopbackServer(hello, [taken]);
      try {
        expect(loopback.port).not.toBe(taken);
        expect(loopback.addresses.sort()).toEqual(["127.0.0.1", "::1"]);
        expect(await listenFailure("127.0.0.1", taken)).toBeNull(); // the first try let go of 127.0.0.1 again
      } finally {
        await loopback.close();
      }
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

/** The redirect with its code replaced by an error, its state kept. */
function withError(redirect: URL, query: string): URL {
  return new URL(`${redirect.origin}/callback?${query}&state=${redirect.searchParams.get("state")}`);
}

describe("interactive sign-in", () => {
  it("sends the authorisation request, receives the code on the loopback redirect and exchanges it", async () => {
    const window = scriptedWindow({ login: "alex@devworld.test", askForIconFirst: true });
    const tokens = await authorizeInteractive(network, clientId, window, undefined, context.endpoints);
    expect(tokens.accessToken).toMatch(/^EwA\./);
    expect(directory.microsoftUser(tokens.accessToken)?.login).toBe("alex@devworld.test");

    const sent = new URL(window.opened[0]!);
    expect([...sent.searchParams.keys()]).toEqual([
      "client_id", "response_type", "redirect_uri", "response_mode", "scope", "state", "code_challenge", "code_challenge_method", "prompt",
    ]);
    expect(sent.searchParams.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+\/callback$/);
    expect(sent.searchParams.get("scope")).toBe("XboxLive.signin offline_access");
    expect(sent.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(sent.searchParams.get("prompt")).toBe("select_account");

    // The icon request got 404 and left the sign-in waiting; the callback got the page.
    expect(window.loopbackAnswers.map((a) => [a.path, a.status])).toEqual([["/favicon.ico", 404], ["/callback", 200]]);
    expect(window.loopbackAnswers[1]).toMatchObject({ type: "text/html; charset=utf-8" });
    expect(window.loopbackAnswers[1]!.body).toContain("<h1>Signed in</h1>");
  });

  it.each([
    { name: "a refused consent", plan: { login: "alex@devworld.test", answer: "refuse" as const }, error: SignInCancelled },
    { name: "a closed window", plan: { login: "alex@devworld.test", answer: "close" as const }, error: SignInCancelled },
    {
      name: "a missing code",
      plan: { login: "alex@devworld.test", tamper: (u: URL) => (u.searchParams.set("code", ""), u) },
      error: "Sign-in response was missing its code.",
    },
    {
      name: "another error with its description",
      plan: { login: "alex@devworld.test", tamper: (u: URL) => withError(u, "error=temporarily_unavailable&error_description=Try+later") },
      error: "Try later",
    },
    {
      name: "another error without description",
      plan: { login: "alex@devworld.test", tamper: (u: URL) => withError(u, "error=server_error") },
      error: "server_error",
    },
  ])("ends on $name without exchanging any code", async ({ plan, error }) => {
    const window = scriptedWindow(plan);
    const outcome = authorizeInteractive(network, clientId, window, undefined, context.endpoints);
    if (typeof error === "string") await expect(outcome).rejects.toThrow(new Error(error));
    else await expect(outcome).rejects.toBeInstanceOf(error);
    await window.done();
    expect(world.hits.get(TOKEN_PATH)).toBeUndefined();
    // Every callback showed the page, whatever it carried.
    for (const answer of window.loopbackAnswers) expect(answer.body).toContain("Signed in");
  });

  it("answers requests without this sign-in's state with 400 and goes on to the real redirect", async () => {
    const forged = (query: string) => (u: URL) => new URL(`${u.origin}/callback?${query}`);
    const window = scriptedWindow({
      login: "steve@devworld.test",
      via: hasIpv6Loopback ? "::1" : "127.0.0.1",
      straysFirst: (u) => [
        forged("code=forged-code&state=forged")(u),
        forged("code=forged-code")(u),
        forged("error=access_denied&state=forged")(u),
        forged("error=access_denied")(u),
      ],
    });
    const tokens = await authorizeInteractive(network, clientId, window, undefined, context.endpoints);
    expect(directory.microsoftUser(tokens.accessToken)?.login).toBe("steve@devworld.test");
    expect(window.loopbackAnswers.map((a) => a.status)).toEqual([400, 400, 400, 400, 200]);
    expect(window.loopbackAnswers[0]!.body).toContain("<h1>Not this sign-in</h1>");
    expect(world.hits.get(TOKEN_PATH)).toBe(1); // the forged code was never exchanged
  });

  it("keeps the exchange going when the window closes meanwhile", async () => {
    world.faults.set(TOKEN_PATH, { latencyMs: 300, times: 1 });
    const window = scriptedWindow({ login: "steve@devworld.test", closeAfterRedirect: true });
    const tokens = await authorizeInteractive(network, clientId, window, undefined, context.endpoints);
    expect(directory.microsoftUser(tokens.accessToken)?.login).toBe("steve@devworld.test");
  });

  it("closes its loopback server afterwards", async () => {
    const window = scriptedWindow({ login: "alex@devworld.test" });
    await authorizeInteractive(network, clientId, window, undefined, context.endpoints);
    const redirect = new URL(new URL(window.opened[0]!).searchParams.get("redirect_uri")!);
    await expect(fetch(`http://127.0.0.1:${redirect.port}/callback`)).rejects.toThrow();
  });

  it("ends as cancelled and closes the window when its signal is aborted", async () => {
    let closes = 0;
    let gone!: () => void;
    const closed = new Promise<void>((resolve) => (gone = resolve));
    const controller = new AbortController();
    const waiting = authorizeInteractive(
      network,
      clientId,
      {
        open: () => {
          setTimeout(() => controller.abort(), 50);
          return Promise.resolve({
            closed,
            close: () => {
              closes++;
              gone();
              return closed;
            },
          });
        },
      },
      controller.signal, context.endpoints,
    );
    await expect(waiting).rejects.toBeInstanceOf(SignInCancelled);
    expect(closes).toBe(1);
  });

  it("fails with the window's own error when none can be opened", async () => {
    await expect(authorizeInteractive(network, clientId, { open: () => Promise.reject(new Error("no browser")) }, undefined, context.endpoints)).rejects.toThrow("no browser");
  });
});

describe("token requests", () => {
  const signIn = () => authorizeInteractive(network, clientId, scriptedWindow({ login: "alex@devworld.test" }), undefined, context.endpoints);

  it("rotates the refresh token: the new one works, the spent one is refused", async () => {
    const first = await signIn();
    const second = await refreshTokens(network, clientId, first.refreshToken, context.endpoints);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    await expect(refreshTokens(network, clientId, first.refreshToken, context.endpoints)).rejects.toThrow(/AADSTS70000/);
    await expect(refreshTokens(network, clientId, second.refreshToken, context.endpoints)).resolves.toMatchObject({ accessToken: expect.any(String) });
  });

  it.each([
    { name: "a wrong client id", run: (rt: string) => refreshTokens(network, "11111111-1111-1111-1111-111111111111", rt, context.endpoints), error: /AADSTS700016/ },
    { name: "a revoked refresh token", run: (rt: string) => (directory.revokeRefreshTokens("alex@devworld.test"), refreshTokens(network, clientId, rt, context.endpoints)), error: /could have revoked/ },
    { name: "a 200 reply without refresh token", run: (rt: string) => ((directory.tokenQuirk = "no-refresh-token"), refreshTokens(network, clientId, rt, context.endpoints)), error: /^Microsoft sign-in failed\.$/ },
    { name: "a reply that is not JSON", run: (rt: string) => ((directory.tokenQuirk = "not-json"), refreshTokens(network, clientId, rt, context.endpoints)), error: /not JSON/ },
  ])("fails on $name", async ({ run, error }) => {
    const { refreshToken } = await signIn();
    const failure = await run(refreshToken).catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TransportError);
    expect((failure as Error).message).toMatch(error);
    // A reply's token never leaks into the message.
    expect((failure as Error).message).not.toMatch(/EwA\./);
  });

  it("raises a transport error when the token endpoint cannot be reached", async () => {
    const { refreshToken } = await signIn();
    world.faults.set(TOKEN_PATH, { reset: true, times: 1 });
    await expect(refreshTokens(network, clientId, refreshToken, context.endpoints)).rejects.toBeInstanceOf(TransportError);
  });
});
