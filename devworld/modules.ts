import { ACCOUNT_MODULES } from "./accounts/index.js";
import { backendModule } from "./backend/backend.js";
import { javaRuntimesModule } from "./java-runtimes/java-runtimes.js";
import { forgeModule, neoForgeModule } from "./loaders/installers.js";
import { fabricModule, quiltModule } from "./loaders/meta.js";
import { modrinthModule } from "./modrinth/index.js";
import { MOJANG_PROFILE_MODULES } from "./mojang-profile/mojang-profile.js";
import { mojangModule } from "./mojang/module.js";
import { pingServerModule } from "./ping-server/ping-server.js";
import type { ModuleFactory } from "./world.js";

/** Every stand-in service of the devworld, in the order they are created. */
export const ALL_MODULES: readonly ModuleFactory[] = [
  mojangModule,
  javaRuntimesModule,
  fabricModule,
  quiltModule,
  forgeModule,
  neoForgeModule,
  modrinthModule,
  ...ACCOUNT_MODULES,
  ...MOJANG_PROFILE_MODULES,
  backendModule,
  pingServerModule,
];
