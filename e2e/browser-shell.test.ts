// The bridge and the window's security rules, in real headless Chromium driven by the browser shell.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import "../ui/torvale-global.js";
import { BRIDGE } from "../common/bridge.js";
import { startLauncher } from "../service/app/startup.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";
import type { AppWindow } from "../service/platform/shell.js";
import { contentSecurityPolicy } from "../service/platform/window-policy.js";
import { attachToShell } from "./journeys/launcher.js";
import { launcherContext } from "../service/core/context.js";
import { DEFAULT_ENDPOINTS } from "../service/core/endpoints.js";
import { happensWithin } from "../test-support/waits.js";

declare global {
  interface Window {
    seen: { violations: { directive: string; uri: string }[]; bridgeAtStart: boolean };
    received: Record<string, unknown[]>;
    unsubscribe: Record<string, () => void>;
  }
}

const temp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `torvale-${name}-`));
const dataDir = temp("data");
const profileDir = temp("profile");
const opened: string[] = [];
const exits: number[] = [];
let remoteHits: string[] = [];
let remote: http.Server;
let remoteBase = "";
let shell: BrowserShell;
let win: AppWindow;
let page: Page;

beforeAll(async () => {
  remote = http.createServer((req, res) => {
    remoteHits.push(req.url ?? "");
    res.end("remote");
  });
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
  remoteBase = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;

  shell = new BrowserShell({
    executablePath: findBrowser(process.env),
    env: process.env,
    devtoolsPort: 0,
    userData: dataDir,
    headless: true,
    uiRoot: path.join(import.meta.dirname, "pages", "bridge"),
    profileDir,
    opener: (target) => opened.push(target),
    exit: (code) => exits.push(code),
  });
  expect(await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN], context: launcherContext(dataDir, DEFAULT_ENDPOINTS) })).not.toBeNull();
  win = shell.getAllWindows()[0]!;
  page = (await attachToShell(shell)).page;
});

