/** Why the game stopped, read from its crash report, its log and the JVM's error file. */
export const CRASH_KINDS = [
  "java-too-old",
  "java-too-new",
  "out-of-memory",
  "heap-reserve",
  "missing-dependency",
  "mod-conflict",
  "duplicate-mod",
  "mixin-failure",
  "graphics-driver",
  "jvm-option",
  "disk-full",
  "corrupt-file",
  "unknown",
] as const;

export type CrashKind = (typeof CRASH_KINDS)[number];

/** What the launcher can do about a finding; the label is the button's text. */
export type CrashFix =
  | { action: "install-java"; label: string; major: number }
  | { action: "set-memory"; label: string; memoryMb: number }
  | { action: "install-mod"; label: string; projectId: string }
  | { action: "disable-mod"; label: string; projectId: string }
  | { action: "remove-jvm-option"; label: string; option: string }
  | { action: "repair"; label: string };

export interface CrashFinding {
  kind: CrashKind;
  /** One sentence: what went wrong and what to do. */
  message: string;
  fix: CrashFix | null;
  /** The mods concerned, by their ids. */
  mods: string[];
  /** java-too-old: the Java major version that is needed. */
  required?: number;
}

/** The analysis of the game's last exit. */
export interface CrashAnalysis {
  /** The session it explains, by its `startedAt`. */
  startedAt: number | null;
  profileId: string | null;
  /** "analysing" while the files are read. */
  state: "analysing" | "done";
  /** Most telling first; one "unknown" finding when nothing was recognised. */
  findings: CrashFinding[];
  /** The file name of the crash report this launch wrote, when it wrote one. */
  crashReport: string | null;
}

/** The answer of a support report: the text, and where it was saved. */
export interface SupportReport {
  ok: boolean;
  message: string;
  text: string;
  /** The saved file's path; empty when it could not be saved. */
  savedTo: string;
}
