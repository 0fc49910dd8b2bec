// For tests of the bridge registration: every long-lived service, real, with the ones a test brings.
import { AuthService } from "./accounts/auth-service.js";
import { testEncryption } from "./accounts/test-kit.js";
import { ModService } from "./content/mod-service.js";
import type { Services } from "./core/ipc.js";
import { GameService } from "./game/game-service.js";
import { SecretStore } from "./core/secret-store.js";
import { ProfileService } from "./profiles/profile-service.js";

/** The services of start-up, each made in the configured data root unless the test passes its own. */
export function testServices(given: Partial<Services> = {}): Services {
  const auth = given.auth ?? new AuthService({ secrets: new SecretStore(testEncryption()) });
  const profiles = given.profiles ?? new ProfileService();
  const mods = given.mods ?? new ModService();
  const game = given.game ?? new GameService(auth, mods);
  return { auth, profiles, mods, game };
}
