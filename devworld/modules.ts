import { ACCOUNT_MODULES } from "./accounts/index.js";
import { modrinthModule } from "./modrinth/index.js";
import type { ModuleFactory } from "./world.js";

/** Every stand-in service of the devworld, in the order they are created. */
export const ALL_MODULES: readonly ModuleFactory[] = [modrinthModule, ...ACCOUNT_MODULES];