afterAll(async () => {
  await shell.close();
  await new Promise((resolve) => remote.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(profileDir, { recursive: true, force: true });
});

const received = (name: string) => page.evaluate((n) => window.received[n] ?? [], name);

describe("the bridge", () => {
  it("is there before the page's own scripts and answers requests", async () => {
    expect(page.url()).toBe(`${INTERNAL_ORIGIN}/`);
    expect(await page.evaluate(() => window.seen.bridgeAtStart)).toBe(true);
    expect(await page.evaluate(() => Object.keys(window.torvale!))).toEqual(Object.keys(BRIDGE));
    expect(await page.evaluate(() => window.torvale!.app.getVersion())).toBe(shell.getVersion());

    const updated = await page.evaluate(() => window.torvale!.settings.update({ theme: "night" }));
    expect(updated.theme).toBe("night");
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8"))).toMatchObject({ theme: "night" });
    expect(await page.evaluate(() => window.torvale!.settings.get())).toEqual(updated);
  });

  it("carries one-way commands, pushes window state to its subscribers and stops at unsubscribe", async () => {
    await page.evaluate(() => {
      window.received = { a: [], b: [] };
      window.unsubscribe = {
        a: window.torvale!.window.onStateChanged((s) => window.received.a!.push(s)),
        b: window.torvale!.window.onStateChanged((s) => window.received.b!.push(s)),
      };
    });
    const before = await page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
    expect(await page.evaluate(() => window.torvale!.window.getState())).toEqual({ maximized: false, focused: true, hidden: false });

    // A one-way command returns at once, with nothing.
    expect(await page.evaluate(() => window.torvale!.window.toggleMaximize())).toBeUndefined();
    await expect.poll(() => received("b")).toEqual([{ maximized: true, focused: true, hidden: false }]);
    expect(await received("a")).toEqual([{ maximized: true, focused: true, hidden: false }]);
    expect(await page.evaluate(() => window.torvale!.window.getState())).toEqual({ maximized: true, focused: true, hidden: false });

    await page.evaluate(() => window.unsubscribe.b!());
    await page.evaluate(() => window.torvale!.window.toggleMaximize());
    await expect.poll(() => received("a")).toHaveLength(2);
    expect((await received("a"))[1]).toEqual({ maximized: false, focused: true, hidden: false });
    expect(await received("b")).toHaveLength(1);
    expect(await page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }))).toEqual(before);

    // A maximise that does not come through the bridge (the desktop's own button) is pushed as well.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
    await expect.poll(() => received("a")).toHaveLength(3);
    expect((await received("a"))[2]).toEqual({ maximized: true, focused: true, hidden: false });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await expect.poll(() => received("a")).toHaveLength(4);
    await cdp.detach();

    // A service event reaches every remaining subscriber of the page.
    shell.bridge.broadcast("window.onStateChanged", { maximized: true, focused: false, hidden: false });
    await expect.poll(() => received("a")).toHaveLength(5);
    expect(await received("b")).toHaveLength(1);
    await page.evaluate(() => window.unsubscribe.a!());
  });

  it("fails only the call whose handler fails", async () => {
    // settings.json.bak as a folder makes the settings write fail (after a first write, so that
    // there is a settings.json to keep).
    await page.evaluate(() => window.torvale!.settings.update({}));
    const blocker = path.join(dataDir, "settings.json.bak");
    fs.rmSync(blocker, { force: true });
    fs.mkdirSync(blocker);
    try {
      const failed = await page.evaluate(() =>
        window.torvale!.settings.update({ theme: "broken" }).then(
          () => "answered",
          (error: unknown) => (error instanceof Error ? `failed: ${error.message}` : "failed"),
        ),
      );
      expect(failed).toMatch(/^failed: .*EISDIR/);
      expect(failed).not.toContain(" at ");
    } finally {
      fs.rmdirSync(blocker);
    }
    const [version, settings] = await page.evaluate(() => Promise.all([window.torvale!.app.getVersion(), window.torvale!.settings.get()]));
    expect(version).toBe(shell.getVersion());
    expect(settings.language).toBe("en");
  });

  it("answers the neutral value to arguments of the wrong kind", async () => {
    const answers = await page.evaluate(async () => {
      const update = window.torvale!.settings.update as (patch: unknown) => Promise<unknown>;
      const open = window.torvale!.shell.openExternal as (address: unknown) => Promise<unknown>;
      return [await update(42), await update(["x"]), await open(7), await open("http://example.com/"), await open("file:///etc/passwd")];
    });
    expect(answers[0]).toMatchObject({ language: "en" });
    expect(answers[1]).toEqual(answers[0]);
    expect(answers.slice(2)).toEqual([undefined, undefined, undefined]);
    expect(opened).toEqual([]);
    await page.evaluate(() => window.torvale!.shell.openExternal("https://example.com/help"));
    expect(opened).toEqual(["https://example.com/help"]);
    opened.length = 0;
  });

  it("refuses a call from a child frame and answers it at once, taking nothing it asks", async () => {
    const answers = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      try {
        const api = frame.contentWindow?.torvale;
        if (!api) return ["the frame has no bridge"];
        // an unanswered call would still be waiting when this ends
        const bounded = (call: Promise<unknown>) =>
          Promise.race([call.then(() => "taken", (error: unknown) => (error as Error).message), new Promise((resolve) => setTimeout(() => resolve("unanswered"), 5_000))]);
        return await Promise.all([bounded(api.settings.update({ theme: "ember" })), bounded(api.app.getVersion())]);
      } finally {
        frame.remove();
      }
    });
    expect(answers).toEqual(["Refused.", "Refused."]);
    expect((await page.evaluate(() => window.torvale!.settings.get())).theme).not.toBe("ember");
  });

  it("takes no call from a script world other than the page's own", async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { frameTree } = await cdp.send("Page.getFrameTree");
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "probe" });
      const call = JSON.stringify({ id: 1, to: "bridge", arg: { kind: "invoke", channel: "settings.update", args: [{ theme: "ember" }] } });
      const { result } = await cdp.send("Runtime.evaluate", {
        contextId: executionContextId,
        expression: `typeof __torvaleWire === "function" ? (__torvaleWire(${JSON.stringify(call)}), "sent") : "no binding"`,
        returnByValue: true,
      });
      expect(result.value).toBe("sent");
    } finally {
      await cdp.detach();
    }
    // The page's own calls are answered in order after the probe's: had it been taken, it would show here.
    const settings = await page.evaluate(() => window.torvale!.settings.get());
    expect(settings.theme).not.toBe("ember");
  });
});

