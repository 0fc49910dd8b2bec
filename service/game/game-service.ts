import { spawn, type ChildProcess } from "node:child_process";
import { setMaxListeners } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { IDLE, type AccountSwitchRequest, type GameSession, type LogLevel, type LogLine, type LogSource } from "../../common/game.js";
import { effectiveLaunchOptions, type LaunchOptions } from "../../common/launch-options.js";
import type { Profile } from "../../common/profiles.js";
import { VANILLA_ID } from "../profiles/profile-service.js";
import type { VersionList } from "../../common/versions.js";
import { serverAddressProblem } from "../../common/server-address.js";
import { GameAccountServer, type ServerAccounts } from "./account-server.js";
import { usesArgumentFile, writeArgumentFile, type ArgumentFile } from "./argument-file.js";
import { appRoot, appVersion } from "../core/app-version.js";
import { folderFailure } from "../core/data-root.js";
import { UserFacingError, errorCode, logFailure, safeMessage } from "../core/errors.js";
import type { LauncherPaths } from "../core/paths.js";
import type { LauncherContext } from "../core/context.js";
import type { Network } from "../core/network.js";
import { Emitter } from "../core/events.js";
import { rebuildMods, rebuildResourcePacks, rebuildShaderPacks, type GameContent } from "./game-folder.js";
import { GameOutputReader, classifyLine } from "./game-output.js";
import type { DownloadService } from "../downloads/download-service.js";
import type { JavaInstall, JavaService, ManagedRuntime } from "../java/java-service.js";
import { installGame, type GameTarget, type InstallReport } from "./install.js";
import { buildGameArgs, buildJvmArgs, joinServerOf, recommendedMemoryMb, type LaunchContext } from "./launch-arguments.js";
import { writeLaunchRecord } from "./launch-record.js";
import { classpathEntries } from "./library-rules.js";
import type { VersionDescription } from "./version-format.js";
import { checkInstallable, listGameVersions, loaderGameVersions, resolveVersion, unsupportedLoader } from "./versions.js";

export const LOG_LIMIT = 5000;
/** Java reads its argument file as it starts, long before this; a game that prints nothing loses it then. */
const ARGUMENT_FILE_GRACE_MS = 30_000;
export const LOG_KEEP = 4000;

export const SIGN_IN_FIRST = "Sign in with a Microsoft account that owns Minecraft before launching.";
export const SESSION_EXPIRED = "Could not refresh your Minecraft session. Sign in again.";
export const ALREADY_RUNNING = "The game is already running.";
export const LAUNCH_FAILED = "Launch failed.";
export const DOWNLOAD_FAILED = "Download failed.";
export const CANCELLED = "Cancelled.";

export { noJavaMessage } from "../java/java-service.js";
export { MEMORY_STEP_MB } from "./launch-arguments.js";
export { loaderName } from "./versions.js";
export { recommendedMemoryMb } from "./launch-arguments.js";
export { LAUNCH_RECORD } from "./launch-record.js";

/** What preparation yields. */
export interface LaunchPlan {
  version: VersionDescription;
  gameDir: string;
  java: JavaInstall;
  /** The profile's launch options over the launcher-wide ones. */
  options: Required<LaunchOptions>;
  /** The folders it was installed into. */
  paths: LauncherPaths;
}

/** What one launch was made of, for explaining how it ended. */
export interface LaunchFacts {
  profile: Profile;
  gameDir: string;
  /** The session's `startedAt`. */
  startedAt: number;
  java: JavaInstall;
  memoryMb: number;
  versionId: string;
  /** The Java major version the game's version asks for. */
  versionJava: number;
  /** Whether the game process started. */
  started: boolean;
}

export interface GameServiceEvents extends Record<string, unknown> {
  session: GameSession;
  log: LogLine;
  "logs-cleared": null;
  /** A profile's game has started. */
  started: { profileId: string };
  /** A profile's game has ended, after running this long. */
  ended: { profileId: string; playedMs: number };
  /** The oldest switch waiting for the player's answer, or null once none waits. */
  "account-switch": AccountSwitchRequest | null;
}

/** What the game service needs of the profile store. */
export interface GameProfiles {
  get(id: string): Profile | null;
  /** The latest-release target, played when no profile is named. */
  vanillaTarget(): Promise<Profile>;
  markPlayed(id: string): unknown;
  addPlaytime(id: string, ms: number): unknown;
}

