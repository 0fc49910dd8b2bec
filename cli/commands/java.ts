import { isUserFacing, safeMessage } from "../../service/core/errors.js";
import { discoverJava } from "../../service/game/java-runtime.js";
import { installedRuntimes, installRuntime } from "../../service/game/java-runtime-install.js";
import { probeCache } from "../../service/game/java-runtime-probes.js";
import { parseOptions, UsageError, type CliIo, type Command } from "../command.js";
import { ProgressView } from "../progress.js";

async function list(json: boolean, io: CliIo): Promise<number> {
  const found = await discoverJava({ probes: probeCache() });
  const managed = installedRuntimes();
  if (json) {
    io.out(JSON.stringify({ found, managed: managed.map(({ component, version, major, path }) => ({ component, version, major, path })) }, null, 2));
    return 0;
  }
  io.out("Found on this system:");
  if (found.length === 0) io.out("  none");
  for (const java of found) io.out(`  Java ${String(java.major).padEnd(3)} ${java.path}`);
  io.out("Installed by Torvale:");
  if (managed.length === 0) io.out("  none");
  for (const runtime of managed) io.out(`  Java ${String(runtime.major).padEnd(3)} ${runtime.component} ${runtime.version}  ${runtime.path}`);
  return 0;
}

async function install(component: string, io: CliIo): Promise<number> {
  const view = new ProgressView(io);
  try {
    view.update(`Looking up ${component}`, null);
    const runtime = await installRuntime(component, { report: (task, progress) => view.update(task, progress) });
    view.done();
    io.out(`Java ${runtime.major} (${runtime.component} ${runtime.version}) is installed at ${runtime.path}`);
    return 0;
  } catch (error) {
    view.done();
    io.err(safeMessage(error, `${component} could not be installed.`));
    if (!isUserFacing(error)) io.err(`[java] ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** `torvale java [--json]` lists the runtimes; `torvale java install <component>` installs a managed one. */
export const javaCommand: Command = {
  name: "java",
  usage: "java [--json] | java install <component>",
  writes: (args) => args[0] === "install",
  async run(args, io) {
    const { positional, options } = parseOptions(args, { json: "switch" });
    const [action, component, extra] = positional;
    if (action === undefined) return list(options.json === true, io);
    if (action !== "install") throw new UsageError(`Unknown action "${action}".`);
    if (!component) throw new UsageError("Name the runtime component to install, such as java-runtime-delta.");
    if (extra !== undefined || options.json) throw new UsageError(`Unexpected argument "${extra ?? "--json"}".`);
    return install(component, io);
  },
};
