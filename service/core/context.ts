import { resolveEndpoints, type Endpoints } from "./endpoints.js";
import { dataRoot } from "./paths.js";

/** What every service is handed at composition instead of reading the environment itself. */
export interface LauncherContext {
  /** The user-data root. */
  readonly root: string;
  /** The base addresses of the outside services. */
  readonly endpoints: Endpoints;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/** The context as the environment configures it: read once, where the services are composed. */
export function contextFromEnvironment(env: NodeJS.ProcessEnv = process.env): LauncherContext {
  return { root: dataRoot(env), endpoints: resolveEndpoints(env), now: Date.now };
}
