import type { Endpoints } from "../core/endpoints.js";
import type { Network } from "../core/network.js";
import { listGameVersions } from "../game/versions.js";
import { ProfileService, type ProfileServiceOptions } from "../profiles/profile-service.js";

/** The newest release of the version catalogue, for the latest-release target. */
export const catalogueLatestRelease =
  (network: Network, addresses: Endpoints) =>
  async (): Promise<string> =>
    (await listGameVersions(network, addresses)).latestRelease;

/** The profile store of `root`, with its latest-release target following the version catalogue at `endpoints`. */
export function createProfileService(options: { root: string; network: Network; endpoints: Endpoints } & Pick<ProfileServiceOptions, "removeContent">): ProfileService {
  const { network, endpoints, ...rest } = options;
  return new ProfileService({ ...rest, latestRelease: catalogueLatestRelease(network, endpoints) });
}
