/**
 * The parts of Mojang's version format that installation and launching read. Everything else in a
 * description is passed through untouched, so each record keeps an index signature.
 */

export interface OsCondition {
  name?: string;
  arch?: string;
  version?: string;
}

export interface Rule {
  action: string;
  os?: OsCondition;
  features?: Record<string, boolean>;
}

/** One downloadable file of a description: a library artifact, a native classifier, the client. */
export interface FileDownload {
  path?: string;
  url: string;
  sha1?: string;
  size?: number;
}

export interface Library {
  name: string;
  rules?: Rule[];
  downloads?: {
    artifact?: FileDownload;
    classifiers?: Record<string, FileDownload>;
  };
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  /** Repository base of a library known only by its coordinate (loader libraries). */
  url?: string;
  /** Loader metadata gives these beside `url` for most of its libraries. */
  sha1?: string;
  size?: number;
  [key: string]: unknown;
}

export interface ConditionalArgument {
  rules: Rule[];
  value: string | string[];
}

export type ArgumentEntry = string | ConditionalArgument;

export interface VersionDescription {
  id: string;
  type?: string;
  mainClass?: string;
  libraries?: Library[];
  arguments?: { game?: ArgumentEntry[]; jvm?: ArgumentEntry[]; [key: string]: unknown };
  minecraftArguments?: string;
  assetIndex?: { id: string; url: string; sha1?: string; size?: number; [key: string]: unknown };
  assets?: string;
  downloads?: { client?: FileDownload; [key: string]: FileDownload | undefined };
  javaVersion?: { majorVersion?: number; [key: string]: unknown };
  logging?: { client?: LoggingEntry; [key: string]: unknown };
  [key: string]: unknown;
}

/** How the client is told to log: a configuration file and the JVM argument that names it. */
export interface LoggingEntry {
  /** Holds "${path}" where the file's path goes. */
  argument?: string;
  file?: FileDownload & { id?: string };
  type?: string;
  [key: string]: unknown;
}

/** Mojang's asset index: objects by name, stored by hash. */
export interface AssetIndex {
  objects: Record<string, { hash: string; size: number }>;
}
