// The DevTools relays the browser shell opens for outside tools: only when asked, only on 127.0.0.1,
// only under the secret path of a file that only this user can read; the browsers stay on their pipes.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DEVTOOLS_ENDPOINT_FILE, SIGN_IN_ENDPOINT_FILE } from "../service/platform/browser/devtools-endpoint.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { startLauncher } from "../service/app/startup.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";
import { BrowserSignInWindow } from "../service/platform/browser/sign-in-window.js";
import { asOtherUser, otherUserMissing, otherUserStatus } from "../test-support/other-user.js";
import { processesWith } from "../test-support/processes.js";
import { launcherContext } from "../service/core/context.js";
import { DEFAULT_ENDPOINTS } from "../service/core/endpoints.js";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-devtools-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/** An address of this machine that is not loopback, if it has one. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** The status of a GET sent with another Host header, as a page of a rebound web site name would send it. */
function statusAs(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).once("error", reject);
  });
}

/** The status a WebSocket upgrade gets (101 when it opens). */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

/** One raw client of the relay: sends commands and waits for their answers. */
async function rawClient(url: string) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let nextId = 1;
  const answers = new Map<number, (message: Record<string, unknown>) => void>();
  ws.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof message.id === "number") answers.get(message.id)?.(message);
  });
  return {
    send: (method: string, params: object = {}, sessionId?: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = nextId++;
        answers.set(id, resolve);
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    close: () => ws.close(),
  };
}

describe("DevTools relays", () => {
  it("are not opened by default, and the browser listens on no port", async () => {
    const userData = fs.mkdtempSync(path.join(temp, "default-"));
    const shell = new BrowserShell({ executablePath: findBrowser(process.env), env: process.env, userData, headless: true, exit: () => undefined });
    try {
      await shell.whenReady();
      expect(fs.existsSync(path.join(userData, DEVTOOLS_ENDPOINT_FILE))).toBe(false);
      expect(fs.existsSync(path.join(userData, "browser", "DevToolsActivePort"))).toBe(false);
    } finally {
      await shell.close();
    }
  });

  it("the main browser's answers tools under its secret path only, at the port asked for, and is removed at exit", async (ctx) => {
    const userData = fs.mkdtempSync(path.join(temp, "main-"));
    // A file left over from a copy that ended abruptly is not taken for this one's.
    fs.writeFileSync(path.join(userData, DEVTOOLS_ENDPOINT_FILE), "http://127.0.0.1:1/old\n");
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const profileDir = path.join(userData, "browser");
    const shell = new BrowserShell({
      executablePath: findBrowser(process.env),
    env: process.env,
      userData,
      headless: true,
      devtoolsPort: port,
      uiRoot: path.join(import.meta.dirname, "pages", "bridge"),
      exit: () => undefined,
    });
    const file = path.join(userData, DEVTOOLS_ENDPOINT_FILE);
    try {
      expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: launcherContext(userData, DEFAULT_ENDPOINTS) })).not.toBeNull();
      // Written once the relay listens, without holding up the start.
      await expect.poll(() => fs.existsSync(file)).toBe(true);
      const address = fs.readFileSync(file, "utf8").trim();
      expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/[\\w-]{43}$`));
      if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The browser itself is reached only over its pipe.
      for (const line of processesWith(`--user-data-dir=${profileDir}`)) expect(line).not.toContain("--remote-debugging-port");
      expect(fs.existsSync(path.join(profileDir, "DevToolsActivePort"))).toBe(false);

      // A tool with the address works as with the browser's own endpoint; two at once, each on its own.
      const first = await chromium.connectOverCDP(address);
      const second = await chromium.connectOverCDP(address);
      const origin = (browser: typeof first) => browser.contexts()[0]!.pages()[0]!.evaluate(() => location.origin);
      expect(await origin(first)).toBe(INTERNAL_ORIGIN);
      expect(await origin(second)).toBe(INTERNAL_ORIGIN);
      await second.close();
      expect(await origin(first)).toBe(INTERNAL_ORIGIN);
      await first.close();

      // One client cannot speak on a session another one opened.
      const { webSocketDebuggerUrl } = (await (await fetch(`${address}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      const [alice, mallory] = [await rawClient(webSocketDebuggerUrl), await rawClient(webSocketDebuggerUrl)];
      const { targetInfos } = (await alice.send("Target.getTargets")).result as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((t) => t.type === "page")!;
      const { sessionId } = (await alice.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })).result as { sessionId: string };
      expect(await alice.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true }, sessionId)).toMatchObject({ result: { result: { value: 2 } }, sessionId });
      expect(await mallory.send("Runtime.evaluate", { expression: "1 + 1" }, sessionId)).toMatchObject({ error: { message: "Session with given id not found." } });
      alice.close();
      mallory.close();

      // Knowing the port is not enough, nor a page of a web site that found the secret.
      const portOnly = `http://127.0.0.1:${port}`;
      for (const target of ["/json/version", "/json/list", `/${"x".repeat(43)}/json/version`]) expect((await fetch(`${portOnly}${target}`)).status).toBe(404);
      expect(await upgradeStatus(`ws://127.0.0.1:${port}/devtools/browser`)).toBe(404);
      expect(await upgradeStatus(webSocketDebuggerUrl, { Origin: "https://evil.example" })).toBe(404);
      expect(await statusAs(`${address}/json/version`, `evil.example:${port}`)).toBe(404);
      if (outsideAddress) expect(await refused(outsideAddress, port)).toBe(true);

      if (otherUserMissing) return ctx.skip(otherUserMissing);
      // Another user of the machine, even with the data root open to it, gets neither the file nor the browser.
      fs.chmodSync(userData, 0o755);
      expect((await asOtherUser("cat", [file])).status).not.toBe(0);
      expect(await otherUserStatus(`${portOnly}/json/version`)).toBe(404);
    } finally {
      await shell.close();
    }
    expect(fs.existsSync(file)).toBe(false);
  });

  it("the sign-in window's is written while it is open, for this user only, and removed when it closes", async () => {
    const userData = fs.mkdtempSync(path.join(temp, "sign-in-"));
    const file = path.join(userData, SIGN_IN_ENDPOINT_FILE);
    const profileDir = path.join(userData, "msa-auth");
    const window = new BrowserSignInWindow({ executablePath: findBrowser(process.env), env: process.env, profileDir, headless: true, endpointFile: file });
    const handle = await window.open("data:text/html,<title>Sign in</title>");
    try {
      await expect.poll(() => fs.existsSync(file), { timeout: 15_000 }).toBe(true);
      const address = fs.readFileSync(file, "utf8").trim();
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}$/);
      if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      for (const line of processesWith(`--user-data-dir=${profileDir}`)) expect(line).not.toContain("--remote-debugging-port");
      const browser = await chromium.connectOverCDP(address);
      expect(await browser.contexts()[0]!.pages()[0]!.title()).toBe("Sign in");
      await browser.close();
      const port = Number(new URL(address).port);
      expect((await fetch(`http://127.0.0.1:${port}/json/version`)).status).toBe(404);
      if (outsideAddress) expect(await refused(outsideAddress, port)).toBe(true);
    } finally {
      await handle.close();
    }
    expect(fs.existsSync(file)).toBe(false);
  });
});
