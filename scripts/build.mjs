// Builds everything `npm start`, the command line and the end-to-end tests run:
// the service layer and the command line with esbuild, the interface and the bridge script with Vite.
import { build } from "esbuild";
import { existsSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const at = (p) => path.join(root, p);

const nodeEntries = [
  // Split too: what a command imports on demand (the bridge's argument schemas) loads only for it.
  ["cli/index.ts", "dist/cli/torvale.js", { splitting: true }],
  // Split, so that what it imports on demand loads only then (the browser starts before the services load).
  ["service/app/browser-main.ts", "dist/service/browser-main.js", { splitting: true }],
  ["service/app/electron-main.ts", "dist/service/electron-main.js"],
  // The file writer's thread, which the downloads start from this file.
  ["service/downloads/file-writer-thread.ts", "dist/threads/file-writer.js"],
].filter(([from]) => existsSync(at(from)));

const started = Date.now();
// Chunk names carry a hash: the previous build's would stay behind.
rmSync(at("dist/service/chunks"), { recursive: true, force: true });
rmSync(at("dist/cli/chunks"), { recursive: true, force: true });
await Promise.all(
  nodeEntries.map(([from, to, { splitting = false } = {}]) =>
    build({
      entryPoints: [at(from)],
      ...(splitting
        ? { splitting: true, outdir: path.dirname(at(to)), entryNames: path.basename(to, ".js"), chunkNames: "chunks/[name]-[hash]" }
        : { outfile: at(to) }),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external", // electron among them: only its own runtime provides it
      sourcemap: "linked",
      logLevel: "warning",
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    }),
  ),
);

const viteConfigs = ["vite.preload.config.ts", "vite.config.ui.ts"].filter((f) => existsSync(at(f)));
if (viteConfigs.length) {
  const { build: viteBuild } = await import("vite");
  for (const configFile of viteConfigs) await viteBuild({ configFile: at(configFile), logLevel: "warn" });
}
process.stdout.write(`built in ${Date.now() - started} ms\n`);