export interface GameServiceOptions {
  /** The data root's folders, the outside addresses, the clock and the environment the game inherits. */
  context: LauncherContext;
  /** The listed profiles a launch or download names by id. */
  profiles: GameProfiles;
  /** The launcher's network layer. */
  network: Network;
  /** Fetches the game's files, with the one verified-file record. */
  downloads: DownloadService;
  /** Finds and installs Java. */
  java: JavaService;
  /** The folder of the launcher's own mods and their manifest.json. */
  bundledDir?: string;
  launcherVersion?: string;
  /** The launcher-wide launch options, read at each preparation; none when absent. */
  launchDefaults?: () => LaunchOptions;
}

/** The Java major version a description asks for: its `javaVersion`, else 8. */
export function requiredJava(version: VersionDescription): number {
  const wanted = version.javaVersion?.majorVersion;
  return typeof wanted === "number" && Number.isInteger(wanted) && wanted > 0 ? wanted : 8;
}

/** A preparation's cancel switch; every download of its lists listens to it. */
function preparationController(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

/** The folder of the launcher's own mods in a run from the application's folder. */
export const defaultBundledDir = (): string => path.join(appRoot(), "resources", "bundled");

/**
 * Runs the game for a profile from preparation to exit, publishing one session record and a bounded
 * log of classified lines. At most one game runs, and at most one preparation: a launch or download
 * asked for while one is being prepared is refused with a log line, so two installations never write
 * the same shared files at once.
 */
export class GameService extends Emitter<GameServiceEvents> {
  private session: GameSession = IDLE;
  private logs: LogLine[] = [];
  private nextId = 1;
  private child: ChildProcess | null = null;
  /** The preparation under way, which `stop` cancels. */
  private preparation: AbortController | null = null;
  private launchFacts: LaunchFacts | null = null;
  private stopRequested = false;
  private readonly accountServer: GameAccountServer;
  private readonly bundledDir: string;
  private readonly now: () => number;
  private readonly launchDefaults: () => LaunchOptions;
  readonly network: Network;
  readonly downloads: DownloadService;
  readonly java: JavaService;
  private readonly context: LauncherContext;
  /** Switches the game asked for, oldest first, each waiting for the player's answer. */
  private switches: { request: AccountSwitchRequest; answer: (allow: boolean) => void }[] = [];

  constructor(
    private readonly auth: ServerAccounts,
    private readonly content: GameContent,
    private readonly options: GameServiceOptions,
  ) {
    super();
    this.accountServer = new GameAccountServer(auth, (account, gone) => this.askToSwitch(account, gone));
    this.bundledDir = options.bundledDir ?? defaultBundledDir();
    this.context = options.context;
    this.now = options.context.now;
    this.network = options.network;
    this.downloads = options.downloads;
    this.java = options.java;
    this.launchDefaults = options.launchDefaults ?? (() => ({}));
  }

  /**
   * Whether a game version with a loader (and a build of it, when one is named) can be installed:
   * answers the build an installation would take (null for vanilla), or raises the user-facing reason.
   */
  checkInstallable(gameVersion: string, loader: string, loaderVersion: string | null = null): Promise<string | null> {
    return checkInstallable(this.network, gameVersion, loader, loaderVersion, this.context.endpoints);
  }

  /** The game versions a loader has builds for; null for vanilla, or when its list cannot be had. */
  loaderGames(loader: string): Promise<string[] | null> {
    return loaderGameVersions(this.network, loader, this.context.endpoints);
  }

  /** What the latest launch was made of; null before the first, or when it failed before Java was chosen. */
  lastLaunch(): LaunchFacts | null {
    return this.launchFacts;
  }

  getSession(): GameSession {
    return this.session;
  }

  /** The catalogue's game versions, newest first; an empty list when it cannot be fetched. */
  listVersions(): Promise<VersionList> {
    return listGameVersions(this.network, this.context.endpoints);
  }

  /** The description of a game version with its loader, as a launch would install it. */
  resolve(gameVersion: string, loader: string): Promise<VersionDescription> {
    return resolveVersion(this.network, gameVersion, loader, this.context.endpoints);
  }

  /**
   * Installs and verifies a version with its loader (and the loader's build, when one is named), a
   * loader's installer with its processors included, without a profile; answers what was installed.
   */
  installVersion(target: GameTarget, report: InstallReport, signal?: AbortSignal): Promise<VersionDescription> {
    return installGame(target, report, { downloads: this.downloads, java: this.java, context: this.context, ...(signal ? { signal } : {}) });
  }

  getLogs(): LogLine[] {
    return [...this.logs];
  }

  /** Whether a game process is alive. */
  get running(): boolean {
    return this.child !== null;
  }

  /** The oldest switch waiting for the player's answer. */
  getAccountSwitch(): AccountSwitchRequest | null {
    return this.switches[0]?.request ?? null;
  }

  /** The player's answer to a switch the game asked for; an unknown or settled id changes nothing. */
  answerAccountSwitch(requestId: string, allow: boolean): void {
    this.switches.find((s) => s.request.id === requestId)?.answer(allow);
  }

  /** Waits for the player to allow or deny a switch to `account`, unless the game hangs up first. */
  private askToSwitch(account: { id: string; name: string }, gone: AbortSignal): Promise<boolean> {
    if (gone.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const request: AccountSwitchRequest = { id: randomUUID(), accountId: account.id, name: account.name };
      const answer = (allow: boolean) => {
        const index = this.switches.indexOf(entry);
        if (index === -1) return;
        this.switches.splice(index, 1);
        gone.removeEventListener("abort", withdrawn);
        if (index === 0) this.emit("account-switch", this.getAccountSwitch());
        if (gone.aborted) this.log(`The game stopped waiting for the switch to ${account.name}`);
        else this.log(allow ? `Allowed the game's switch to ${account.name}` : `Denied the game's switch to ${account.name}`, allow ? "info" : "warn");
        resolve(allow);
      };
      const entry = { request, answer };
      const withdrawn = () => answer(false);
      gone.addEventListener("abort", withdrawn, { once: true });
      this.switches.push(entry);
      this.log(`The game asks to switch to ${account.name}; waiting for the player's answer`, "warn");
      if (this.switches.length === 1) this.emit("account-switch", request);
    });
  }

  clearLogs(): void {
    this.logs = [];
    this.emit("logs-cleared", null);
  }

  /**
   * Launches the listed profile of this id, or the latest-release target when none is named; an
   * unlisted id starts nothing. A listed profile is marked played however the launch ends.
   */
  async launchProfile(profileId: string | undefined): Promise<void> {
    const profile = await this.selectProfile(profileId);
    if (profile) await this.launch(profile);
  }

  /** `download` for the listed profile of this id, or the latest-release target when none is named. */
  async downloadProfile(profileId: string | undefined): Promise<void> {
    const profile = await this.selectProfile(profileId);
    if (profile) await this.download(profile);
  }

  /** The game folder of the session's profile (the latest-release target's without one), made when missing; null when it cannot be. */
  async gameFolder(): Promise<string | null> {
    const folder = this.context.paths.profileGame(this.session.profileId ?? VANILLA_ID);
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      return folder;
    } catch (error) {
      logFailure("game", error);
      return null;
    }
  }

  private selectProfile(profileId: string | undefined): Promise<Profile | null> {
    return profileId === undefined ? this.options.profiles.vanillaTarget() : Promise.resolve(this.options.profiles.get(profileId));
  }

  /** Why profiles with this loader cannot be installed here, or null when they can. */
  loaderRefusal(loader: string): string | null {
    return unsupportedLoader(loader);
  }

  /** Prepares the profile and starts the game; returns once it has started, failed or been refused. */
  async launch(profile: Profile): Promise<void> {
    if (this.refuseWhileBusy()) return;
    const { accounts, activeAccountId } = this.auth.getSession();
    const account = accounts.find((a) => a.id === activeAccountId);
    if (!account || account.needsSignIn === true) {
      const error = account ? SESSION_EXPIRED : SIGN_IN_FIRST;
      this.setSession({ ...IDLE, stage: "crashed", profileId: profile.id, profileName: profile.name, error, errorCode: "NOT_SIGNED_IN" });
      return;
    }
    const preparation = (this.preparation = preparationController());
    this.launchFacts = null;
    try {
      this.begin(profile);
      // A sign-in that can no longer be renewed is told now, not after the downloads.
      if (!(await this.auth.getValidAccessToken(account.id))) throw new UserFacingError(SESSION_EXPIRED, { code: "NOT_SIGNED_IN" });
      const plan = await this.prepare(profile, preparation.signal);
      const token = await this.auth.getValidAccessToken(account.id);
      if (!token) throw new UserFacingError(SESSION_EXPIRED, { code: "NOT_SIGNED_IN" });
      preparation.signal.throwIfAborted();
      const version = plan.version;
      if (typeof version.mainClass !== "string" || version.mainClass === "") throw new Error(`version ${version.id} names no main class`);
      const context: LaunchContext = {
        playerName: account.username,
        playerUuid: account.id,
        accessToken: token,
        version,
        gameDir: plan.gameDir,
        assetsDir: plan.paths.assets,
        nativesDir: plan.paths.natives(version.id),
        classpath: classpathEntries(version, plan.paths),
        librariesDir: plan.paths.libraries,
        memoryMb: plan.options.memoryMb ?? recommendedMemoryMb(),
        server: joinServerOf(profile.serverAddress),
        resolution: plan.options.resolution,
      };
      if (plan.options.jvmArgs.length > 0) this.log(`Extra JVM arguments: ${plan.options.jvmArgs.join(" ")}`);
      if (plan.options.resolution) this.log(`Window size ${plan.options.resolution.width}x${plan.options.resolution.height}`);
      if (context.server) this.log(`Joining ${context.server.host}:${context.server.port} once the game has started`);
      else if (profile.serverAddress?.trim()) this.log(`${serverAddressProblem(profile.serverAddress) ?? "The server address cannot be used."} The game starts without joining it.`, "warn");
      const target = { launcherVersion: this.launcherVersion() };
      // the player's own JVM arguments (the launcher-wide ones, then the profile's) after all the launcher's
      const args = [...buildJvmArgs(context, target), ...plan.options.jvmArgs, version.mainClass, ...buildGameArgs(context, target)];
      this.launchFacts = {
        profile,
        gameDir: plan.gameDir,
        startedAt: this.session.startedAt ?? this.now(),
        java: plan.java,
        memoryMb: context.memoryMb,
        versionId: version.id,
        versionJava: requiredJava(version),
        started: false,
      };
      this.update({ stage: "starting", task: "Starting Minecraft", progress: null });
      this.log(`Launching ${version.mainClass}`);
      try {
        await writeLaunchRecord(plan.gameDir, {
          launcherVersion: this.launcherVersion(),
          time: new Date(this.now()),
          javaPath: plan.java.path,
          args,
          accessToken: token,
        });
      } catch (error) {
        logFailure("launch-record", error);
      }
      const env = await this.accountServer.start();
      // The token stays off the command line, which every user of the machine can read.
      const argumentFile = usesArgumentFile(plan.java.major, args) ? await writeArgumentFile(args) : null;
      await this.startGame(profile, plan, argumentFile ? [argumentFile.argument] : args, env, argumentFile);
    } catch (error) {
      this.fail(error, LAUNCH_FAILED);
    } finally {
      this.preparation = null;
    }
  }

  /** Prepares the profile's files without starting the game; needs no account. */
  async download(profile: Profile): Promise<void> {
    await this.prepareOnly(profile, false);
  }

  /**
   * Prepares the profile with every shared file checked against its digest again, whatever the
   * record of verified files says: a file damaged without its size or time changing is fetched anew.
   */
  async repair(profile: Profile): Promise<void> {
    await this.prepareOnly(profile, true);
  }

  private async prepareOnly(profile: Profile, repair: boolean): Promise<void> {
    if (this.refuseWhileBusy()) return;
    const preparation = (this.preparation = preparationController());
    try {
      this.begin(profile);
      if (repair) {
        this.log("Checking every file of the install again");
        await this.downloads.verified.forgetAll();
      }
      await this.prepare(profile, preparation.signal, repair);
      this.log(repair ? `${profile.name} is repaired and ready to play` : `${profile.name} is ready to play`);
      this.update({ stage: "stopped", task: "", progress: null });
    } catch (error) {
      this.fail(error, DOWNLOAD_FAILED);
    } finally {
      this.preparation = null;
    }
  }

  /**
   * Installs the managed runtime of the catalogue for Java `major` (or the oldest newer one it
   * offers), reporting its progress; answers the installed runtime.
   */
  installJava(major: number, report?: (task: string, progress: number | null) => void): Promise<ManagedRuntime> {
    return this.java.installFor(major, report);
  }

  /** Asks a running game to end, or cancels a preparation under way; the session follows. */
  /**
   * Ends what the service started: a preparation is cancelled, a running game stopped and waited for,
   * the account server closed.
   */
  async dispose(): Promise<void> {
    const child = this.child;
    const exited = child ? new Promise<void>((resolve) => child.once("close", () => resolve())) : Promise.resolve();
    this.stop();
    await exited;
    await this.accountServer.stop();
  }

  stop(): void {
    const child = this.child;
    if (!child) {
      if (this.preparation && !this.preparation.signal.aborted) {
        this.log("Cancelling the preparation", "warn");
        this.preparation.abort(new UserFacingError(CANCELLED, { code: "CANCELLED" }));
      }
      return;
    }
    this.log("Stopping the game", "warn");
    this.stopRequested = true;
    child.kill();
  }

  private refuseWhileBusy(): boolean {
    if (this.child) {
      this.log(ALREADY_RUNNING, "warn");
      return true;
    }
    if (this.preparation) {
      this.log(`${this.session.profileName || "A profile"} is still being prepared.`, "warn");
      return true;
    }
    return false;
  }

  private begin(profile: Profile): void {
    this.clearLogs();
    this.setSession({
      ...this.session,
      stage: "preparing",
      profileId: profile.id,
      profileName: profile.name,
      task: "Preparing",
      progress: null,
      startedAt: this.now(),
      exitCode: null,
      error: null,
      errorCode: null,
    });
  }

  private async prepare(profile: Profile, signal: AbortSignal, repair = false): Promise<LaunchPlan> {
    const build = typeof profile.loaderVersion === "string" && profile.loaderVersion !== "" ? ` ${profile.loaderVersion}` : "";
    this.log(`Preparing ${profile.name} (${profile.gameVersion}, ${profile.loader}${build})`);
    const { paths } = this.context;
    const target = { gameVersion: profile.gameVersion, loader: profile.loader, loaderVersion: profile.loaderVersion ?? null };
    const version = await installGame(target, (task, progress) => {
      if (this.session.stage === "preparing") this.update({ stage: "downloading" });
      this.update({ task, progress });
      if (progress === null) this.log(task);
    }, {
      downloads: this.downloads,
      java: this.java,
      context: this.context,
      signal,
      refetchUnverified: repair,
      onResolved: (resolved) => {
        this.log(`Resolved version ${resolved.id}`);
        this.update({ stage: "downloading" });
      },
      log: (text, level) => this.log(text, level),
    });
    signal.throwIfAborted();
    const gameDir = paths.profileGame(profile.id);
    await fs.promises.mkdir(gameDir, { recursive: true });
    const folderLog = (text: string, level: LogLevel = "info") => this.log(text, level);
    await rebuildMods(profile, gameDir, this.content, this.bundledDir, folderLog);
    await rebuildResourcePacks(profile, gameDir, this.content, folderLog);
    await rebuildShaderPacks(profile, gameDir, this.content, folderLog);
    const required = requiredJava(version);
    const component = version.javaVersion?.component;
    const options = effectiveLaunchOptions(profile, this.launchDefaults());
    const chosen = await this.chosenJava(profile, options.javaPath, required);
    if (chosen) {
      this.log(`Using Java ${chosen.major} at ${chosen.path}, ${chosen.by}`);
      return { version, gameDir, java: { path: chosen.path, major: chosen.major }, paths, options };
    }
    let installing = false;
    const { java } = await this.java.choose(required, typeof component === "string" && component !== "" ? component : null, (task, progress) => {
      if (!installing) this.log(task);
      installing = true;
      this.update({ task, progress });
    });
    this.log(`Using Java ${java.major} at ${java.path}`);
    return { version, gameDir, java, paths, options };
  }

  /**
   * The Java chosen for the profile (or in the launcher's settings), when one is; a chosen Java that
   * does not start fails the launch, one older than the version asks for is tried with a warning.
   */
  private async chosenJava(profile: Profile, javaPath: string | null, required: number): Promise<(JavaInstall & { by: string }) | null> {
    if (javaPath === null) return null;
    const by = javaPath === profile.javaPath ? "chosen for this profile" : "chosen in the launcher's settings";
    const major = await this.java.probe(javaPath);
    if (major === null) {
      const where = javaPath === profile.javaPath ? "for this profile" : "in the launcher's settings";
      throw new UserFacingError(`The Java chosen ${where} (${javaPath}) does not start. Choose another Java ${where === "for this profile" ? "for the profile" : "there"}, or let the launcher choose.`, {
        code: "JAVA_MISSING",
      });
    }
    if (major < required) this.log(`Java ${major}, ${by}, is older than the Java ${required} this version asks for`, "warn");
    return { path: javaPath, major, by };
  }

  /**
   * Starts Java; settles once the process has started or failed to. An argument file goes once Java has
   * read it: at the game's first output, its end, or ARGUMENT_FILE_GRACE_MS after the start at the latest.
   */
  private startGame(profile: Profile, plan: LaunchPlan, args: string[], serverEnv: Record<string, string>, argumentFile: ArgumentFile | null): Promise<void> {
    return new Promise((resolve) => {
      const read = () => argumentFile?.remove();
      let child: ChildProcess;
      try {
        child = spawn(plan.java.path, args, {
          cwd: plan.gameDir,
          env: { ...this.context.env, ...serverEnv },
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
        });
      } catch (error) {
        read();
        this.processFailed(error);
        resolve();
        return;
      }
      if (argumentFile) {
        child.stdout?.once("data", read);
        child.stderr?.once("data", read);
        child.once("exit", read);
        setTimeout(read, ARGUMENT_FILE_GRACE_MS).unref();
      }
      this.child = child;
      this.stopRequested = false;
      // An event carries its own level and time; only text lines of the error output count as warnings.
      const reader = (errorOutput: boolean) =>
        new GameOutputReader((line) => this.log(line.text, classifyLine(line.text, errorOutput && !line.event), "Game", line.time));
      const out = reader(false);
      const err = reader(true);
      child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
      let startedAt: number | null = null;
      child.once("spawn", () => {
        if (this.child !== child) return;
        startedAt = this.now();
        if (this.launchFacts) this.launchFacts.started = true;
        this.update({ stage: "running", task: "", progress: null });
        this.log(`${profile.name} started`);
        // a listed profile counts as played once its game started
        if (this.options.profiles.get(profile.id)) this.options.profiles.markPlayed(profile.id);
        this.emit("started", { profileId: profile.id });
        resolve();
      });
      child.on("error", (error) => {
        read();
        if (this.child !== child) return;
        this.child = null;
        this.processFailed(error);
        resolve();
      });
      child.on("close", (code, signal) => {
        if (this.child !== child) return;
        this.child = null;
        out.end();
        err.end();
        void this.accountServer.stop();
        // A game ended by stop counts as ended by a signal, whatever it reports: the JVM answers the
        // termination signal with 143, and Windows has no signal at all. A signal the launcher did not
        // send (a JVM dying of SIGSEGV aborts with SIGABRT) is a crash.
        const exitCode = this.stopRequested ? null : code;
        const killed = !this.stopRequested && code === null && signal !== null;
        const clean = !killed && (exitCode === null || exitCode === 0);
        this.log(killed ? `${profile.name} was ended by ${signal}` : `${profile.name} exited with code ${exitCode ?? 0}`, clean ? "info" : "error");
        this.update({
          stage: clean ? "stopped" : "crashed",
          exitCode,
          error: clean ? null : killed ? `Minecraft closed unexpectedly (ended by ${signal}).` : `Minecraft closed unexpectedly (exit code ${exitCode}).`,
          errorCode: clean ? null : "FAILED",
        });
        if (startedAt !== null) {
          const playedMs = Math.max(0, this.now() - startedAt);
          if (this.options.profiles.get(profile.id)) this.options.profiles.addPlaytime(profile.id, playedMs);
          this.emit("ended", { profileId: profile.id, playedMs });
        }
        resolve();
      });
    });
  }

  private processFailed(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    this.log(text, "error");
    void this.accountServer.stop();
    this.update({ stage: "crashed", task: "", progress: null, error: text, errorCode: errorCode(error) });
  }

  private fail(error: unknown, fallback: string): void {
    if (errorCode(error) === "CANCELLED") {
      this.log(CANCELLED, "warn");
      if (!this.child) void this.accountServer.stop();
      this.update({ stage: "stopped", task: "", progress: null, error: null, errorCode: null });
      return;
    }
    logFailure("launch", error);
    const message = safeMessage(folderFailure(error) ?? error, fallback);
    this.log(message, "error");
    if (!this.child) void this.accountServer.stop();
    this.update({ stage: "crashed", task: "", progress: null, error: message, errorCode: errorCode(error) });
  }

  private launcherVersion(): string {
    return this.options.launcherVersion ?? appVersion();
  }

  private update(patch: Partial<GameSession>): void {
    this.setSession({ ...this.session, ...patch });
  }

  private setSession(next: GameSession): void {
    this.session = next;
    this.emit("session", next);
  }

  /** Appends a line, keeping the newest 4000 once the buffer would pass 5000. */
  private log(text: string, level: LogLevel = "info", source: LogSource = "Launcher", time: number | null = null): void {
    const line: LogLine = { id: this.nextId++, time: time ?? this.now(), level, source, text };
    this.logs.push(line);
    if (this.logs.length > LOG_LIMIT) this.logs.splice(0, this.logs.length - LOG_KEEP);
    this.emit("log", line);
  }
}
