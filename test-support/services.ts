// The long-lived services for tests of the bridge registration, each on the test's data root.
import { testEncryption } from "./accounts.js";
import { testContext, testNetwork } from "./context.js";
import { ModService, type ContentProfiles } from "../service/content/mod-service.js";
import { ProfileService } from "../service/profiles/profile-service.js";
import { ModrinthClient } from "../service/content/modrinth.js";
import { DownloadService } from "../service/downloads/download-service.js";
import { GameService, type GameProfiles } from "../service/game/game-service.js";
import { JavaService, type JavaSearch } from "../service/java/java-service.js";
import { SocialService, type AccountPort } from "../service/social/social-service.js";
import { LauncherServices, type ServiceParts } from "../service/app/services.js";
import type { LauncherContext } from "../service/core/context.js";
import { Network } from "../service/core/network.js";
import { SecretStore } from "../service/core/secret-store.js";

/** An account source with no accounts that never announces a change: a social service on it stays off the network. */
const NO_ACCOUNTS: AccountPort = {
  getSession: () => ({ activeAccountId: null }),
  getValidAccessToken: () => Promise.resolve(null),
  on: () => () => undefined,
};

/**
 * The services a test names, and fresh ones for the rest on `context` (or a context of `root`): a
 * development build's updater, and a social service that never synchronises on its own.
 */
export function testServices(
  given: NonNullable<ServiceParts["given"]> & { context?: LauncherContext; root?: string; secrets?: SecretStore; network?: Network; bundledDir?: string } = {},
): LauncherServices {
  const { context: handed, root, secrets: handedSecrets, network: handedNetwork, bundledDir, ...services } = given;
  const context = handed ?? testContext(root ?? "");
  if (!handed && !root) throw new Error("testServices needs a context or a data root");
  const network = handedNetwork ?? new Network();
  const secrets = handedSecrets ?? new SecretStore(testEncryption(), undefined, context.root);
  return new LauncherServices({
    context,
    network,
    secrets: () => secrets,
    ...(bundledDir ? { bundledDir } : {}),
    given: { social: new SocialService(NO_ACCOUNTS, { secrets, network, api: () => context.endpoints.API }), ...services },
  });
}

/**
 * A content installer on `context`, fetching through `downloads` (one on the test network when absent),
 * for the profiles of `profiles` (the profile store of the context's data root when absent).
 */
export function testModService(context: LauncherContext, given: { downloads?: DownloadService; network?: Network; profiles?: ContentProfiles } = {}): ModService {
  const network = given.network ?? testNetwork();
  const catalogue = new ModrinthClient({ network, base: () => context.endpoints.MODRINTH_API });
  const profiles = given.profiles ?? new ProfileService({ root: context.root });
  return new ModService({ root: context.root, catalogue, downloads: given.downloads ?? new DownloadService(network, context.paths), profiles });
}

/** A game service on `context`, with its own downloader and Java searched as `javaSearch` says (this machine by default). */
export function testGameService(
  auth: ConstructorParameters<typeof GameService>[0],
  content: ConstructorParameters<typeof GameService>[1],
  context: LauncherContext,
  given: { bundledDir?: string; javaSearch?: JavaSearch; network?: Network; profiles?: GameProfiles } = {},
): GameService {
  const network = given.network ?? testNetwork();
  const downloads = new DownloadService(network, context.paths);
  const java = new JavaService(downloads, context, given.javaSearch ? { search: given.javaSearch } : {});
  const profiles = given.profiles ?? new ProfileService({ root: context.root });
  return new GameService(auth, content, { context, profiles, network, downloads, java, ...(given.bundledDir ? { bundledDir: given.bundledDir } : {}) });
}

/**
 * What a run of the command line is handed in a test: the services given, kept across runs (a run
 * ends only what it made itself), and the rest made on the run's context.
 */
export function servicesOf(given: NonNullable<ServiceParts["given"]>, secrets?: () => SecretStore): (context: LauncherContext) => LauncherServices {
  return (context) =>
    new LauncherServices({
      context,
      network: testNetwork(),
      secrets: secrets ?? (() => new SecretStore(testEncryption(), undefined, context.root)),
      given,
    });
}
