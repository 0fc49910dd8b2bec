// The built start page in the browser shell: it loads under the policy and reaches the services.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startLauncher } from "../service/app/startup.js";
import { findBrowser } from "../service/platform/browser/find-browser.js";
import { BrowserShell, INTERNAL_ORIGIN } from "../service/platform/browser/shell.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-start-page-"));
const saved = process.env.TORVALE_DATA_DIR;
afterAll(() => {
  if (saved === undefined) delete process.env.TORVALE_DATA_DIR;
  else process.env.TORVALE_DATA_DIR = saved;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("start page", () => {
  it("shows the shell with the home page, with no error", async () => {
    process.env.TORVALE_DATA_DIR = dataDir;
    const shell = new BrowserShell({ executablePath: findBrowser(), userData: dataDir, headless: true, exit: () => undefined });
    try {
      await startLauncher(shell, { ownOrigins: [INTERNAL_ORIGIN] });
      const page = shell.pageOf(shell.getAllWindows()[0]!.id)!;
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      await page.locator("html[data-ready]").waitFor({ state: "attached" });
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Home");
      expect(await page.getByRole("navigation", { name: "Main navigation" }).getByRole("link").count()).toBe(6);
      expect(await page.title()).toBe("Torvale Client");
      expect(errors).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it("shows the start failure when the bridge is missing", async () => {
    const ui = path.join(import.meta.dirname, "..", "dist", "ui");
    const browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
    try {
      const page = await browser.newPage();
      await page.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== INTERNAL_ORIGIN) return route.abort();
        const file = path.join(ui, url.pathname === "/" ? "index.html" : url.pathname);
        const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : "text/html";
        return route.fulfill({ body: fs.readFileSync(file), contentType: type });
      });
      await page.goto(`${INTERNAL_ORIGIN}/`);
      await expect.poll(() => page.locator("h1").textContent()).toBe("Torvale could not start");
    } finally {
      await browser.close();
    }
  });
});
