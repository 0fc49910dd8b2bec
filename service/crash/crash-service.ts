import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { InstalledContent } from "../../common/content.js";
import type { CrashAnalysis, CrashFinding, SupportReport } from "../../common/crash.js";
import type { GameSession } from "../../common/game.js";
import type { Profile } from "../../common/profiles.js";
import type { ActionResult } from "../../common/records.js";
import { appVersion } from "../core/app-version.js";
import { logFailure, safeMessage } from "../core/errors.js";
import { Emitter } from "../core/events.js";
import { DisposableStore } from "../core/lifecycle.js";
import type { ModService } from "../content/mod-service.js";
import { LAUNCH_RECORD, recommendedMemoryMb, type GameService, type LaunchFacts } from "../game/game-service.js";
import type { ProfileService } from "../profiles/profile-service.js";
import { scanFile } from "./analyse.js";
import { explain, factsOf, memoryText, unknownFinding, type ExplainContext, type Explained } from "./explain.js";
import { jarMetadata } from "./mod-metadata.js";
import { RULES } from "./rules/index.js";
import { CrashScan, type CrashFacts, type Hit, type ModRef } from "./scan.js";
import { supportReportText } from "./support-report.js";

/** What the analysis needs of the game service, the content installer and the profile store. */
export type CrashGame = Pick<GameService, "on" | "getSession" | "getLogs" | "lastLaunch" | "installJava" | "repair">;
export type CrashContent = Pick<ModService, "list" | "modsDirectory" | "install" | "setDisabled" | "catalogue">;
export type CrashProfiles = Pick<ProfileService, "get" | "update">;

export interface CrashServiceOptions {
  /** The machine's memory in MiB; the operating system's when absent. */
  totalMemoryMb?: number;
  /** The heap the launcher chooses for this machine; its recommendation when absent. */
  recommendedMb?: number;
  launcherVersion?: string;
  now?: () => number;
  /** The player's home folder, taken out of support reports. */
  home?: string;
}

/** How many of the log's last lines a support report holds. */
export const REPORT_LOG_LINES = 400;
/** A file in a support report is cut at this many characters. */
export const REPORT_FILE_CHARS = 200_000;
/** The game's lines are scanned once this much of them has gathered (and when the session ends). */
const LIVE_CHUNK_CHARS = 64 * 1024;
/** A catalogue lookup for an "Install it" waits this long at most. */
const LOOKUP_TIMEOUT_MS = 8000;
/** A crash report or error file counts for a launch when written at most this long before it began (clock steps). */
const CLOCK_SLACK_MS = 2000;

interface Current {
  analysis: CrashAnalysis;
  launch: LaunchFacts;
  crashReport: string | null;
  hsErr: string | null;
}

/**
 * Explains why the game stopped: it reads the game's output as it streams, and after a crash the
 * crash report and the JVM's error file this launch wrote, and publishes findings that say what went
 * wrong and what to do, with the fixes the launcher can carry out itself.
 */
export class CrashService extends Emitter<{ analysis: CrashAnalysis | null }> {
  private live: CrashScan | null = null;
  /** Game lines not yet scanned: they are read a chunk at a time, which costs a line far less than one search each. */
  private pending: string[] = [];
  private pendingChars = 0;
  private current: Current | null = null;
  private fixing = false;
  private readonly options: CrashServiceOptions;
  private readonly held = new DisposableStore();

  constructor(
    private readonly game: CrashGame,
    private readonly content: CrashContent,
    private readonly profiles: CrashProfiles,
    options: CrashServiceOptions = {},
  ) {
    super();
    this.options = options;
    this.held.add(game.on("session", (session) => this.onSession(session)));
    this.held.add(
      game.on("log", (line) => {
        if (line.source !== "Game" || !this.live || this.live.done) return;
        this.pending.push(line.text);
        this.pendingChars += line.text.length + 1;
        if (this.pendingChars >= LIVE_CHUNK_CHARS) this.scanPending();
      }),
    );
  }

  /** Stops following the game service. */
  dispose(): Promise<void> {
    return this.held.dispose();
  }

  /** The analysis of the last crash; null when the last run did not crash or nothing has run. */
  getAnalysis(): CrashAnalysis | null {
    return this.current?.analysis ?? null;
  }

  /** The crash report the last crashed launch wrote, if any. */
  crashReportPath(): string | null {
    return this.current?.crashReport ?? null;
  }

  private scanPending(): void {
    if (this.pending.length > 0) this.live?.push(`${this.pending.join("\n")}\n`);
    this.pending = [];
    this.pendingChars = 0;
  }

