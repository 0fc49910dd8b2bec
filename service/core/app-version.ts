import fs from "node:fs";
import path from "node:path";
import { DEFAULT_ENDPOINTS } from "./endpoints.js";

let found: { root: string; version: string } | null = null;

/**
 * The launcher's own folder and version, from its package.json, found by walking up from this module:
 * the same for the sources, the built bundles and a packaged application.
 */
function locate(): { root: string; version: string } {
  if (found) return found;
  let dir = import.meta.dirname;
  for (let depth = 0; depth < 6; depth++) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown; version?: unknown };
      if (parsed.name === "torvale-client" && typeof parsed.version === "string") return (found = { root: dir, version: parsed.version });
    } catch {
      // not here; keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return (found = { root: process.cwd(), version: "0.0.0" });
}

/** The launcher's version, read at run time. */
export const appVersion = (): string => locate().version;

/** The launcher's own folder (the one holding package.json and resources/). */
export const appRoot = (): string => locate().root;

/** The User-Agent of every request the launcher sends for files and documents. */
export const USER_AGENT = `TorvaleClient/${appVersion()} (${DEFAULT_ENDPOINTS.WEBSITE})`;
