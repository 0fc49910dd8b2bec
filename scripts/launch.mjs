// What `npm start` and `npm run dev` share: building when needed, choosing the shell, starting it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const at = (...parts) => path.join(root, ...parts);

const SOURCES = ["common", "service", "preload", "ui", "cli", "package.json", "vite.config.ui.ts", "vite.preload.config.ts", "scripts/build.mjs"];
const OUTPUTS = ["dist/service/browser-main.js", "dist/service/electron-main.js", "dist/preload/bridge.cjs", "dist/ui/index.html", "dist/cli/torvale.js"];

function newest(file) {
  const stat = statSync(file);
  if (!stat.isDirectory()) return file.endsWith(".test.ts") ? 0 : stat.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

/** Builds when an output is missing or older than a source. */
export function ensureBuilt() {
  const outputs = OUTPUTS.map((f) => at(f));
  const built = outputs.every((f) => existsSync(f)) ? Math.min(...outputs.map((f) => statSync(f).mtimeMs)) : 0;
  const changed = Math.max(...SOURCES.map((f) => at(f)).filter(existsSync).map(newest));
  if (built > changed) return;
  const result = spawnSync(process.execPath, [at("scripts", "build.mjs")], { stdio: "inherit", cwd: root });
  if (result.status !== 0) {
    process.stderr.write("The build failed; see above.\n");
    process.exit(1);
  }
}

/** Electron's binary, when it was installed (it is a development dependency installed without it). */
export function electronBinary() {
  const pathFile = at("node_modules", "electron", "path.txt");
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, "utf8").trim();
  const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || at("node_modules", "electron", "dist");
  const binary = path.join(dist, relative);
  return existsSync(binary) ? binary : null;
}

/** "electron" when its binary is there, else "browser"; TORVALE_SHELL forces one. */
export function chooseShell(env = process.env) {
  const forced = env.TORVALE_SHELL?.trim();
  if (forced && forced !== "browser" && forced !== "electron") {
    process.stderr.write(`TORVALE_SHELL must be "browser" or "electron", not "${forced}".\n`);
    process.exit(1);
  }
  if (forced === "electron" && !electronBinary()) {
    process.stderr.write(
      "TORVALE_SHELL=electron, but Electron's binary is not installed. Install it (node node_modules/electron/install.js) or use TORVALE_SHELL=browser.\n",
    );
    process.exit(1);
  }
  return forced || (electronBinary() ? "electron" : "browser");
}

/**
 * Stops the start where no window can be shown: on Linux without DISPLAY or WAYLAND_DISPLAY, unless
 * TORVALE_HEADLESS=1 asks for no visible window.
 */
export function requireDisplay(env = process.env) {
  if (process.platform !== "linux" || env.TORVALE_HEADLESS === "1" || env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return;
  process.stderr.write(
    "No display is available here (neither DISPLAY nor WAYLAND_DISPLAY is set), so the launcher's window cannot open.\n" +
      "Start it from a desktop session, or set TORVALE_HEADLESS=1 to run it without a visible window (as the tests do).\n",
  );
  process.exit(1);
}

/** Calls back once the process that started this one has gone (npm may end without passing a stop on). */
export function onParentGone(callback) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    callback();
  }, 500);
  timer.unref();
}

/** Runs the launcher in the chosen shell until it ends, after `prefix` (a command that runs it); answers its exit code. */
export function startShell(shell, env = process.env, prefix = []) {
  const asRoot = process.getuid?.() === 0;
  const [launcher, args] =
    shell === "electron"
      ? [electronBinary(), [...(asRoot ? ["--no-sandbox"] : []), root]] // Chromium refuses its sandbox as root
      : [process.execPath, ["--enable-source-maps", at("dist", "service", "browser-main.js")]];
  const [command, ...rest] = [...prefix, launcher, ...args];
  // Behind a prefix the launcher is a grandchild, which a signal to the prefix would not reach: the
  // prefix gets a process group of its own, and every signal, Ctrl+C included, goes to the whole group.
  const grouped = prefix.length > 0;
  const child = spawn(command, rest, { stdio: "inherit", env, cwd: root, detached: grouped });
  const send = (signal) => {
    try {
      if (grouped) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // gone already
    }
  };
  // Ctrl-C reaches the launcher from the terminal by itself, unless it runs in a group of its own.
  process.on("SIGINT", () => (grouped ? send("SIGINT") : undefined));
  for (const signal of ["SIGTERM", "SIGHUP"]) process.on(signal, () => send(signal));
  onParentGone(() => send("SIGTERM"));
  return new Promise((resolve) => {
    child.on("error", (error) => {
      process.stderr.write(`The launcher could not be started: ${error.message}\n`);
      resolve(1);
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}
