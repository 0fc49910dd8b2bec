import { parseArgs } from "node:util";

/** A wrong use of a command: the command line prints the message with the usage and exits 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export type OptionKind = "string" | "boolean";

export interface ParsedArgs {
  positionals: string[];
  values: Record<string, string | true>;
}

/**
 * Splits options from positional arguments. A value option takes the next argument or its `=` part;
 * an argument after `--` is positional whatever it looks like. Anything else that starts with a dash
 * is an option that must be known.
 */
export function parseCommandArgs(args: readonly string[], options: Readonly<Record<string, OptionKind>>): ParsedArgs {
  const config = Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }]));
  const { tokens } = parseArgs({ args: [...args], options: config, strict: false, allowPositionals: true, tokens: true });
  const positionals: string[] = [];
  const values: Record<string, string | true> = {};
  for (const token of tokens) {
    if (token.kind === "positional") positionals.push(token.value);
    if (token.kind !== "option") continue;
    const kind = Object.hasOwn(options, token.name) ? options[token.name] : undefined;
    if (kind === undefined) throw new UsageError(`Unknown option ${token.rawName}.`);
    if (kind === "boolean") {
      if (token.inlineValue) throw new UsageError(`${token.rawName} takes no value.`);
      values[token.name] = true;
      continue;
    }
    const value = token.value;
    if (value === undefined || value === "") throw new UsageError(`${token.rawName} needs a value.`);
    if (!token.inlineValue && value.startsWith("-")) {
      throw new UsageError(`${token.rawName} needs a value. For one that starts with a dash, write ${token.rawName}=${value}.`);
    }
    values[token.name] = value;
  }
  return { positionals, values };
}

/** The arguments of a command with between `min` and `max` positional arguments, named `what` in the message. */
export function parseExactly(
  args: readonly string[],
  options: Readonly<Record<string, OptionKind>>,
  count: { min?: number; max: number; what?: string },
): ParsedArgs {
  const parsed = parseCommandArgs(args, options);
  const min = count.min ?? count.max;
  const { length } = parsed.positionals;
  if (length > count.max) throw new UsageError(`Unexpected argument "${parsed.positionals[count.max] ?? ""}".`);
  if (length < min) throw new UsageError(`Give ${count.what ?? "the arguments"}.`);
  return parsed;
}

/** A text option's value, trimmed; undefined when it was not given. */
export function textOption(values: ParsedArgs["values"], name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value.trim() : undefined;
}
