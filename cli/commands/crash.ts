import fs from "node:fs";
import type { CrashAnalysis, CrashFinding } from "../../common/crash.js";
import type { Profile } from "../../common/profiles.js";
import { cliServices } from "../services.js";
import { analyseCrashFile, type CrashService } from "../../service/crash/crash-service.js";
import { parseExactly, UsageError } from "../args.js";
import { EXIT, JSON_OPTION, type CliIo, type Command } from "../command.js";

/** How a fix is carried out from the command line, where it can be. */
function fixHint(finding: CrashFinding, profile: Profile | null): string | null {
  const fix = finding.fix;
  if (!fix) return null;
  const target = profile ? JSON.stringify(profile.name) : "<profile>";
  switch (fix.action) {
    case "set-memory":
      return `${fix.label}: torvale profiles edit ${target} --memory ${fix.memoryMb}`;
    case "install-mod":
      return `${fix.label}: torvale mods install ${target} ${fix.projectId}`;
    default:
      return `${fix.label} (in the launcher's log panel)`;
  }
}

/** The findings as a terminal shows them: each sentence, and its fix under it. */
export function printFindings(io: CliIo, findings: readonly CrashFinding[], profile: Profile | null): void {
  for (const finding of findings) {
    io.out(`- ${finding.message}`);
    const hint = fixHint(finding, profile);
    if (hint) io.out(`  Fix: ${hint}`);
  }
}

/** Waits for the analysis of the crash that just ended a launch; null when none comes in time. */
export function analysisOf(crash: CrashService, startedAt: number | null, timeoutMs = 20_000): Promise<CrashAnalysis | null> {
  const done = (a: CrashAnalysis | null): a is CrashAnalysis => a !== null && a.state === "done" && a.startedAt === startedAt;
  const now = crash.getAnalysis();
  if (done(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(null);
    }, timeoutMs);
    const stop = crash.on("analysis", (analysis) => {
      if (!done(analysis)) return;
      clearTimeout(timer);
      stop();
      resolve(analysis);
    });
  });
}

/** `torvale crash <file> [--json]`: what a crash report, a game log or a JVM error file says went wrong. */
export const crashCommand: Command = {
  name: "crash",
  help: {
    summary: "Reads a crash report, a game log or a JVM error file (hs_err_pid*.log) and says what went wrong and what to do.",
    usage: ["crash <file> [--json]"],
    options: [JSON_OPTION],
    example: "crash ~/.config/torvale-client/profiles/<id>/game/crash-reports/crash-2025-01-01_12.00.00-client.txt",
  },
  async run(args, io) {
    const { positionals, values } = parseExactly(args, { json: "boolean" }, { min: 0, max: 1 });
    const file = positionals[0];
    if (!file) throw new UsageError("Name the file to read: a crash report, a game log or a JVM error file.");
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      io.err(`There is no file at ${file}.`);
      return EXIT.failed;
    }
    if (!stat.isFile()) {
      io.err(`${file} is not a file.`);
      return EXIT.failed;
    }
    const findings = await analyseCrashFile(file, cliServices().mods.catalogue);
    if (values.json) {
      io.out(JSON.stringify({ findings: findings.map(({ kind, message, fix, mods, required }) => ({ kind, message, fix, mods, ...(required !== undefined ? { required } : {}) })) }, null, 2));
    } else printFindings(io, findings, null);
    return EXIT.done;
  },
};
