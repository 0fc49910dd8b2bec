// The set-up of a test file that points the launcher at the devworld.
import fs from "node:fs";
import { afterAll, beforeAll } from "vitest";
import { startWorld, type ModuleFactory, type World, type WorldOptions } from "../devworld/world.js";
import { freshDataRoot } from "./accounts.js";

/** On a fresh machine the first world compiles the test game. */
const START_TIMEOUT_MS = 180_000;

export interface TestWorldOptions extends WorldOptions {
  /** The stand-ins to start; all of them when absent. */
  modules?: readonly ModuleFactory[];
}

/**
 * Registers, for the calling test file, a fresh data root in TORVALE_DATA_DIR and a devworld in
 * TORVALE_ENDPOINTS, both made before its tests and removed after them. `root` exists at once;
 * `world` answers from the file's own hooks (registered after this call) and its tests.
 */
export function testWorld(name: string, options: TestWorldOptions = {}): { world: World; root: string } {
  const { modules, ...worldOptions } = options;
  const root = freshDataRoot(name);
  let started: World | null = null;
  const current = (): World => {
    if (!started) throw new Error("the test world is used before it started");
    return started;
  };
  beforeAll(async () => {
    process.env.TORVALE_DATA_DIR = root;
    started = await startWorld(worldOptions, modules);
    process.env.TORVALE_ENDPOINTS = started.endpointsFile;
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await started?.close();
    delete process.env.TORVALE_ENDPOINTS;
    delete process.env.TORVALE_DATA_DIR;
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Every member is read from the started world at the time of use.
  const world = new Proxy({} as World, { get: (_target, key) => Reflect.get(current(), key) as unknown });
  return { world, root };
}
