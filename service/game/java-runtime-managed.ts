import { UserFacingError } from "../core/errors.js";
import { newVerifiedCache } from "./downloads.js";
import { discoverJava, oldestFitting, probeJava, type JavaInstall, type JavaSearch } from "./java-runtime.js";
import { installedRuntimes, installRuntime, NoManagedRuntimeError, runtimeIntact, type ManagedRuntime, type RuntimeInstallOptions } from "./java-runtime-install.js";
import { probeCache } from "./java-runtime-probes.js";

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

export interface ChooseJavaOptions extends Pick<RuntimeInstallOptions, "network" | "context" | "report" | "platform" | "arch" | "cache"> {
  search?: JavaSearch;
}

/**
 * A runtime of at least `required`: the one discovery finds first (the player's own win), else an
 * installed managed runtime, else the version's `component` installed from the runtime catalogue
 * (jre-legacy for a description that names none and needs Java 8).
 * Probes are remembered in the data root, so a launch with nothing changed starts no runtime.
 */
export async function chooseJava(required: number, named: string | null, options: ChooseJavaOptions): Promise<JavaChoice> {
  // descriptions from before runtimes were named run on Java 8, which the catalogue calls jre-legacy
  const component = named ?? (required <= 8 ? LEGACY_COMPONENT : null);
  const probes = options.search?.probes ?? probeCache(options.context?.paths.shared);
  const search: JavaSearch = { ...options.search, probes };
  const found = oldestFitting(await discoverJava(search), required);
  if (found) return { java: found, managed: null, installed: false };
  const managed = installedRuntimes(options.context)
    .filter((r) => r.major >= required)
    .sort((a, b) => a.major - b.major || Number(b.component === component) - Number(a.component === component));
  const cache = options.cache ?? newVerifiedCache(options.context?.paths.root);
  for (const runtime of managed) {
    const intact = await runtimeIntact(runtime, cache);
    await cache.flush();
    if (!intact) continue; // the install below repairs it when it is the version's
    const major = await probeJava(runtime.path, search);
    search.probes?.save();
    if (major !== null && major >= required) return { java: { path: runtime.path, major }, managed: runtime, installed: false };
  }
  if (!component) throw new UserFacingError(noJavaMessage(required), { code: "JAVA_MISSING" });
  let runtime: ManagedRuntime;
  try {
    runtime = await installRuntime(component, { ...options, cache });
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

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
