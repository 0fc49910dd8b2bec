// A launcher whose bridge script fails to parse: the interface says so and calls nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BrowserShell } from "../../service/platform/browser/shell.js";
import { journeyWorld, startJourney } from "./harness.js";
import { happensWithin } from "../../test-support/waits.js";

const world = journeyWorld();
const brokenDir = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-broken-bridge-"));
const broken = path.join(brokenDir, "bridge.cjs");
fs.writeFileSync(broken, "(function () { const torvale = ; })();\n");
afterAll(() => fs.rmSync(brokenDir, { recursive: true, force: true }));

describe("a bridge script that does not load", () => {
  it("shows the bridge-missing page and attempts no bridge operation", async () => {
    const received: unknown[] = [];
    const journey = await startJourney("bridge-missing", world.current, {
      awaitReady: false,
      inProcess: {
        shell: (options) => {
          const shell = new BrowserShell({ ...options, preloadFile: broken });
          const receive = shell.bridge.receive.bind(shell.bridge);
          shell.bridge.receive = (windowId, message) => {
            received.push(message);
            return receive(windowId, message);
          };
          return shell;
        },
      },
    });
    try {
      const { page } = journey;
      await page.getByRole("heading", { name: "Torvale could not start" }).waitFor();
      const text = await page.getByRole("main").textContent();
      expect(text).toContain("did not load, so the interface has no connection to the application process.");
      expect(text).toContain("is missing or failed to parse");
      expect(await page.getByRole("code").allTextContents()).toEqual(["dist/preload/bridge.cjs", "npm run build"]);
      expect(await page.getByRole("navigation").count()).toBe(0);
      expect(await page.getByRole("button").count()).toBe(0);
      await journey.screen("bridge missing");
      expect(await happensWithin(1_000, () => received.length > 0)).toBe(false);
      journey.expectAccessible();
    } finally {
      await journey.close();
    }
  });
});
