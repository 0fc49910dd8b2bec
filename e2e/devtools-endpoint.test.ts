// The DevTools endpoints the browser shell opens for outside tools: only when asked, only on 127.0.0.1.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEVTOOLS_ENDPOINT_FILE, SIGN_IN_ENDPOINT_FILE } from "../service/platform/browser/devtools-endpoint.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell } from "../service/platform/browser/shell.js";
import { BrowserSignInWindow } from "../service/platform/browser/sign-in-window.js";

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

async function answersVersion(endpoint: string): Promise<boolean> {
  const version = (await (await fetch(`${endpoint}/json/version`)).json()) as { Browser?: unknown };
  return typeof version.Browser === "string";
}

describe("DevTools endpoints", () => {
  it("are not opened by default", async () => {
    const userData = fs.mkdtempSync(path.join(temp, "default-"));
    const shell = new BrowserShell({ executablePath: findBrowser(process.env), userData, headless: true, exit: () => undefined });
    try {
      await shell.whenReady();
      expect(fs.existsSync(path.join(userData, DEVTOOLS_ENDPOINT_FILE))).toBe(false);
      expect(fs.existsSync(path.join(userData, "browser", "DevToolsActivePort"))).toBe(false);
    } finally {
      await shell.close();
    }
  });

  it("the main browser's listens on 127.0.0.1 at the port asked for and is removed at exit", async () => {
    const userData = fs.mkdtempSync(path.join(temp, "main-"));
    // A file left over from a copy that ended abruptly is not taken for this one's.
    fs.writeFileSync(path.join(userData, DEVTOOLS_ENDPOINT_FILE), "http://127.0.0.1:1\n");
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const shell = new BrowserShell({ executablePath: findBrowser(process.env), userData, headless: true, devtoolsPort: port, exit: () => undefined });
    const file = path.join(userData, DEVTOOLS_ENDPOINT_FILE);
    try {
      await shell.whenReady();
      // Written once the browser answers on the port, without holding up the start.
      await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null), { timeout: 15_000 }).toBe(`http://127.0.0.1:${port}\n`);
      expect(await answersVersion(`http://127.0.0.1:${port}`)).toBe(true);
      if (outsideAddress) expect(await refused(outsideAddress, port)).toBe(true);
    } finally {
      await shell.close();
    }
    expect(fs.existsSync(file)).toBe(false);
  });

  it("the sign-in window's is written while it is open and removed when it closes", async () => {
    const userData = fs.mkdtempSync(path.join(temp, "sign-in-"));
    const file = path.join(userData, SIGN_IN_ENDPOINT_FILE);
    const window = new BrowserSignInWindow({
      executablePath: findBrowser(process.env),
      profileDir: path.join(userData, "msa-auth"),
      headless: true,
      endpointFile: file,
    });
    const handle = await window.open("data:text/html,<title>Sign in</title>");
    try {
      await expect.poll(() => fs.existsSync(file), { timeout: 15_000 }).toBe(true);
      const endpoint = fs.readFileSync(file, "utf8").trim();
      expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await answersVersion(endpoint)).toBe(true);
      if (outsideAddress) expect(await refused(outsideAddress, Number(new URL(endpoint).port))).toBe(true);
    } finally {
      await handle.close();
    }
    expect(fs.existsSync(file)).toBe(false);
  });
});
