// npm run dev: the interface from Vite's dev server (hot reload), the launcher pointed at it by
// TORVALE_DEV_SERVER, which also relaxes the content-security policy for the dev server.
import path from "node:path";
import { createServer } from "vite";
import { chooseShell, ensureBuilt, requireDisplay, root, startShell } from "./launch.mjs";

const shell = chooseShell();
requireDisplay();
ensureBuilt();
const server = await createServer({ configFile: path.join(root, "vite.config.ui.ts") });
await server.listen();
const url = server.resolvedUrls?.local[0];
if (!url) {
  process.stderr.write("The interface's dev server did not start.\n");
  process.exit(1);
}
process.stdout.write(`interface dev server at ${url}\n`);
const code = await startShell(shell, { ...process.env, TORVALE_DEV_SERVER: url });
await server.close();
process.exit(code);
