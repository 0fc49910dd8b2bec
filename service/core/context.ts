import { resolveEndpoints, type Endpoints } from "./endpoints.js";
import { dataRoot, LauncherPaths, type Environment } from "./paths.js";

/** What every service is handed at composition instead of reading the environment itself. */
export interface LauncherContext {
  /** The user-data root. */
  readonly root: string;
  /** Its folders. */
  readonly paths: LauncherPaths;
  /** The base addresses of the outside services. */
  readonly endpoints: Endpoints;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** The process environment as composition read it: proxies, JAVA_HOME and PATH, the game's environment. */
  readonly env: Environment;
}

/** The context as the environment configures it: read once, where the services are composed. */
export function contextFromEnvironment(env: Environment): LauncherContext {
  return launcherContext(dataRoot(env), resolveEndpoints(env), { env });
}

/** A context on `root`, with the real clock and an empty environment unless told. */
export function launcherContext(root: string, endpoints: Endpoints, options: { now?: () => number; env?: Environment } = {}): LauncherContext {
  return { root, paths: new LauncherPaths(root), endpoints, now: options.now ?? Date.now, env: options.env ?? {} };
}