  private onSession(session: GameSession): void {
    if (session.stage === "preparing") {
      this.pending = [];
      this.pendingChars = 0;
      this.live = new CrashScan(RULES);
      if (this.current) {
        this.current = null;
        this.emit("analysis", null);
      }
      return;
    }
    if (session.stage !== "crashed") return;
    const launch = this.game.lastLaunch();
    // a launch that failed before the game started is told by the session's own message
    if (!launch?.started || launch.startedAt !== session.startedAt) return;
    this.scanPending();
    const hits = this.live?.end() ?? [];
    this.live = null;
    const analysis: CrashAnalysis = { startedAt: session.startedAt, profileId: launch.profile.id, state: "analysing", findings: [], crashReport: null };
    this.current = { analysis, launch, crashReport: null, hsErr: null };
    this.emit("analysis", analysis);
    void this.analyse(launch, hits).catch((error: unknown) => {
      logFailure("crash", error);
      this.finish(launch, { findings: [unknownFinding(this.contextFor(launch, {}), false)], crashReport: null, hsErr: null });
    });
  }

  private async analyse(launch: LaunchFacts, liveHits: Hit[]): Promise<void> {
    const since = launch.startedAt - CLOCK_SLACK_MS;
    const crashReport = newestFile(path.join(launch.gameDir, "crash-reports"), /^crash-.*\.txt$/, since);
    const hsErr = newestFile(launch.gameDir, /^hs_err_pid\d+\.log$/, since);
    const hits = [...liveHits];
    for (const file of [crashReport, hsErr]) if (file) hits.push(...(await scanFile(file)));
    const context = this.contextFor(launch, factsOf(hits, { javaMajor: launch.java.major, heapMb: launch.memoryMb }));
    const explained = explain(hits, context);
    const findings = explained.length > 0 ? await this.resolve(explained, launch.profile) : [unknownFinding(context, crashReport !== null)];
    this.finish(launch, { findings, crashReport, hsErr });
  }

  private finish(launch: LaunchFacts, result: { findings: CrashFinding[]; crashReport: string | null; hsErr: string | null }): void {
    if (this.current?.launch !== launch) return; // a newer launch began meanwhile
    const analysis: CrashAnalysis = {
      startedAt: launch.startedAt,
      profileId: launch.profile.id,
      state: "done",
      findings: result.findings,
      crashReport: result.crashReport ? path.basename(result.crashReport) : null,
    };
    this.current = { analysis, launch, crashReport: result.crashReport, hsErr: result.hsErr };
    this.emit("analysis", analysis);
  }

  private contextFor(launch: LaunchFacts, facts: Partial<CrashFacts>): ExplainContext {
    const stored = this.profiles.get(launch.profile.id);
    return {
      facts,
      versionJava: launch.versionJava,
      totalMemoryMb: this.options.totalMemoryMb ?? Math.floor(os.totalmem() / 1048576),
      recommendedMb: this.options.recommendedMb ?? recommendedMemoryMb(),
      jvmArgs: stored ? (stored.jvmArgs ?? []) : null,
    };
  }

  /** Offers the mod fixes the catalogue and the installed mods allow. */
  private async resolve(explained: Explained[], profile: Profile): Promise<CrashFinding[]> {
    const installed = profile.loader === "vanilla" ? [] : await this.installedMods(profile.id);
    return Promise.all(
      explained.map(async ({ finding, lookup }): Promise<CrashFinding> => {
        if (!lookup) return finding;
        if (lookup.type === "disable") {
          const record = findInstalled(installed, lookup.mod);
          if (!record || record.content.disabled) return finding;
          const name = lookup.mod.name ?? record.name ?? record.content.name;
          return { ...finding, message: lookup.message(name), fix: { action: "disable-mod", label: `Disable ${record.content.name}`, projectId: record.content.projectId } };
        }
        const project = await this.catalogueHas(lookup.mod, profile);
        return project ? { ...finding, message: lookup.message, fix: { action: "install-mod", label: "Install it", projectId: project } } : finding;
      }),
    );
  }

  private async installedMods(profileId: string): Promise<{ content: InstalledContent; ids: string[]; name: string | null; mixins: string[] }[]> {
    const dir = this.content.modsDirectory(profileId);
    const mods = this.content.list(profileId).filter((m) => m.contentType === "mod");
    return Promise.all(
      mods.map(async (content) => {
        const meta = await jarMetadata(path.join(dir, path.basename(content.fileName)));
        return { content, ids: meta.ids, name: meta.name, mixins: meta.mixins };
      }),
    );
  }

