import path from "node:path";
import type { ModuleFactory, World, WorldHandle } from "../world.js";
import { AccountDirectory } from "./directory.js";
import { TEXTURE_PREFIX, minecraftServices, textureHost, xboxLiveUser, xsts } from "./game-services.js";
import { microsoftIdentity, type MicrosoftIdentityModule } from "./microsoft-identity.js";

export { AccountDirectory, DEFAULT_CLIENT_ID } from "./directory.js";

const directories = new WeakMap<WorldHandle, AccountDirectory>();

/** The directory shared by a world's identity stand-ins (and the public profile lookups). */
export function directoryOf(world: WorldHandle): AccountDirectory {
  let directory = directories.get(world);
  if (!directory) {
    directory = new AccountDirectory(`${world.base}${TEXTURE_PREFIX}`);
    if (world.stateDir) directory.keepIn(path.join(world.stateDir, "accounts.json"));
    directories.set(world, directory);
  }
  return directory;
}

/** Microsoft identity, Xbox Live, XSTS, the Minecraft services and their texture host, sharing one directory. */
export const ACCOUNT_MODULES: readonly ModuleFactory[] = [
  (world) => microsoftIdentity(directoryOf(world)),
  (world) => xboxLiveUser(directoryOf(world)),
  (world) => xsts(directoryOf(world)),
  (world) => minecraftServices(directoryOf(world)),
  (world) => textureHost(directoryOf(world)),
];

/** The accounts and tokens behind a running world's identity stand-ins. */
export function accountDirectory(world: World): AccountDirectory {
  return world.module<MicrosoftIdentityModule>("microsoft-identity").directory;
}
