import type { InstalledContent } from "../../common/content.js";
import type { CrashFinding } from "../../common/crash.js";

export const REMOVED = "<removed>";

/** What to take out of a report: the player's home folder and any secret the launch knew. */
export interface Scrub {
  home: string;
  /** Exact texts to remove wherever they appear (tokens, keys). */
  secrets?: readonly string[];
  /** Whether paths compare without regard to case (Windows). */
  caseless?: boolean;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const SECRET_FORMS: readonly [RegExp, string][] = [
  // a token handed to the game on its command line, as the JVM's error file repeats it
  [/(--(?:accessToken|session))([ \t]+|=|\r?\n[ \t]*)(?!<removed>)\S+/g, `$1$2${REMOVED}`],
  [/\btoken:[^\s"',]+/g, `token:${REMOVED}`],
  [/("?(?:accessToken|access_token|refresh_token|refreshToken|session)"?\s*[:=]\s*"?)(?!<removed>)[^\s"',}]+/gi, `$1${REMOVED}`],
  [/(TORVALE_BRIDGE_KEY\s*[=:]\s*)\S+/g, `$1${REMOVED}`],
  // JSON web tokens (the Minecraft access token is one)
  [/\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g, REMOVED],
];

/** The text with secrets and the player's home folder taken out. */
export function scrub(text: string, how: Scrub): string {
  let out = text;
  for (const secret of how.secrets ?? []) if (secret.length >= 8) out = out.split(secret).join(REMOVED);
  for (const [form, replacement] of SECRET_FORMS) out = out.replace(form, replacement);
  const home = how.home.replace(/[\\/]+$/, "");
  if (home.length > 1) {
    // as written, with the other separator, and inside file addresses (file:/C:/Users/alex)
    const forms = new Set([home, home.replace(/\\/g, "/"), home.replace(/\//g, "\\")]);
    for (const form of forms) out = out.replace(new RegExp(`${escape(form)}(?=$|[\\\\/\\s"':;,)\\]])`, how.caseless ? "gi" : "g"), "~");
  }
  return out;
}

export interface SupportFacts {
  launcherVersion: string;
  profile: string;
  gameVersion: string;
  loader: string;
  java: string;
  memory: string;
  exitCode: number | null;
  system: string;
}

export interface SupportParts {
  time: Date;
  facts: SupportFacts;
  findings: readonly CrashFinding[];
  mods: readonly InstalledContent[];
  logTail: readonly string[];
  launchRecord: string | null;
  files: readonly { name: string; text: string }[];
}

const section = (title: string, body: string): string => `==== ${title} ====\n${body.replace(/\s+$/, "")}\n`;

/** A support report: what the launcher found, the facts of the launch, the mods, and the files, in plain text. */
export function supportReportText(parts: SupportParts, how: Scrub): string {
  const { facts } = parts;
  const summary = [
    `Torvale ${facts.launcherVersion}, report made ${parts.time.toISOString()}`,
    `Profile: ${facts.profile} (Minecraft ${facts.gameVersion}, ${facts.loader})`,
    `Java: ${facts.java}`,
    `Memory for the game: ${facts.memory}`,
    `Exit code: ${facts.exitCode ?? "none"}`,
    `System: ${facts.system}`,
  ].join("\n");
  const findings = parts.findings.map((f) => `- [${f.kind}] ${f.message}${f.fix ? ` (offered: ${f.fix.label})` : ""}`).join("\n") || "- nothing";
  const mods =
    parts.mods.map((m) => `- ${m.name} ${m.versionNumber} (${m.fileName}, ${m.source}${m.disabled ? ", disabled" : ""})`).join("\n") || "- none";
  const text = [
    section("Summary", summary),
    section("What the launcher found", findings),
    section("Mods", mods),
    section("Launch record", parts.launchRecord ?? "(none)"),
    ...parts.files.map((f) => section(f.name, f.text)),
    section(`Last ${parts.logTail.length} log lines`, parts.logTail.join("\n")),
  ].join("\n");
  return scrub(text, how);
}
