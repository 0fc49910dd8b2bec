// How the game is started, per profile and launcher-wide: memory, Java, extra JVM arguments and the
// window's size. Both sides check values with these functions; each answers the reason a value is
// refused, or null when it is fine.

/** The game window's size in pixels. */
export interface Resolution {
  width: number;
  height: number;
}

/** What a profile (or the launcher-wide defaults) may set; absent or null means "not set here". */
export interface LaunchOptions {
  memoryMb?: number | null;
  javaPath?: string | null;
  jvmArgs?: string[];
  resolution?: Resolution | null;
}

export const MEMORY_STEP_MB = 512;
export const MIN_MEMORY_MB = 512;
export const MIN_WIDTH = 320;
export const MIN_HEIGHT = 240;
export const MAX_SIDE = 16384;
export const MAX_JVM_ARGS = 64;
export const MAX_JVM_ARG_LENGTH = 1024;
export const MAX_PATH_LENGTH = 4096;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Memory in MB: a whole number of 512 MB steps, at least 512, and no more than the machine has when that is known. */
export function memoryProblem(value: unknown, totalMb: number | null = null): string | null {
  if (typeof value !== "number" || !Number.isInteger(value)) return "Memory must be a whole number of MB.";
  if (value < MIN_MEMORY_MB) return `Give the game at least ${MIN_MEMORY_MB} MB.`;
  if (value % MEMORY_STEP_MB !== 0) return `Memory goes in steps of ${MEMORY_STEP_MB} MB.`;
  if (totalMb !== null && value > totalMb) return `This computer has ${totalMb} MB in all; give the game less.`;
  return null;
}

/**
 * A Java executable: a full path, on one line, to a file named java (java.exe or javaw.exe on
 * Windows), so that nothing but a Java launcher is ever started from a path that came from outside.
 */
export function javaPathProblem(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return "Give the path of a Java executable.";
  if (value.length > MAX_PATH_LENGTH || CONTROL.test(value)) return "That is not a path.";
  if (!/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value)) return "Give the full path of the Java executable, such as /usr/lib/jvm/java-21/bin/java.";
  const name = value.split(/[\\/]/).pop()?.toLowerCase() ?? "";
  if (!["java", "java.exe", "javaw.exe"].includes(name)) return "Choose the Java executable itself: the file named java (javaw.exe on Windows) in the runtime's bin folder.";
  return null;
}

// Arguments that would replace what the launcher sets, or make Java print something and exit.
const TAKEN_OVER: readonly [RegExp, string][] = [
  [/^-Xm[xs]/, "Set the memory with the memory setting, not with {arg}."],
  [/^(-cp|-classpath|--class-path)$/, "The launcher sets the class path; {arg} would replace it."],
  [/^-jar$/, "{arg} would start something other than the game."],
  [/^(-version|--version|-help|--help|-\?|-X|--dry-run|-h)$/, "{arg} makes Java print and exit before the game starts."],
];

/** Extra JVM arguments: options only (each starts with "-"), on one line each, a bounded number of them. */
export function jvmArgsProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return "Extra JVM arguments must be a list.";
  if (value.length > MAX_JVM_ARGS) return `At most ${MAX_JVM_ARGS} extra JVM arguments.`;
  for (const arg of value as unknown[]) {
    if (typeof arg !== "string" || arg === "") return "An extra JVM argument is empty.";
    if (arg.length > MAX_JVM_ARG_LENGTH || CONTROL.test(arg)) return "An extra JVM argument is too long or holds a line break.";
    if (!arg.startsWith("-")) return `"${arg}" is not an option: JVM arguments start with "-".`;
    for (const [pattern, reason] of TAKEN_OVER) if (pattern.test(arg)) return reason.replace("{arg}", arg);
  }
  return null;
}

/** A window size: whole pixels, from 320 by 240 up to 16384 a side. */
export function resolutionProblem(value: unknown): string | null {
  const size = value as Partial<Resolution> | null;
  if (size === null || typeof size !== "object" || !Number.isInteger(size.width) || !Number.isInteger(size.height)) {
    return "Give the window's width and height in whole pixels.";
  }
  const { width = 0, height = 0 } = size;
  if (width < MIN_WIDTH || height < MIN_HEIGHT) return `The window must be at least ${MIN_WIDTH} by ${MIN_HEIGHT}.`;
  if (width > MAX_SIDE || height > MAX_SIDE) return `The window can be at most ${MAX_SIDE} pixels a side.`;
  return null;
}

/** The first problem of the options that are set, or null. */
export function launchOptionsProblem(options: LaunchOptions, totalMb: number | null = null): string | null {
  if (options.memoryMb !== undefined && options.memoryMb !== null) {
    const problem = memoryProblem(options.memoryMb, totalMb);
    if (problem) return problem;
  }
  if (options.javaPath !== undefined && options.javaPath !== null) {
    const problem = javaPathProblem(options.javaPath);
    if (problem) return problem;
  }
  if (options.jvmArgs !== undefined) {
    const problem = jvmArgsProblem(options.jvmArgs);
    if (problem) return problem;
  }
  if (options.resolution !== undefined && options.resolution !== null) return resolutionProblem(options.resolution);
  return null;
}

/**
 * Splits what the player typed into arguments: at white space, except inside double quotes, which
 * are dropped ("-Dname=two words" is one argument).
 */
export function splitArguments(text: string): string[] {
  const out: string[] = [];
  let current = "";
  let quoted = false;
  let started = false;
  for (const c of text) {
    if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(c)) {
      if (started) out.push(current);
      current = "";
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) out.push(current);
  return out;
}

/** The arguments as they would be typed: one space apart, quoted where they hold white space. */
export function joinArguments(args: readonly string[]): string {
  return args.map((a) => (/\s/.test(a) || a === "" ? `"${a}"` : a)).join(" ");
}

/**
 * The options a launch uses: the profile's where it sets them, else the launcher-wide ones; extra
 * JVM arguments are the launcher's followed by the profile's own. Values that fail their check (a
 * hand-edited file) count as not set.
 */
export function effectiveLaunchOptions(profile: LaunchOptions, defaults: LaunchOptions): Required<LaunchOptions> {
  const pick = <T>(own: T | null | undefined, fallback: T | null | undefined, ok: (v: T) => boolean): T | null => {
    if (own !== undefined && own !== null && ok(own)) return own;
    if (fallback !== undefined && fallback !== null && ok(fallback)) return fallback;
    return null;
  };
  const args = (list: string[] | undefined): string[] => (list !== undefined && jvmArgsProblem(list) === null ? list : []);
  return {
    // a stored heap is used as it is (the crash analysis explains one the machine cannot give); the
    // full rule applies where a value is entered
    memoryMb: pick(profile.memoryMb, defaults.memoryMb, (v) => Number.isInteger(v) && v > 0),
    javaPath: pick(profile.javaPath, defaults.javaPath, (v) => javaPathProblem(v) === null),
    jvmArgs: [...args(defaults.jvmArgs), ...args(profile.jvmArgs)],
    resolution: pick(profile.resolution, defaults.resolution, (v) => resolutionProblem(v) === null),
  };
}

/** A Java runtime the launcher can start the game with. */
export interface JavaRuntime {
  /** The executable, as it is started. */
  path: string;
  major: number;
  /** Installed by the launcher (under shared/runtimes), rather than found on the system. */
  managed: boolean;
}

/** The machine's memory and the heap the launcher would choose on it. */
export interface MemoryFacts {
  totalMb: number;
  recommendedMb: number;
}
