// The interface's first load: the start page, its script with every chunk it imports statically, and its
// style sheets, gzipped (fonts excluded: they are files of their own, the first screen's faces fetched
// beside the script). Pages loaded on demand are listed but not counted. The total must stay at most 250 KB.
//   node scripts/build.mjs && npx tsx bench/ui-first-load.ts
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const LIMIT_KB = 250;
const ui = path.resolve(import.meta.dirname, "..", "dist", "ui");
const html = fs.readFileSync(path.join(ui, "index.html"), "utf8");

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(ui, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The files a page loads up front: its entry script, module preloads and style sheets. */
const referenced = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!).filter((f) => !/\.(woff2?|ttf|otf)$/.test(f));

/** Static imports of a chunk (Vite writes them as relative `from"./x.js"` / `import"./x.js"`). */
function staticImports(file: string): string[] {
  const code = fs.readFileSync(path.join(ui, file), "utf8");
  const dir = path.posix.dirname(file);
  return [...code.matchAll(/(?:from|import)\s*["'](\.\/[^"']+\.js)["']/g)].map((m) => path.posix.join(dir, m[1]!));
}

const first = new Set<string>();
const queue = [...referenced];
while (queue.length) {
  const file = queue.shift()!;
  if (first.has(file)) continue;
  first.add(file);
  if (file.endsWith(".js")) queue.push(...staticImports(file));
}

const rows = [["index.html", gz("index.html")] as const, ...[...first].map((f) => [f, gz(f)] as const)];
const total = rows.reduce((sum, [, size]) => sum + size, 0);
for (const [file, size] of rows) process.stdout.write(`  ${file.padEnd(48)} ${kb(size).padStart(10)} gzipped\n`);
const later = fs
  .readdirSync(path.join(ui, "assets"))
  .map((f) => `assets/${f}`)
  .filter((f) => /\.(js|css)$/.test(f) && !first.has(f));
for (const file of later) process.stdout.write(`  (on demand) ${file.padEnd(35)} ${kb(gz(file)).padStart(10)} gzipped\n`);
const ratio = total / (LIMIT_KB * 1024);
process.stdout.write(`first load ${kb(total)} gzipped, limit ${LIMIT_KB} KB: ratio ${ratio.toFixed(2)} ${ratio <= 1 ? "ok" : "TOO LARGE"}\n`);
process.exitCode = ratio <= 1 ? 0 : 1;
