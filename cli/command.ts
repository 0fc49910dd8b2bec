/** One `torvale` sub-command. Commands only parse arguments and print; the work is the services'. */
export interface Command {
  name: string;
  help: CommandHelp;
  run(args: string[], io: CliIo): Promise<number>;
  /**
   * Whether these arguments change stores or game files. Those runs are refused while the launcher
   * runs on the same data root: its in-memory documents would overwrite what the command wrote.
   */
  writes?(args: string[]): boolean;
  /** Whether these arguments answer Ctrl+C themselves (otherwise the run ends with "Cancelled."). */
  ownInterrupt?(args: string[]): boolean;
}

export interface CommandHelp {
  /** What the command does, in one line. */
  summary: string;
  /** Its forms, each after "torvale ". */
  usage: string[];
  /** Each option with what it does. */
  options: [string, string][];
  /** One command line as a player would type it, after "torvale ". */
  example: string;
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Whether standard output is a terminal (progress bars and colours) or not (plain lines). */
  readonly tty: boolean;
  /** Asks a yes-or-no question on the terminal; absent off a terminal. */
  confirm?(question: string): Promise<boolean>;
}

/** How a run ends, as its exit status. */
export const EXIT = { done: 0, failed: 1, usage: 2, interrupted: 130 } as const;

export const JSON_OPTION: [string, string] = ["--json", "print the records as JSON"];

/** The usage lines, the first after "Usage:" and the rest aligned under it. */
export function usageLines(command: Command): string[] {
  return command.help.usage.map((form, i) => `${i === 0 ? "Usage:" : "      "} torvale ${form}`);
}

/** The whole help of one command: usage, what it does, options and an example. */
export function helpText(command: Command): string[] {
  const { summary, options, example } = command.help;
  const lines = [...usageLines(command), "", summary];
  const all: [string, string][] = [...options, ["--help", "show this help"]];
  const width = Math.max(...all.map(([flag]) => flag.length));
  lines.push("", "Options:", ...all.map(([flag, text]) => `  ${flag.padEnd(width)}  ${text}`));
  lines.push("", "Example:", `  torvale ${example}`);
  return lines;
}
