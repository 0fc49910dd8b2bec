/** One `torvale` sub-command. Commands only parse arguments and print; the work is the services'. */
export interface Command {
  name: string;
  /** One line for the help text, with its arguments. */
  usage: string;
  run(args: string[], io: CliIo): Promise<number>;
  /**
   * Whether these arguments change stores or game files. Those runs are refused while the launcher
   * runs on the same data root: its in-memory documents would overwrite what the command wrote.
   */
  writes?(args: string[]): boolean;
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Whether standard output is a terminal (progress bars and colours) or not (plain lines). */
  readonly tty: boolean;
}

export class UsageError extends Error {}

/** Splits "--flag value" and "--switch" options from positional arguments. */
export function parseOptions(
  args: string[],
  spec: Record<string, "value" | "switch">,
): { positional: string[]; options: Record<string, string | true> } {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    const [name = "", inline] = arg.slice(2).split(/=(.*)/s, 2);
    const kind = spec[name];
    if (!kind) throw new UsageError(`Unknown option --${name}.`);
    if (kind === "switch") {
      options[name] = true;
      continue;
    }
    const value = inline ?? args[++i];
    if (value === undefined || value === "") throw new UsageError(`--${name} needs a value.`);
    options[name] = value;
  }
  return { positional, options };
}

/** The options of a command that takes no positional arguments; one given is a usage error. */
export function parseOnlyOptions(args: string[], spec: Record<string, "value" | "switch">): Record<string, string | true> {
  const { positional, options } = parseOptions(args, spec);
  if (positional.length > 0) throw new UsageError(`Unexpected argument "${positional[0] ?? ""}".`);
  return options;
}
