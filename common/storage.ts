export interface ProfileStorage {
  id: string;
  name: string;
  modsBytes: number;
  resourcePacksBytes: number;
  gameBytes: number;
  totalBytes: number;
}

/** How much disk space the launcher's data takes. */
export interface StorageUsage {
  root: string;
  sharedBytes: number;
  leftoverBytes: number;
  /** Largest total first. */
  profiles: ProfileStorage[];
  totalBytes: number;
}
