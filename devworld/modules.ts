import { fabricModule, quiltModule } from "./loaders/meta.js";
import { mojangModule } from "./mojang/module.js";
import type { ModuleFactory } from "./world.js";

/** Every stand-in service of the devworld, in the order they are created. */
export const ALL_MODULES: readonly ModuleFactory[] = [mojangModule, fabricModule, quiltModule];
