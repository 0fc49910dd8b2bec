import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { AuthService } from "../../service/accounts/auth-service.js";
import type { CredentialEncryption } from "../../service/core/secret-store.js";
import { SecretStore } from "../../service/core/secret-store.js";
import { scriptedWindow, testEncryption } from "../../test-support/accounts.js";
import { runCli, type CliRun } from "../../test-support/cli.js";
import { answerDeviceCode, promptIn, type DeviceAnswer } from "../../test-support/device-sign-in.js";
import { testWorld } from "../../test-support/world.js";
import { shellSignInWindow } from "../../service/app/desktop-shell.js";
import { useCliServices } from "../services.js";
import { NO_DESKTOP } from "./accounts.js";
import { testNetwork } from "../../test-support/context.js";
import { LauncherServices } from "../../service/app/services.js";
import type { LauncherContext } from "../../service/core/context.js";
import { happensWithin } from "../../test-support/waits.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const { world, root, contextOf, env } = testWorld("cli-accounts", { assets: 20 });
const STACK = /^\s+at |\[\w+\] /m;
let directory: AccountDirectory;
let encryption: CredentialEncryption;

const authService = (): AuthService =>
  new AuthService({
    context: contextOf(root, { env: { TORVALE_MSA_CLIENT_ID: directory.clientId } }),
    network: testNetwork(),
    secrets: new SecretStore(encryption, "credentials.json", root),
    signInWindow: scriptedWindow({ login: "alex@devworld.test" }),
  });

beforeAll(() => {
  directory = accountDirectory(world);
  directory.deviceCodeInterval = 1;
  encryption = testEncryption();
  // Each run makes its services anew, as the real command line does, over the same keyring.
  useCliServices(runServices(authService));
});

/** Each run's services, made anew on the run's context with the account service `auth` makes. */
function runServices(auth: () => AuthService) {
  return (context: LauncherContext) =>
    new LauncherServices({ context, network: testNetwork(), secrets: () => new SecretStore(encryption, "credentials.json", root), bundledDir: path.join(root, "bundled"), given: { auth: auth() } });
}

const run = (...argv: string[]) => runCli(argv, env());
const stored = () => JSON.parse(fs.readFileSync(path.join(root, "session.json"), "utf8")) as { accounts: Record<string, unknown>[]; activeAccountId: string | null };
const secretKeys = () => Object.keys((JSON.parse(fs.readFileSync(path.join(root, "credentials.json"), "utf8")) as { secrets: object }).secrets).sort();
const listed = async () => JSON.parse((await run("accounts", "--json")).out.join("\n")) as { activeAccountId: string | null; accounts: { id: string; username: string }[] };

/** `torvale accounts add --device-code`, with a person answering on the page once the code is shown. */
async function deviceSignIn(plan: DeviceAnswer | null): Promise<CliRun & { userCode: string }> {
  let userCode = "";
  const result = await runCli(["accounts", "add", "--device-code"], env(), async (out) => {
    const prompt = await promptIn(out);
    userCode = prompt.userCode;
    if (plan) await answerDeviceCode(prompt.verificationUri, prompt.userCode, plan);
  });
  expect(result.err.join("\n")).not.toMatch(STACK);
  return { ...result, userCode };
}

