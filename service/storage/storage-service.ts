import fs from "node:fs";
import type { StorageUsage } from "../../common/storage.js";
import { logFailure } from "../core/errors.js";
import type { LauncherPaths } from "../core/paths.js";
import { cleanLeftovers, readStorageUsage, type ProfileList } from "./storage.js";

export { formatBytes, type ProfileList } from "./storage.js";

/** The disk report of one data root, and the removal of what removed profiles left behind. */
export class StorageService {
  constructor(
    private readonly profiles: ProfileList,
    private readonly paths: LauncherPaths,
  ) {}

  /** Never fails: what cannot be measured counts as nothing. */
  usage(): Promise<StorageUsage> {
    return readStorageUsage(this.profiles, this.paths);
  }

  /** Deletes the folders of profiles that no longer exist; answers the report measured afterwards. */
  async cleanLeftovers(): Promise<StorageUsage> {
    const { failed } = await cleanLeftovers(this.profiles, this.paths);
    if (failed.length > 0) logFailure("storage", new Error(`could not remove ${failed.length} leftover folder(s)`));
    return this.usage();
  }

  /** The data root, made when missing, for the file manager to show. */
  rootFolder(): string {
    fs.mkdirSync(this.paths.root, { recursive: true });
    return this.paths.root;
  }
}