  /** The catalogue's project for a mod id (its slug), when it has a build for the profile. */
  private async catalogueHas(mod: ModRef, profile: Pick<Profile, "gameVersion" | "loader">): Promise<string | null> {
    const lookup = async (): Promise<string | null> => {
      const project = await this.content.catalogue.getProject(mod.id);
      const file = await this.content.catalogue.resolveFile(project.id, profile.gameVersion, profile.loader);
      return file ? project.id : null;
    };
    return withTimeout(lookup()).catch(() => null);
  }

  /** Carries out the fix of one finding of the current analysis. */
  async fix(index: number): Promise<ActionResult> {
    const current = this.current;
    const finding = current?.analysis.findings[index];
    const fix = finding?.fix;
    if (!current || !finding || !fix) return { ok: false, message: "That fix is no longer offered." };
    if (this.fixing) return { ok: false, message: "A fix is already under way." };
    const profile = this.profiles.get(current.launch.profile.id) ?? (fix.action === "repair" ? current.launch.profile : null);
    if (!profile) return { ok: false, message: "That profile no longer exists." };
    this.fixing = true;
    try {
      const message = await this.apply(fix, profile);
      // a fix is carried out once: its button goes
      if (this.current === current) {
        const findings = current.analysis.findings.map((f, i) => (i === index ? { ...f, fix: null } : f));
        current.analysis = { ...current.analysis, findings };
        this.emit("analysis", current.analysis);
      }
      return { ok: true, message };
    } catch (error) {
      logFailure("crash", error);
      return { ok: false, message: safeMessage(error, "That did not work. Please try again.") };
    } finally {
      this.fixing = false;
    }
  }

  private async apply(fix: NonNullable<CrashFinding["fix"]>, profile: Profile): Promise<string> {
    const again = "Launch again to play.";
    switch (fix.action) {
      case "install-java": {
        const java = await this.game.installJava(fix.major);
        this.profiles.update(profile.id, { javaPath: java.path });
        return `Java ${java.major} is installed and chosen for ${profile.name}. ${again}`;
      }
      case "set-memory":
        this.profiles.update(profile.id, { memoryMb: fix.memoryMb });
        return `${profile.name} now gives the game ${memoryText(fix.memoryMb)}. ${again}`;
      case "install-mod": {
        const result = await this.content.install(profile, fix.projectId);
        if (!result.ok) throw new FixError(result.message || "The install failed. Please try again.");
        const names = result.installed.map((m) => m.name);
        return `${names.join(", ")} ${names.length === 1 ? "is" : "are"} installed. ${again}`;
      }
      case "disable-mod": {
        const list = this.content.setDisabled(profile.id, fix.projectId, true);
        const name = list.find((m) => m.projectId === fix.projectId)?.name ?? "The mod";
        return `${name} is disabled; the profile's mods list can enable it again. ${again}`;
      }
      case "remove-jvm-option": {
        const args = (profile.jvmArgs ?? []).filter((arg) => arg !== fix.option);
        this.profiles.update(profile.id, { jvmArgs: args });
        return `${fix.option} is removed from the JVM arguments of ${profile.name}. ${again}`;
      }
      case "repair":
        await this.game.repair(profile);
        return this.game.getSession().stage === "crashed" ? (this.game.getSession().error ?? "The repair failed.") : `${profile.name} is repaired. ${again}`;
    }
  }

