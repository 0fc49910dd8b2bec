import { listGameVersions } from "../game/versions.js";
import { ProfileService, type ProfileServiceOptions } from "../profiles/profile-service.js";

/** The newest release of the version catalogue, for the latest-release target. */
export const catalogueLatestRelease = async (): Promise<string> => (await listGameVersions()).latestRelease;

/** The profile store with its latest-release target following the version catalogue. */
export function createProfileService(options: ProfileServiceOptions = {}): ProfileService {
  return new ProfileService({ latestRelease: catalogueLatestRelease, ...options });
}
