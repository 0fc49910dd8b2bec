import { describe, expect, it } from "vitest";
import { parseCommandArgs, parseExactly, UsageError } from "./args.js";

const OPTIONS = { name: "string", json: "boolean" } as const;

describe("parseCommandArgs", () => {
  it.each<[string, string[], { positionals: string[]; values: Record<string, string | true> } | string]>([
    ["a value and a switch", ["a", "--name", "X", "--json"], { positionals: ["a"], values: { name: "X", json: true } }],
    ["an inline value", ["--name=My World"], { positionals: [], values: { name: "My World" } }],
    ["an inline value that looks like an option", ["--name=--json"], { positionals: [], values: { name: "--json" } }],
    ["an option in place of a value", ["--name", "--json"], "--name needs a value. For one that starts with a dash, write --name=--json."],
    ["a value given to a switch", ["--json=yes"], "--json takes no value."],
    ["a missing value", ["--name"], "--name needs a value."],
    ["an empty value", ["--name="], "--name needs a value."],
    ["an unknown option", ["--colour", "red"], "Unknown option --colour."],
    ["an unknown short option", ["-x"], "Unknown option -x."],
    ["arguments after --", ["--", "--json", "-x"], { positionals: ["--json", "-x"], values: {} }],
    ["a name of the object prototype", ["--constructor"], "Unknown option --constructor."],
  ])("%s", (_label, args, expected) => {
    if (typeof expected === "string") expect(() => parseCommandArgs(args, OPTIONS)).toThrow(new UsageError(expected));
    else expect(parseCommandArgs(args, OPTIONS)).toEqual(expected);
  });

  it("counts positional arguments", () => {
    expect(() => parseExactly(["a", "b"], {}, { max: 1 })).toThrow('Unexpected argument "b".');
    expect(() => parseExactly([], {}, { max: 1, what: "a profile" })).toThrow("Give a profile.");
    expect(parseExactly(["a"], {}, { min: 0, max: 1 }).positionals).toEqual(["a"]);
  });
});