describe("the window's security rules", () => {
  it("adds the content-security header to every response and blocks a remote image without a request", async () => {
    const header = await page.evaluate(() => fetch("/index.html").then((r) => r.headers.get("content-security-policy")));
    expect(header).toBe(contentSecurityPolicy(null));
    const missing = await page.evaluate(() => fetch("/no-such-file.js").then((r) => [r.status, r.headers.get("content-security-policy")]));
    expect(missing).toEqual([404, contentSecurityPolicy(null)]);

    remoteHits = [];
    const image = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const img = document.createElement("img");
          img.onload = () => resolve("loaded");
          img.onerror = () => resolve("blocked");
          img.src = src;
          document.body.append(img);
        }),
      `${remoteBase}/tracker.png`,
    );
    expect(image).toBe("blocked");
    const fetched = await page.evaluate((url) => fetch(url).then(() => "fetched", () => "blocked"), `${remoteBase}/api`);
    expect(fetched).toBe("blocked");
    expect(await page.evaluate(() => window.seen.violations.map((v) => v.directive))).toEqual(["img-src", "connect-src"]);
    expect(remoteHits).toEqual([]);
  });

  it("refuses new windows and hands only https addresses to the opener", async () => {
    remoteHits = [];
    const answers = await page.evaluate(
      (local) => [window.open("https://example.com/from-open"), window.open(local), window.open()],
      `${remoteBase}/popup`,
    );
    expect(answers).toEqual([null, null, null]);
    await page.click("#external");
    await page.click("#mail");
    await expect.poll(() => opened.length).toBe(2);
    // nothing further: no third address, window or page
    expect(await happensWithin(1_000, () => opened.length > 2 || shell.getAllWindows().length > 1 || page.context().pages().length > 1)).toBe(false);
    expect(opened).toEqual(["https://example.com/from-open", "https://example.com/from-link"]);
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toBe(`${INTERNAL_ORIGIN}/`);
    expect(remoteHits).toEqual([]);
    opened.length = 0;
  });

  it("hands nothing to the desktop's browser for a script acting without a click or key press", async () => {
    // A fresh document has had no gesture, and the probe's scripts run without one (unlike page.evaluate).
    await page.reload();
    const log: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (log.push(String(chunk)), true));
    const refusals = () => log.filter((line) => line.includes("without a click or key press; it was not opened")).length;
    const cdp = await page.context().newCDPSession(page);
    try {
      // Past the guard, a popup of the browser's own: its popup blocker wants a gesture too.
      await cdp.send("Runtime.evaluate", { expression: `Object.assign(document.createElement("a"), { href: "https://example.com/scripted-popup", target: "_blank" }).click()` });
      const scripts = [
        `window.open("https://example.com/scripted-open")`,
        `document.querySelector("#external").click()`,
        `location.href = "https://example.com/scripted-navigation"`,
      ];
      for (const [i, expression] of scripts.entries()) {
        await cdp.send("Runtime.evaluate", { expression });
        await expect.poll(refusals).toBe(i + 1);
      }
      // The player's own click or key press still opens.
      await page.click("#external");
      await page.focus("#external");
      await page.keyboard.press("Enter");
      await expect.poll(() => opened.length).toBe(2);
      expect(opened).toEqual(["https://example.com/from-link", "https://example.com/from-link"]);
      expect(page.context().pages()).toHaveLength(1);
      expect(page.url()).toBe(`${INTERNAL_ORIGIN}/`);
    } finally {
      spy.mockRestore();
      await cdp.detach();
    }
    opened.length = 0;
  });

  it("cancels navigation to another origin and keeps the interface's document", async () => {
    remoteHits = [];
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    await page.evaluate(() => (location.href = "https://example.org/elsewhere"));
    await expect.poll(() => opened).toEqual(["https://example.org/elsewhere"]);
    await page.evaluate((url) => (location.href = url), `${remoteBase}/elsewhere`);
    await page.click("#plain");
    // neither the plain link nor the loopback address leaves the interface, or reaches the opener or the server
    expect(await happensWithin(1_000, () => page.url() !== `${INTERNAL_ORIGIN}/` || opened.length > 1 || remoteHits.length > 0)).toBe(false);
    expect(page.url()).toBe(`${INTERNAL_ORIGIN}/`);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    expect(opened).toEqual(["https://example.org/elsewhere"]);
    expect(remoteHits).toEqual([]);
    opened.length = 0;
  });

  it("refuses permission requests", async () => {
    const answers = await page.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      location: await new Promise<string>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve("granted"),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : `error ${error.code}`),
        );
      }),
      camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => "granted",
        (error: unknown) => (error instanceof DOMException ? error.name : "failed"),
      ),
    }));
    expect(answers.notification).toBe("denied");
    expect(answers.location).toBe("denied");
    expect(answers.camera).not.toBe("granted");
  });
});

describe("closing", () => {
  it("window.close closes the window and, being the last one, quits the launcher", async () => {
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    await page.evaluate(() => window.torvale!.window.close());
    await closed;
    expect(shell.getAllWindows()).toEqual([]);
    expect(await page.evaluate(() => 1).catch(() => "gone")).toBe("gone");
    // A request from a window that is gone finds nothing to act on.
    await expect(win.getState()).resolves.toEqual({ maximized: false, focused: false, hidden: true });
    await expect.poll(() => exits).toEqual([0]);
    expect(fs.existsSync(path.join(dataDir, "instance.sock"))).toBe(false);
  });
});
