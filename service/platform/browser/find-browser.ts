import path from "node:path";
import { ShellError } from "../shell-error.js";
import { findOnPath, isExecutable } from "./executables.js";
import type { Environment } from "../../core/paths.js";

/** Names the environment variable that picks the browser by path or by command name. */
export const BROWSER_ENV = "TORVALE_BROWSER";

const COMMANDS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "chrome",
  "msedge",
];

function knownLocations(env: Environment): string[] {
  if (process.platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
  }
  if (process.platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      path.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.join(root, "BraveSoftware", "Brave-Browser", "Application", "brave.exe"),
      path.join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [];
}

/** The Chromium-family browser the shell drives: TORVALE_BROWSER, else the first one on PATH. */
export function findBrowser(env: Environment): string {
  const named = env[BROWSER_ENV]?.trim();
  if (named) {
    const found = named.includes("/") || named.includes("\\") ? (isExecutable(named) ? path.resolve(named) : null) : findOnPath(named, env);
    if (!found) throw new ShellError(`${BROWSER_ENV} names "${named}", which is not an executable browser.`);
    return found;
  }
  for (const command of COMMANDS) {
    const found = findOnPath(command, env);
    if (found) return found;
  }
  for (const file of knownLocations(env)) if (isExecutable(file)) return file;
  throw new ShellError(missingBrowserMessage());
}

function missingBrowserMessage(): string {
  const install =
    process.platform === "linux"
      ? "Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium)"
      : "Install Google Chrome, Microsoft Edge, Brave or Chromium";
  return `No Chromium-family browser was found. ${install}, or set ${BROWSER_ENV} to the browser's path.`;
}
