// Entry point of the browser shell: the service layer in Node, the interface in an installed browser.
import { checkDataRoot } from "../core/data-root.js";
import { guardProcess } from "../core/process-guard.js";
import { endpoints } from "../core/endpoints.js";
import { dataRoot } from "../core/paths.js";
import { startupSettings } from "../core/settings.js";
import { devtoolsPort } from "../platform/browser/devtools-endpoint.js";
import { findBrowser } from "../platform/browser/find-browser.js";
import { BrowserShell, HEADLESS_ENV, INTERNAL_ORIGIN } from "../platform/browser/shell.js";

function makeShell(userData: string): BrowserShell {
  const shell = new BrowserShell({
    executablePath: findBrowser(),
    userData,
    headless: process.env[HEADLESS_ENV] === "1",
    devtoolsPort: devtoolsPort(),
    gpu: startupSettings(userData).hardwareAcceleration,
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => shell.quit());
  return shell;
}

/**
 * A copy that gets the lock starts its browser at once, so that the browser comes up while the rest of
 * the launcher loads; one that does not has handed over and ends. A failure here is left to the
 * ordinary start, which reports it.
 */
async function startEarly(): Promise<BrowserShell | "handed-over" | null> {
  try {
    endpoints();
    const root = dataRoot();
    checkDataRoot(root);
    const shell = makeShell(root);
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return "handed-over";
    }
    shell.startBrowser();
    return shell;
  } catch {
    return null;
  }
}

guardProcess();
const early = await startEarly();
if (early !== "handed-over") {
  const { runLauncher } = await import("./entry.js");
  await runLauncher((userData) => early ?? makeShell(userData), { ownOrigins: [INTERNAL_ORIGIN] });
}
