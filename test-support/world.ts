// The set-up of a test file that points the launcher at the devworld.
import fs from "node:fs";
import { afterAll, beforeAll } from "vitest";
import { accountDirectory } from "../devworld/accounts/index.js";
import { startWorld, type ModuleFactory, type World, type WorldOptions } from "../devworld/world.js";
import { AuthService } from "../service/accounts/auth-service.js";
import type { LauncherContext } from "../service/core/context.js";
import { resolveEndpoints, type Endpoints } from "../service/core/endpoints.js";
import type { Environment } from "../service/core/paths.js";
import { SecretStore } from "../service/core/secret-store.js";
import { freshDataRoot, scriptedWindow, testEncryption } from "./accounts.js";
import { testContext, testNetwork } from "./context.js";

/** On a fresh machine the first world compiles the test game. */
const START_TIMEOUT_MS = 180_000;

export interface TestWorldOptions extends WorldOptions {
  /** The stand-ins to start; all of them when absent. */
  modules?: readonly ModuleFactory[];
}

export interface TestWorld {
  world: World;
  /** A fresh data root, there at once and removed after the file's tests. */
  root: string;
  /** The context of `root` with the world's addresses, for services a test makes. */
  context: LauncherContext;
  /** The environment a launcher or command line started now reads: this process's, with the data root and the world's endpoints file. */
  env: () => Environment;
  /** The context of another data root with the world's addresses. */
  contextOf: (root: string, given?: { env?: Environment; now?: () => number }) => LauncherContext;
  /** An account service on `root` (its credentials in `credentials.json` there) whose sign-ins log in as `logins`, in turn. */
  authOf: (root: string, logins: string[]) => AuthService;
}

/**
 * Registers, for the calling test file, a fresh data root and a devworld, both made before its tests
 * and removed after them. `world` and the addresses of `context` answer from the file's own hooks
 * (registered after this call) and its tests.
 */
export function testWorld(name: string, options: TestWorldOptions = {}): TestWorld {
  const { modules, ...worldOptions } = options;
  const root = freshDataRoot(name);
  let started: { world: World; endpoints: Endpoints } | null = null;
  const current = (): { world: World; endpoints: Endpoints } => {
    if (!started) throw new Error("the test world is used before it started");
    return started;
  };
  beforeAll(async () => {
    const world = await startWorld(worldOptions, modules);
    started = { world, endpoints: resolveEndpoints({ TORVALE_ENDPOINTS: world.endpointsFile }) };
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await started?.world.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Every member is read from the started world at the time of use.
  const world = new Proxy({} as World, { get: (_target, key) => Reflect.get(current().world, key) as unknown });
  const contextOf = (of: string, given: { env?: Environment; now?: () => number } = {}): LauncherContext => {
    const base = testContext(of, given);
    return Object.defineProperty({ ...base }, "endpoints", { get: () => current().endpoints, enumerable: true });
  };
  const authOf = (of: string, logins: string[]): AuthService =>
    new AuthService({
      context: contextOf(of, { env: { TORVALE_MSA_CLIENT_ID: accountDirectory(world).clientId } }),
      network: testNetwork(),
      secrets: new SecretStore(testEncryption(), "credentials.json", of),
      signInWindow: scriptedWindow(logins.map((login) => ({ login }))),
    });
  return {
    world,
    root,
    context: contextOf(root),
    contextOf,
    authOf,
    env: () => ({ ...process.env, TORVALE_DATA_DIR: root, TORVALE_ENDPOINTS: current().world.endpointsFile }),
  };
}
