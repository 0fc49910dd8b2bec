import fs from "node:fs";
import path from "node:path";

let cached: string | null = null;

/**
 * The launcher's own version, read from its package.json at run time. The file is found by walking up
 * from this module, which works for the sources, the built bundles and a packaged application alike.
 */
export function appVersion(): string {
  if (cached !== null) return cached;
  let dir = import.meta.dirname;
  for (let depth = 0; depth < 6; depth++) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown; version?: unknown };
      if (parsed.name === "torvale-client" && typeof parsed.version === "string") return (cached = parsed.version);
    } catch {
      // not here; keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return (cached = "0.0.0");
}
