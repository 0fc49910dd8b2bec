#!/usr/bin/env node
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const entry = fileURLToPath(new URL("../dist/cli/torvale.js", import.meta.url));
if (!existsSync(entry)) {
  process.stderr.write('torvale is not built yet. Run "npm run build" in the launcher\'s folder first.\n');
  process.exit(1);
}
await import(entry);
