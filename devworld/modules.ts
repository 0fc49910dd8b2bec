import { ACCOUNT_MODULES } from "./accounts/index.js";
import { modrinthModule } from "./modrinth/index.js";
import { backendModule } from "./backend/backend.js";
import { MOJANG_PROFILE_MODULES } from "./mojang-profile/mojang-profile.js";
import { pingServerModule } from "./ping-server/ping-server.js";
import type { ModuleFactory } from "./world.js";

/** Every stand-in service of the devworld, in the order they are created. */
export const ALL_MODULES: readonly ModuleFactory[] = [...ACCOUNT_MODULES, modrinthModule, ...MOJANG_PROFILE_MODULES, backendModule, pingServerModule];
