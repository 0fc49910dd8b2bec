import { Network } from "../core/network.js";
import { listGameVersions } from "../game/versions.js";
import { ProfileService, type ProfileServiceOptions } from "../profiles/profile-service.js";

/** The newest release of the version catalogue, for the latest-release target. */
export const catalogueLatestRelease = (network: Network) => async (): Promise<string> => (await listGameVersions(network)).latestRelease;

/** The profile store with its latest-release target following the version catalogue (through `network`, a private one when absent). */
export function createProfileService(options: ProfileServiceOptions & { network?: Network } = {}): ProfileService {
  const { network, ...rest } = options;
  return new ProfileService({ latestRelease: catalogueLatestRelease(network ?? new Network()), ...rest });
}
