// The person at the sign-in window: the window is a browser process the launcher started and does not
// drive. With TORVALE_DEVTOOLS_PORT set it writes the address of its DevTools relay to
// devtools-endpoint-sign-in in the data root; the test connects there and answers the devworld's
// Microsoft page like a person would.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { SIGN_IN_ENDPOINT_FILE } from "../service/platform/browser/devtools-endpoint.js";

export interface SignInBrowser {
  browser: Browser;
  page: Page;
  /** Quits the sign-in browser, as closing its only window does. */
  closeWindow(): Promise<void>;
}

/** Attaches to the sign-in window of the launcher on `dataRoot` once it is open. */
export async function attachToSignInWindow(dataRoot: string, timeoutMs = 20_000): Promise<SignInBrowser> {
  const file = path.join(dataRoot, SIGN_IN_ENDPOINT_FILE);
  const deadline = Date.now() + timeoutMs;
  let address: string | undefined;
  while (!address) {
    try {
      address = fs.readFileSync(file, "utf8").trim() || undefined;
    } catch {
      // not written yet
    }
    if (!address) {
      if (Date.now() > deadline) throw new Error(`the sign-in window did not open (no ${file})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const browser = await chromium.connectOverCDP(address);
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
