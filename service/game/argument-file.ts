import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The first Java whose launcher reads its arguments from a file (`java @file`). */
export const ARGUMENT_FILE_JAVA = 9;

/**
 * Whether a launch passes its arguments in a file rather than on the command line, where every user of
 * the machine can read them (the access token among them). Java 8 cannot. Windows reads the file in its
 * own code page, so there arguments outside ASCII stay on the command line.
 */
export function usesArgumentFile(javaMajor: number, args: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  if (javaMajor < ARGUMENT_FILE_JAVA) return false;
  return platform !== "win32" || args.every((arg) => /^[\x20-\x7e]*$/.test(arg));
}

const ESCAPES: Record<string, string> = { "\\": "\\\\", '"': '\\"', "\n": "\\n", "\r": "\\r", "\t": "\\t", "\f": "\\f" };

/** The arguments as the Java launcher reads them back: one a line, each quoted, so nothing is taken for a separator or a comment. */
export function argumentFileText(args: readonly string[]): string {
  return args.map((arg) => `"${arg.replace(/[\\"\n\r\t\f]/g, (c) => ESCAPES[c] ?? c)}"\n`).join("");
}

export interface ArgumentFile {
  /** What the command line holds instead of the arguments. */
  readonly argument: string;
  /** Removes the file (and its folder); safe to call more than once. */
  remove(): void;
}

/** Writes the arguments to a file that only this user can read, in a folder of its own. */
export async function writeArgumentFile(args: readonly string[], parent: string = os.tmpdir()): Promise<ArgumentFile> {
  const folder = await fs.promises.mkdtemp(path.join(parent, "torvale-launch-"));
  const file = path.join(folder, "arguments");
  try {
    await fs.promises.writeFile(file, argumentFileText(args), { encoding: "utf8", mode: 0o600, flag: "wx" });
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { argument: `@${file}`, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}
