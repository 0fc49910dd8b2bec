import { parseExactly, UsageError } from "../args.js";
import { EXIT, JSON_OPTION, type CliIo, type Command } from "../command.js";
import { reportFailure } from "../messages.js";
import { ProgressView } from "../progress.js";
import { cliServices } from "../services.js";

async function list(json: boolean, io: CliIo): Promise<number> {
  const { java } = cliServices();
  const found = await java.discover();
  const managed = java.installed();
  if (json) {
    io.out(JSON.stringify({ found, managed: managed.map(({ component, version, major, path }) => ({ component, version, major, path })) }, null, 2));
    return EXIT.done;
  }
  io.out("Found on this system:");
  if (found.length === 0) io.out("  none");
  for (const java of found) io.out(`  Java ${String(java.major).padEnd(3)} ${java.path}`);
  io.out("Installed by Torvale:");
  if (managed.length === 0) io.out("  none");
  for (const runtime of managed) io.out(`  Java ${String(runtime.major).padEnd(3)} ${runtime.component} ${runtime.version}  ${runtime.path}`);
  return EXIT.done;
}

async function install(component: string, io: CliIo): Promise<number> {
  const view = new ProgressView(io);
  try {
    view.update(`Looking up ${component}`, null);
    const runtime = await cliServices().java.install(component, (task, progress) => view.update(task, progress));
    view.done();
    io.out(`Java ${runtime.major} (${runtime.component} ${runtime.version}) is installed at ${runtime.path}`);
    return EXIT.done;
  } catch (error) {
    view.done();
    return reportFailure(io, error, `Installing ${component}`);
  }
}

/** `torvale java [--json]` lists the runtimes; `torvale java install <component>` installs a managed one. */
export const javaCommand: Command = {
  name: "java",
  writes: (args) => args[0] === "install",
  help: {
    summary: "Lists the Java runtimes found on this system and those the launcher installed, or installs one.",
    usage: ["java [--json]", "java install <component>"],
    options: [JSON_OPTION],
    example: "java install java-runtime-delta",
  },
  async run(args, io) {
    const { positionals, values } = parseExactly(args, { json: "boolean" }, { min: 0, max: 3 });
    const [action, component, extra] = positionals;
    if (action === undefined) return list(values.json === true, io);
    if (action !== "install") throw new UsageError(`Unknown action "${action}".`);
    if (!component) throw new UsageError("Name the runtime component to install, such as java-runtime-delta.");
    if (extra !== undefined || values.json) throw new UsageError(`Unexpected argument "${extra ?? "--json"}".`);
    return install(component, io);
  },
};