describe("torvale accounts", () => {
  it("lists names and ids with the active account marked, as text and as JSON, and no token", async () => {
    expect(await run("accounts")).toEqual({ code: 0, out: ['No accounts are signed in. Sign in with "torvale accounts add".'], err: [] });
    const account = (id: string, username: string) => ({ id, username, skins: [], capes: [], skinUrl: null, expiresAt: 1 });
    fs.writeFileSync(path.join(root, "session.json"), JSON.stringify({ accounts: [account("a1", "Alex_Dev"), account("b2", "Bo")], activeAccountId: "b2" }));
    fs.writeFileSync(path.join(root, "credentials.json"), JSON.stringify({ secrets: { "refresh:a1": encryption.encrypt("secret-refresh").toString("base64") } }));

    const text = await run("accounts");
    // Bo has no refresh token kept here: a launch would have to sign in first
    expect(text).toEqual({ code: 0, out: ["  Alex_Dev  a1", '* Bo        b2  (active, sign in again: "torvale accounts add")'], err: [] });
    const json = await run("accounts", "--json");
    expect(JSON.parse(json.out.join("\n"))).toEqual({
      activeAccountId: "b2",
      accounts: [
        { id: "a1", username: "Alex_Dev", active: false, needsSignIn: false },
        { id: "b2", username: "Bo", active: true, needsSignIn: true },
      ],
    });
    expect([...json.out, ...text.out].join("\n")).not.toMatch(/c2VjcmV0|secret|token/i);
    fs.rmSync(path.join(root, "session.json"));
    fs.rmSync(path.join(root, "credentials.json"));
  });

  it("signs in with a code approved on another device, keeps it as a window sign-in does, and launches with it", async () => {
    const signedIn = await deviceSignIn({ login: "steve@devworld.test" });
    expect(signedIn.code).toBe(0);
    const steve = directory.account("steve@devworld.test").minecraft!;
    expect(signedIn.out.at(-1)).toBe(`Signed in as Steve_Dev (${steve.id}); it is now the active account.`);
    expect(await listed()).toEqual({ activeAccountId: steve.id, accounts: [{ id: steve.id, username: "Steve_Dev", active: true, needsSignIn: false }] });

    // The same account record and secrets as a sign-in in the window.
    expect((await authService().signIn()).ok).toBe(true);
    const [byCode, byWindow] = stored().accounts;
    expect(Object.keys(byCode!)).toEqual(Object.keys(byWindow!));
    const alex = directory.account("alex@devworld.test").minecraft!;
    expect(secretKeys()).toEqual([`minecraft:${alex.id}`, `minecraft:${steve.id}`, `refresh:${alex.id}`, `refresh:${steve.id}`].sort());

    expect(await run("accounts", "use", "Steve_Dev")).toMatchObject({ code: 0, out: ["Steve_Dev is now the active account."] });
    const played = await run("launch", "--version", "dev-1.21");
    expect(played.err).toEqual([]);
    expect(played.code).toBe(0);
    expect(played.out.some((line) => line.includes("Steve_Dev"))).toBe(true);
  });

  it("chooses and removes accounts by name or id, refusing unknown and ambiguous names", async () => {
    directory.addAccount({ login: "twin@devworld.test", minecraft: { name: "STEVE_DEV" } });
    expect((await deviceSignIn({ login: "twin@devworld.test" })).code).toBe(0);
    const [steve, alex, twin] = (await listed()).accounts;
    expect([steve?.username, alex?.username, twin?.username]).toEqual(["Steve_Dev", "Alex_Dev", "STEVE_DEV"]);

    expect(await run("accounts", "use", "steve_dev")).toEqual({
      code: 1,
      out: [],
      err: [`Several accounts are named "steve_dev" (${steve!.id}, ${twin!.id}). Name one by its id.`],
    });
    expect(await run("accounts", "remove", "Nobody")).toEqual({
      code: 1,
      out: [],
      err: ['No account is named "Nobody" or has that id. Run "torvale accounts" to see them.'],
    });
    expect((await listed()).accounts).toHaveLength(3);

    // Removing the active one makes the first that remains active.
    expect(await run("accounts", "remove", twin!.id)).toMatchObject({ code: 0, out: ["Signed out STEVE_DEV. Steve_Dev is the active account."] });
    expect((await listed()).activeAccountId).toBe(steve!.id);
    expect(secretKeys().some((key) => key.endsWith(twin!.id))).toBe(false);

    expect(await run("accounts", "use", "alex_dev")).toMatchObject({ code: 0, out: ["Alex_Dev is now the active account."] });
    expect(await run("accounts", "remove", steve!.id)).toMatchObject({ code: 0, out: ["Signed out Steve_Dev."] });
    expect(await listed()).toEqual({ activeAccountId: alex!.id, accounts: [{ id: alex!.id, username: "Alex_Dev", active: true, needsSignIn: false }] });
  });

  it("stops with a clear message when the sign-in is declined or the code expires, adding no account", async () => {
    const before = stored();
    const declined = await deviceSignIn({ login: "steve@devworld.test", answer: "refuse" });
    expect(declined).toMatchObject({ code: 1, err: ["Sign-in was declined on Microsoft's page."] });

    directory.deviceCodeLifetime = 2;
    try {
      const expired = await deviceSignIn(null);
      expect(expired).toMatchObject({ code: 1, err: ["The sign-in code expired before it was approved. Run the command again for a new code."] });
      expect(directory.deviceCodeByUserCode(expired.userCode)?.answers.at(-1)).toBe("authorization_pending");
    } finally {
      directory.deviceCodeLifetime = 900;
    }

    world.faults.set("/consumers/oauth2/v2.0/devicecode", { reset: true, times: 1 });
    expect(await run("accounts", "add", "--device-code")).toEqual({
      code: 75,
      out: [],
      err: ["Could not reach Microsoft. Check your internet connection and try again."],
    });
    expect(stored()).toEqual(before);
  });

  it("points to the device code where no desktop can show the sign-in window", async () => {
    expect(await runCli(["accounts", "add"], { ...env(), DISPLAY: undefined, WAYLAND_DISPLAY: undefined })).toEqual({ code: 1, out: [], err: [NO_DESKTOP] });
  });

  it("points to the device code when the sign-in window cannot open", async () => {
    const desktop = { ...env(), DISPLAY: ":0", TORVALE_BROWSER: path.join(root, "no-browser") };
    useCliServices(
      runServices(
        () =>
          new AuthService({
            context: contextOf(root, { env: { TORVALE_MSA_CLIENT_ID: directory.clientId } }),
            network: testNetwork(),
            secrets: new SecretStore(encryption, "credentials.json", root),
            signInWindow: shellSignInWindow(root, desktop),
          }),
      ),
    );
    try {
      expect(await runCli(["accounts", "add"], desktop)).toEqual({
        code: 1,
        out: ["Sign in to Microsoft in the window that opens."],
        err: [`TORVALE_BROWSER names "${path.join(root, "no-browser")}", which is not an executable browser.`, 'To sign in without the window: "torvale accounts add --device-code".'],
      });
    } finally {
      useCliServices(runServices(authService));
    }
  });

  it("waits longer when told to slow down", async () => {
    directory.slowDownPolls = 1;
    const signedIn = await deviceSignIn({ login: "steve@devworld.test" });
    expect(signedIn.code).toBe(0);
    const code = directory.deviceCodeByUserCode(signedIn.userCode)!;
    expect(code.answers).toEqual(["slow_down", "tokens"]);
    // the issued interval (1 s) plus the 5 s that slow_down adds
    expect(code.polls[1]! - code.polls[0]!).toBeGreaterThanOrEqual(6000 - 50);
  });

  it("says so when the tokens cannot be kept, or sign-in is not set up", async () => {
    (encryption as unknown as { available: boolean }).available = false;
    try {
      const signedIn = await deviceSignIn({ login: "alex@devworld.test" });
      expect(signedIn.code).toBe(0);
      expect(signedIn.err).toEqual(["No system keyring is available here, so sign-ins are not remembered until one is: the next command will ask you to sign in again."]);
    } finally {
      (encryption as unknown as { available: boolean }).available = true;
    }
    // No client id anywhere: the environment has none and config/auth.json holds the placeholder.
    useCliServices(runServices(() => new AuthService({ context: contextOf(root, { env: {} }), network: testNetwork(), secrets: new SecretStore(encryption, "credentials.json", root) })));
    expect(await run("accounts", "add", "--device-code")).toEqual({
      code: 1,
      out: [],
      err: ["Microsoft sign-in is not configured yet. Add your Azure client ID to config/auth.json, or set TORVALE_MSA_CLIENT_ID."],
    });
  });

  it("cancels on Ctrl+C while it waits: nothing stored, no process left", async () => {
    const data = path.join(root, "interrupted");
    const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "cli", "index.ts"), "accounts", "add", "--device-code"], {
      cwd: ROOT,
      env: { ...process.env, TORVALE_DATA_DIR: data, TORVALE_ENDPOINTS: world.endpointsFile, TORVALE_MSA_CLIENT_ID: directory.clientId },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out: string[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(...chunk.toString().split("\n")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
    const { userCode } = await promptIn(out);
    const code = directory.deviceCodeByUserCode(userCode)!;
    while (code.polls.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    child.kill("SIGINT");
    expect(await exited).toBe(130);
    expect(stderr).toBe("Cancelled.\n");
    // no poll after the process ended: the code's interval is 1 s
    const polls = code.polls.length;
    expect(await happensWithin(1_500, () => code.polls.length > polls)).toBe(false);
    expect(() => process.kill(child.pid!, 0)).toThrow();
    expect(fs.existsSync(path.join(data, "session.json"))).toBe(false);
  });
});
