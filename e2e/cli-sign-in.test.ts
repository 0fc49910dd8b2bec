// `torvale accounts add` as the built command: on a desktop it opens the shell's sign-in window (a real
// Chromium, unseen under TORVALE_HEADLESS=1) where a person answers the devworld's Microsoft page; with
// --device-code the person enters the code on the devworld's page, and the account then plays.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountDirectory, type AccountDirectory } from "../devworld/accounts/index.js";
import { startWorld, type World } from "../devworld/world.js";
import { freshDataRoot } from "../test-support/accounts.js";
import { spawnTorvale } from "../test-support/cli.js";
import { processesWith } from "../test-support/processes.js";
import { WINDOW_CANCELLED } from "../cli/commands/accounts.js";
import { answerDeviceCode, promptIn } from "../test-support/device-sign-in.js";
import { startKeyringSession, type KeyringSession } from "./keyring-session.js";
import { answerMicrosoftPage, attachToSignInWindow } from "./sign-in-window.js";

const ROOT = path.dirname(import.meta.dirname);
const STACK = /^\s+at |\[\w+\] /m;
let world: World;
let directory: AccountDirectory;
let keyring: KeyringSession;

beforeAll(async () => {
  world = await startWorld({ assets: 20 });
  directory = accountDirectory(world);
  directory.deviceCodeInterval = 1;
  keyring = await startKeyringSession();
}, 180_000);

afterAll(async () => {
  await world.close();
  await keyring.stop();
});

function environment(data: string, withKeyring = false): Record<string, string> {
  return {
    TORVALE_DATA_DIR: data,
    TORVALE_ENDPOINTS: world.endpointsFile,
    TORVALE_MSA_CLIENT_ID: directory.clientId,
    // A desktop session whose window is kept unseen, with the window's DevTools endpoint for the test.
    DISPLAY: process.env.DISPLAY || ":0",
    TORVALE_HEADLESS: "1",
    TORVALE_DEVTOOLS_PORT: "0",
    // No keyring: the account is recorded, its tokens are not kept.
    DBUS_SESSION_BUS_ADDRESS: withKeyring ? keyring.address : `unix:path=${path.join(data, "no-bus")}`,
  };
}

/** `torvale accounts add` as a child process; `stdout` fills as it prints. */
function accountsAdd(data: string, options: string[] = [], withKeyring = false) {
  const child = spawn(process.execPath, [path.join(ROOT, "dist", "cli", "torvale.js"), "accounts", "add", ...options], {
    cwd: ROOT,
    env: { ...process.env, ...environment(data, withKeyring) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run = { child, stdout: "", stderr: "", exited: new Promise<number | null>((resolve) => child.on("close", resolve)) };
  child.stdout.on("data", (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

const listed = async (data: string, withKeyring = false) => JSON.parse((await spawnTorvale(["accounts", "--json"], environment(data, withKeyring))).stdout) as { accounts: { username: string; active: boolean }[] };

describe("torvale accounts add in the sign-in window", () => {
  it("signs in with the account picked in the window and makes it the active one", async () => {
    const data = freshDataRoot("cli-window-sign-in");
    const run = accountsAdd(data);
    const window = await attachToSignInWindow(data);
    await answerMicrosoftPage(window.page, "steve@devworld.test", "accept");
    expect(await run.exited).toBe(0);
    const steve = directory.account("steve@devworld.test").minecraft!;
    expect(run.stdout.trim().split("\n")).toEqual(["Sign in to Microsoft in the window that opens.", `Signed in as Steve_Dev (${steve.id}); it is now the active account.`]);
    expect(run.stderr).toBe("No system keyring is available here, so sign-ins are not remembered until one is: the next command will ask you to sign in again.\n");
    expect(await listed(data)).toMatchObject({ accounts: [{ username: "Steve_Dev", active: true }] });
    // the window is gone with the sign-in
    expect(fs.existsSync(path.join(data, "devtools-endpoint-sign-in"))).toBe(false);
  });

  it.each([
    ["refused in the window", "refuse", 1, WINDOW_CANCELLED],
    ["the window closed", "close", 1, WINDOW_CANCELLED],
    ["Ctrl+C", "interrupt", 130, "Cancelled."],
    ["asked to terminate", "terminate", 130, "Cancelled."],
  ] as const)("adds no account when %s, and leaves no window", async (_label, how, code, message) => {
    const data = freshDataRoot("cli-window-sign-in");
    const run = accountsAdd(data);
    const window = await attachToSignInWindow(data);
    if (how === "refuse") await answerMicrosoftPage(window.page, "steve@devworld.test", "refuse");
    if (how === "close") await window.closeWindow();
    if (how === "interrupt") run.child.kill("SIGINT");
    if (how === "terminate") run.child.kill("SIGTERM");
    expect(await run.exited).toBe(code);
    expect(run.stderr.trim()).toBe(message);
    expect(run.stderr).not.toMatch(STACK);
    expect(await listed(data)).toEqual({ activeAccountId: null, accounts: [] });
    // the window's browser has ended with the command
    await expect.poll(() => window.browser.isConnected(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => processesWith(`--user-data-dir=${path.join(data, "msa-auth")}`), { timeout: 10_000 }).toEqual([]);
  });
});

describe("torvale accounts add --device-code", () => {
  it("signs in with the code entered on the devworld's page, keeps the tokens in the keyring, and the account plays", async () => {
    const data = freshDataRoot("cli-device-sign-in");
    const run = accountsAdd(data, ["--device-code"], true);
    const shown: string[] = [];
    run.child.stdout.on("data", (chunk: Buffer) => shown.push(...chunk.toString().split("\n")));
    const prompt = await promptIn(shown);
    expect(await answerDeviceCode(prompt.verificationUri, prompt.userCode, { login: "steve@devworld.test" })).toContain('id="approved"');
    expect(await run.exited).toBe(0);
    expect(run.stderr).toBe("");
    expect(await listed(data, true)).toMatchObject({ accounts: [{ username: "Steve_Dev", active: true }] });
    // the session file names the account; the tokens are only in the encrypted store
    const stored = fs.readFileSync(path.join(data, "credentials.json"), "utf8");
    expect(stored).not.toMatch(/mc\.|M\.R3\.|EwA\./);

    const played = await spawnTorvale(["launch", "--version", "dev-1.21"], environment(data, true));
    expect(played.stderr).toBe("");
    expect(played.code).toBe(0);
    expect(played.stdout).toContain("Steve_Dev");
  });
});
