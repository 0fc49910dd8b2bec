// Entry point of the browser shell: the service layer in Node, the interface in an installed browser.
import { contextFromEnvironment, type LauncherContext } from "../core/context.js";
import { checkDataRoot } from "../core/data-root.js";
import { guardProcess } from "../core/process-guard.js";
import { startupSettings } from "../core/settings.js";
import { devtoolsPort } from "../platform/browser/devtools-endpoint.js";
import { findBrowser } from "../platform/browser/find-browser.js";
import { BrowserShell, HEADLESS_ENV, INTERNAL_ORIGIN } from "../platform/browser/shell.js";

function makeShell({ root, env }: LauncherContext): BrowserShell {
  const shell = new BrowserShell({
    executablePath: findBrowser(env),
    userData: root,
    headless: env[HEADLESS_ENV] === "1",
    devtoolsPort: devtoolsPort(env),
    gpu: startupSettings(root).hardwareAcceleration,
    env,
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
    const context = contextFromEnvironment(process.env);
    checkDataRoot(context.root);
    const shell = makeShell(context);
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
  await runLauncher((context) => early ?? makeShell(context), { ownOrigins: [INTERNAL_ORIGIN] });
}
