// The person at the sign-in window: the window is a browser process the launcher started and does not
// drive. Started for tests with a DevTools port, it writes that port to DevToolsActivePort in its profile
// folder; the test connects there and answers the devworld's Microsoft page like a person would.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export interface SignInBrowser {
  browser: Browser;
  page: Page;
  /** Quits the sign-in browser, as closing its only window does. */
  closeWindow(): Promise<void>;
}

export async function attachToSignInWindow(profileDir: string, timeoutMs = 20_000): Promise<SignInBrowser> {
  const portFile = path.join(profileDir, "DevToolsActivePort");
  const deadline = Date.now() + timeoutMs;
  let port: string | undefined;
  while (!port) {
    try {
      port = fs.readFileSync(portFile, "utf8").split("\n")[0]?.trim() || undefined;
    } catch {
      // not written yet
    }
    if (!port) {
      if (Date.now() > deadline) throw new Error(`the sign-in window did not open (no ${portFile})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error("the sign-in browser has no window");
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  return {
    browser,
    page,
    closeWindow: async () => {
      const session = await browser.newBrowserCDPSession();
      await session.send("Browser.close").catch(() => undefined);
    },
  };
}

/** Picks the account on the devworld's page and answers the consent. */
export async function answerMicrosoftPage(page: Page, login: string, answer: "accept" | "refuse"): Promise<void> {
  await page.locator(`button[data-login="${login}"]`).click();
  await page.locator(answer === "accept" ? "#accept" : "#refuse").click();
}
