import type { Endpoints } from "../core/endpoints.js";
import { Network } from "../core/network.js";
import { listGameVersions } from "../game/versions.js";
import { ProfileService, type ProfileServiceOptions } from "../profiles/profile-service.js";

/** The newest release of the version catalogue, for the latest-release target. */
export const catalogueLatestRelease =
  (network: Network, addresses?: Endpoints) =>
  async (): Promise<string> =>
    (await listGameVersions(network, addresses)).latestRelease;

/**
 * The profile store with its latest-release target following the version catalogue (through `network`,
 * a private one when absent, at `endpoints`, the environment's when absent).
 */
export function createProfileService(options: ProfileServiceOptions & { network?: Network; endpoints?: Endpoints } = {}): ProfileService {
  const { network, endpoints, ...rest } = options;
  return new ProfileService({ latestRelease: catalogueLatestRelease(network ?? new Network(), endpoints), ...rest });
}
