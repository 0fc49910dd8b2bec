import type { WindowDecisions } from "./shell.js";
import type { Environment } from "../core/paths.js";

/** The environment variable that names the interface's development server; set only in a development run. */
export const DEV_SERVER_ENV = "TORVALE_DEV_SERVER";

export const MAIN_WINDOW = {
  width: 1400,
  height: 900,
  minWidth: 1060,
  minHeight: 680,
  backgroundColor: "#0a0b0d",
  title: "Torvale Client",
} as const;

export const APP_IDENTITY = "com.torvale.client";

export function devServerUrl(env: Environment): string | null {
  const value = env[DEV_SERVER_ENV]?.trim();
  return value ? value : null;
}

/** The content-security header added to every response of the interface's session. */
export function contentSecurityPolicy(devServer: string | null): string {
  const dev = devServer !== null;
  return [
    "default-src 'self'",
    dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    dev ? "connect-src 'self' ws://localhost:* ws://127.0.0.1:* http://localhost:* http://127.0.0.1:*" : "connect-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
  ].join("; ");
}

/**
 * Navigation stays on the interface: its own origin (file:// for Electron, the internal origin of the
 * browser shell) or, in a development run, the dev server. https goes to the browser; the rest is dropped.
 */
export function windowDecisions(ownOrigins: readonly string[], devServer: string | null): WindowDecisions {
  const allowed = [...ownOrigins, ...(devServer ? [devServer] : [])];
  const external = (url: string): "external" | "drop" => (url.startsWith("https://") ? "external" : "drop");
  return {
    navigation: (url) => (allowed.some((prefix) => startsWithOrigin(url, prefix)) ? "allow" : external(url)),
    newWindow: external,
  };
}

/** "http://app.invalid/x" starts with "http://app.invalid" but "http://app.invalid.evil/" does not. */
function startsWithOrigin(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  if (prefix.endsWith("/") || prefix.endsWith(":")) return true;
  const next = url.charAt(prefix.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}
