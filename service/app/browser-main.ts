// Entry point of the browser shell: the service layer in Node, the interface in an installed browser.
import { runLauncher } from "./entry.js";
import { findBrowser } from "../platform/browser/find-browser.js";
import { devtoolsPort } from "../platform/browser/devtools-endpoint.js";
import { BrowserShell, HEADLESS_ENV, INTERNAL_ORIGIN } from "../platform/browser/shell.js";

await runLauncher(
  (userData) => {
    const shell = new BrowserShell({
      executablePath: findBrowser(),
      userData,
      headless: process.env[HEADLESS_ENV] === "1",
      devtoolsPort: devtoolsPort(),
    });
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => shell.quit());
    return shell;
  },
  { ownOrigins: [INTERNAL_ORIGIN] },
);