  /** A support report of the last crash: the findings, the launch's facts, the mods, the files and the log's end, scrubbed. */
  async supportReport(): Promise<SupportReport> {
    const current = this.current;
    const session = this.game.getSession();
    const launch = current?.launch ?? this.game.lastLaunch();
    if (!launch) return { ok: false, message: "There is no launch to report on yet.", text: "", savedTo: "" };
    const read = async (file: string | null): Promise<{ name: string; text: string } | null> => {
      if (!file) return null;
      try {
        const text = await fs.promises.readFile(file, "utf8");
        return { name: path.basename(file), text: text.length > REPORT_FILE_CHARS ? `${text.slice(0, REPORT_FILE_CHARS)}\n[cut at ${REPORT_FILE_CHARS} characters]` : text };
      } catch {
        return null;
      }
    };
    const record = await read(path.join(launch.gameDir, LAUNCH_RECORD));
    const files = (await Promise.all([read(current?.crashReport ?? null), read(current?.hsErr ?? null)])).filter((f) => f !== null);
    const profile = launch.profile;
    const cpu = os.cpus()[0]?.model ?? "unknown processor";
    const text = supportReportText(
      {
        time: new Date((this.options.now ?? Date.now)()),
        facts: {
          launcherVersion: this.options.launcherVersion ?? appVersion(),
          profile: profile.name,
          gameVersion: launch.versionId,
          loader: profile.loader,
          java: `Java ${launch.java.major} at ${launch.java.path}`,
          memory: memoryText(launch.memoryMb),
          exitCode: session.exitCode,
          system: `${os.type()} ${os.release()} (${os.arch()}), ${cpu} with ${os.cpus().length} threads, ${memoryText(Math.floor(os.totalmem() / 1048576))} of memory`,
        },
        findings: current?.analysis.findings ?? [],
        mods: profile.loader === "vanilla" ? [] : this.content.list(profile.id),
        logTail: this.game.getLogs().slice(-REPORT_LOG_LINES).map((l) => `${new Date(l.time).toISOString().slice(11, 19)} ${l.level.toUpperCase()} ${l.source === "Launcher" ? "[launcher] " : ""}${l.text}`),
        launchRecord: record?.text ?? null,
        files,
      },
      { home: this.options.home ?? os.homedir(), caseless: process.platform === "win32" },
    );
    const folder = path.join(launch.gameDir, "crash-reports");
    const stamp = new Date((this.options.now ?? Date.now)()).toISOString().replace(/[:]/g, ".").replace(/\..{3}Z$/, "");
    const savedTo = path.join(folder, `torvale-report-${stamp}.txt`);
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(`${savedTo}.tmp`, text, { mode: 0o600 });
      await fs.promises.rename(`${savedTo}.tmp`, savedTo);
      return { ok: true, message: `The report is saved as ${savedTo}.`, text, savedTo };
    } catch (error) {
      logFailure("crash", error);
      return { ok: true, message: "The report could not be saved to the game folder.", text, savedTo: "" };
    }
  }

  /** The findings of one file given by its path (a crash report, a log or a JVM error file), with no launch behind it. */
  analyseFile(file: string): Promise<CrashFinding[]> {
    return analyseCrashFile(file, this.content.catalogue, this.options);
  }
}

/**
 * The findings of one file given by its path, with no launch behind it: its own facts, and the
 * fixes that need no profile (a missing mod is offered when the catalogue knows it).
 */
export async function analyseCrashFile(
  file: string,
  catalogue: Pick<CrashContent["catalogue"], "getProject"> | null,
  options: Pick<CrashServiceOptions, "totalMemoryMb" | "recommendedMb"> = {},
): Promise<CrashFinding[]> {
  const hits = await scanFile(file);
  const context: ExplainContext = {
    facts: factsOf(hits),
    versionJava: null,
    totalMemoryMb: options.totalMemoryMb ?? Math.floor(os.totalmem() / 1048576),
    recommendedMb: options.recommendedMb ?? recommendedMemoryMb(),
    jvmArgs: [],
  };
  const explained = explain(hits, context);
  if (explained.length === 0) return [unknownFinding(context, /^crash-.*\.txt$/.test(path.basename(file)))];
  return Promise.all(
    explained.map(async ({ finding, lookup }): Promise<CrashFinding> => {
      if (lookup?.type !== "install" || !catalogue) return finding;
      const project = await withTimeout(catalogue.getProject(lookup.mod.id).then((p) => p.id)).catch(() => null);
      return project ? { ...finding, message: lookup.message, fix: { action: "install-mod", label: "Install it", projectId: project } } : finding;
    }),
  );
}

/** The promise's answer, or null once the catalogue has kept it waiting too long. */
function withTimeout<T>(promise: Promise<T>): Promise<T | null> {
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), LOOKUP_TIMEOUT_MS).unref());
  return Promise.race([promise, timeout]);
}

class FixError extends Error {
  readonly userFacing = true;
}

/** The newest file of a folder whose name fits, modified since `since`; null when there is none. */
function newestFile(dir: string, name: RegExp, since: number): string | null {
  let best: { file: string; at: number } | null = null;
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!name.test(entry)) continue;
    const file = path.join(dir, entry);
    try {
      const stat = fs.statSync(file);
      if (stat.isFile() && stat.mtimeMs >= since && (!best || stat.mtimeMs > best.at)) best = { file, at: stat.mtimeMs };
    } catch {
      // gone meanwhile
    }
  }
  return best?.file ?? null;
}

/** The installed mod a loader's id names: by the ids in its jar, its mixin configurations, or its name. */
function findInstalled<T extends { content: InstalledContent; ids: string[]; mixins: string[] }>(installed: readonly T[], mod: ModRef): T | null {
  const id = mod.id.toLowerCase();
  const simple = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, "");
  return (
    installed.find((m) => m.ids.some((i) => i.toLowerCase() === id)) ??
    installed.find((m) => m.mixins.some((c) => c.toLowerCase().replace(/^mixins\./, "").replace(/\.mixins?\.json$|\.json$/, "") === id)) ??
    installed.find((m) => simple(m.content.name) === simple(mod.name ?? mod.id)) ??
    null
  );
}
