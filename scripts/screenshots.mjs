// npm run screenshots -- --out DIR: the launcher against the devworld, every route at 1280x800 and at
// the minimum window size, every dialog opened once, as PNG files in DIR (the list: e2e/journeys/screens.ts).
import path from "node:path";
import { parseArgs } from "node:util";
import { tsImport } from "tsx/esm/api";
import { ensureBuilt } from "./launch.mjs";

const { values } = parseArgs({ options: { out: { type: "string" } } });
if (!values.out) {
  process.stderr.write("usage: npm run screenshots -- --out DIR\n");
  process.exit(2);
}
ensureBuilt();
const { takeScreenshots } = await tsImport("../e2e/journeys/screenshots.ts", import.meta.url);
try {
  const files = await takeScreenshots(path.resolve(values.out));
  process.stdout.write(`${files.length} screenshots in ${path.resolve(values.out)}\n`);
  process.exit(0);
} catch (error) {
  process.stderr.write(`screenshots failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
}
