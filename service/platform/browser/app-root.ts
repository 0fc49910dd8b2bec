import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface AppPackage {
  root: string;
  version: string;
}

/** The launcher's own folder: the nearest package.json named torvale-client above `from`. */
export function findAppPackage(from: string = path.dirname(fileURLToPath(import.meta.url))): AppPackage {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown; version?: unknown };
      if (pkg.name === "torvale-client" && typeof pkg.version === "string") return { root: dir, version: pkg.version };
    } catch {
      // not here
    }
    if (path.dirname(dir) === dir) throw new Error(`the launcher's package.json was not found above ${from}`);
  }
}
