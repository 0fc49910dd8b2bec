// Every long-lived service for tests of the bridge registration, each on the test's data root.
import { AuthService } from "../accounts/auth-service.js";
import { testEncryption } from "../accounts/test-kit.js";
import { ModService } from "../content/mod-service.js";
import { GameService } from "../game/game-service.js";
import { ProfileService } from "../profiles/profile-service.js";
import { SocialService, type AccountPort } from "../social/social-service.js";
import { UpdateService } from "../util/updates.js";
import type { Services } from "./ipc.js";
import { Network } from "./network.js";
import { dataRoot } from "./paths.js";
import { SecretStore } from "./secret-store.js";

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
  return {
    auth,
    profiles: given.profiles ?? new ProfileService({ root, network }),
    mods,
    game: given.game ?? new GameService(auth, mods, { network }),
    social: given.social ?? new SocialService(NO_ACCOUNTS, { secrets, network }),
    network,
    updates:
      given.updates ?? new UpdateService({ currentVersion: "0.0.0-test", packaged: false, platform: process.platform, env: {}, facility: null }),
  };
}
