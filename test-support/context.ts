// Contexts for tests: the data root, the outside addresses and the environment a service is handed.
import { launcherContext, type LauncherContext } from "../service/core/context.js";
import { DEFAULT_ENDPOINTS, type Endpoints } from "../service/core/endpoints.js";
import { Network } from "../service/core/network.js";
import type { Environment } from "../service/core/paths.js";

/**
 * A context on `root`: the real outside addresses unless told (a test without a world reaches none),
 * and this process's environment (PATH and JAVA_HOME find Java) unless told.
 */
export function testContext(root: string, given: { endpoints?: Endpoints; env?: Environment; now?: () => number } = {}): LauncherContext {
  return launcherContext(root, given.endpoints ?? DEFAULT_ENDPOINTS, { env: given.env ?? process.env, ...(given.now ? { now: given.now } : {}) });
}

let network: Network | null = null;

/** One network layer for the services a test file makes, as the launcher hands one to all of them. */
export function testNetwork(): Network {
  return (network ??= new Network());
}
