import type { JavaRuntime } from "../../common/launch-options.js";
import { UserFacingError } from "../core/errors.js";
import type { DownloadService } from "../downloads/download-service.js";
import { discoverJava, oldestFitting, probeJava, type JavaInstall, type JavaSearch } from "./discovery.js";
import { installedRuntimes, installRuntime, installRuntimeFor, NoManagedRuntimeError, runtimeIntact, type ManagedRuntime, type RuntimeContext } from "./managed-runtimes.js";
import { probeCache } from "./probes.js";

export type { JavaInstall, JavaSearch } from "./discovery.js";
export type { ManagedRuntime, RuntimeContext } from "./managed-runtimes.js";

export const noJavaMessage = (required: number): string =>
  `No Java ${required} or newer was found. Install a Java ${required} runtime and try again.`;

/** Where a player gets a runtime the launcher cannot install for their system. */
export const getJavaFrom = (required: number): string =>
  `install a Java ${required} runtime (for example Eclipse Temurin from https://adoptium.net/temurin/releases/?version=${required})`;

/** The catalogue's Java 8 runtime, for versions whose description names none. */
export const LEGACY_COMPONENT = "jre-legacy";

export interface JavaChoice {
  java: JavaInstall;
  /** The managed runtime used, when it was not one found on the system. */
  managed: ManagedRuntime | null;
  /** Whether it was installed for this choice. */
  installed: boolean;
}

/** Task text and progress (0 to 1) while a runtime's files are fetched. */
export type RuntimeReport = (task: string, progress: number | null) => void;

export interface JavaServiceOptions {
  /** How discovery looks; this machine's places in the context's environment, with the probes remembered in the data root, by default. */
  search?: JavaSearch;
  /** The system whose runtimes the catalogue is asked for; this one by default. */
  platform?: NodeJS.Platform;
  arch?: string;
}

/**
 * Java for the game: the runtimes found on the system (their probes remembered in
 * shared/java-probes.json, so a launch with nothing changed starts none), and those the launcher
 * installs from the Java runtime catalogue into shared/runtimes/, through the download service.
 */
export class JavaService {
  private readonly search: JavaSearch;

  constructor(
    private readonly downloads: DownloadService,
    private readonly context: RuntimeContext,
    private readonly options: JavaServiceOptions = {},
  ) {
    this.search = { env: context.env, ...options.search, probes: options.search?.probes ?? probeCache(context.paths.shared) };
  }

  /** Every runtime discovery finds on the system, in order of preference. */
  discover(): Promise<JavaInstall[]> {
    return discoverJava(this.search);
  }

  /** The major version of the runtime at a path, remembered like discovery's probes; null when it does not start. */
  async probe(javaPath: string): Promise<number | null> {
    const major = await probeJava(javaPath, this.search);
    this.search.probes?.save();
    return major;
  }

  /** The runtimes a profile can be set to: those found on the system, then those the launcher installed. */
  async runtimes(): Promise<JavaRuntime[]> {
    const managed = this.installed().map((r) => ({ path: r.path, major: r.major, managed: true }));
    const seen = new Set(managed.map((r) => r.path));
    const found = (await this.discover()).filter((j) => !seen.has(j.path)).map((j) => ({ path: j.path, major: j.major, managed: false }));
    return [...found, ...managed];
  }

  /** The complete runtimes the launcher installed. */
  installed(): ManagedRuntime[] {
    return installedRuntimes(this.context);
  }

  /** Installs a component of the runtime catalogue (one installed from the same manifest is kept). */
  install(component: string, report?: RuntimeReport): Promise<ManagedRuntime> {
    return installRuntime(component, {
      downloads: this.downloads,
      context: this.context,
      ...(this.options.platform ? { platform: this.options.platform } : {}),
      ...(this.options.arch ? { arch: this.options.arch } : {}),
      ...(report ? { report } : {}),
    });
  }

  /**
   * Installs the catalogue's runtime for Java `major` (or the oldest newer one it offers); a system
   * the catalogue has none for is told where to get one.
   */
  async installFor(major: number, report?: RuntimeReport): Promise<ManagedRuntime> {
    try {
      return await installRuntimeFor(major, {
        downloads: this.downloads,
        context: this.context,
        ...(this.options.platform ? { platform: this.options.platform } : {}),
        ...(this.options.arch ? { arch: this.options.arch } : {}),
        ...(report ? { report } : {}),
      });
    } catch (error) {
      if (error instanceof NoManagedRuntimeError) {
        throw new UserFacingError(`The launcher cannot install Java ${major} on this system: ${getJavaFrom(major)}, then choose it for the profile.`, { cause: error, code: "JAVA_MISSING" });
      }
      throw error;
    }
  }

  /**
   * A runtime of at least `required`: the one discovery finds first (the player's own win), else an
   * installed managed runtime, else the version's `named` component installed from the catalogue
   * (jre-legacy for a description that names none and needs Java 8).
   */
  async choose(required: number, named: string | null, report?: RuntimeReport): Promise<JavaChoice> {
    // descriptions from before runtimes were named run on Java 8, which the catalogue calls jre-legacy
    const component = named ?? (required <= 8 ? LEGACY_COMPONENT : null);
    const { search } = this;
    const found = oldestFitting(await this.discover(), required);
    if (found) return { java: found, managed: null, installed: false };
    const managed = this.installed()
      .filter((r) => r.major >= required)
      .sort((a, b) => a.major - b.major || Number(b.component === component) - Number(a.component === component));
    for (const runtime of managed) {
      const intact = await runtimeIntact(runtime, this.downloads.verified);
      await this.downloads.flush();
      if (!intact) continue; // the install below repairs it when it is the version's
      const major = await probeJava(runtime.path, search);
      search.probes?.save();
      if (major !== null && major >= required) return { java: { path: runtime.path, major }, managed: runtime, installed: false };
    }
    if (!component) throw new UserFacingError(noJavaMessage(required), { code: "JAVA_MISSING" });
    let runtime: ManagedRuntime;
    try {
      runtime = await this.install(component, report);
    } catch (error) {
      if (error instanceof NoManagedRuntimeError) {
        throw new UserFacingError(`No Java ${required} or newer was found. ${capitalised(getJavaFrom(required))} and try again.`, { cause: error, code: "JAVA_MISSING" });
      }
      if (error instanceof UserFacingError) throw error;
      throw new UserFacingError(
        `No Java ${required} or newer was found, and Java ${required} could not be downloaded. Check the network connection, or ${getJavaFrom(required)}, and try again.`,
        { cause: error, code: "JAVA_MISSING" },
      );
    }
    const major = await probeJava(runtime.path, search);
    search.probes?.save();
    if (major === null) {
      throw new UserFacingError(`The Java runtime ${component} was installed but does not start on this system. ${capitalised(getJavaFrom(required))} and try again.`, { code: "JAVA_MISSING" });
    }
    if (major < required) {
      throw new UserFacingError(`The Java runtime ${component} is Java ${major}, but this version needs Java ${required}. ${capitalised(getJavaFrom(required))} and try again.`, {
        code: "JAVA_MISSING",
      });
    }
    return { java: { path: runtime.path, major }, managed: runtime, installed: true };
  }
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
