import { resolveEndpoints, type Endpoints } from "./endpoints.js";
import { dataRoot, LauncherPaths } from "./paths.js";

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
}

/** The context as the environment configures it: read once, where the services are composed. */
export function contextFromEnvironment(env: NodeJS.ProcessEnv = process.env): LauncherContext {
  return launcherContext(dataRoot(env), resolveEndpoints(env));
}

/** A context on `root`, with the real clock unless told. */
export function launcherContext(root: string, endpoints: Endpoints, now: () => number = Date.now): LauncherContext {
  return { root, paths: new LauncherPaths(root), endpoints, now };
}
