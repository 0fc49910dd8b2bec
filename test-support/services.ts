// Every long-lived service for tests of the bridge registration, each on the test's data root.
import { AuthService } from "../service/accounts/auth-service.js";
import { testEncryption } from "./accounts.js";
import { ModService } from "../service/content/mod-service.js";
import { ModpackService } from "../service/content/modpack-service.js";
import { GameService } from "../service/game/game-service.js";
import { CrashService } from "../service/crash/crash-service.js";
import { createProfileService } from "../service/app/profiles.js";
import { SocialService, type AccountPort } from "../service/social/social-service.js";
import { UpdateService } from "../service/updates/update-service.js";
import type { Services } from "../service/app/ipc.js";
import { Network } from "../service/core/network.js";
import { dataRoot } from "../service/core/paths.js";
import { SecretStore } from "../service/core/secret-store.js";

/** An account source with no accounts that never announces a change: a social service on it stays off the network. */
const NO_ACCOUNTS: AccountPort = {
  getSession: () => ({ activeAccountId: null }),
  getValidAccessToken: () => Promise.resolve(null),
  on: () => () => undefined,
};

/**
 * The services a test names, and fresh ones for the rest: a development build's updater, and a social
 * service that never synchronises on its own.
 */
export function testServices(given: Partial<Services> & { root?: string; secrets?: SecretStore } = {}): Services {
  const root = given.root ?? dataRoot();
  const network = given.network ?? new Network();
  const secrets = given.secrets ?? new SecretStore(testEncryption(), undefined, root);
  const auth = given.auth ?? new AuthService({ root, secrets, env: {}, network });
  const mods = given.mods ?? new ModService({ root, network });
  const profiles = given.profiles ?? createProfileService({ root, network });
  const game = given.game ?? new GameService(auth, mods, { network });
  return {
    auth,
    profiles,
    mods,
    modpacks: given.modpacks ?? new ModpackService({ root, profiles, mods, game }),
    game,
    crash: given.crash ?? new CrashService(game, mods, profiles),
    social: given.social ?? new SocialService(NO_ACCOUNTS, { secrets, network }),
    network,
    updates:
      given.updates ?? new UpdateService({ currentVersion: "0.0.0-test", packaged: false, platform: process.platform, env: {}, facility: null }),
  };
}
