import path from "node:path";
import { UserFacingError } from "../core/errors.js";
import { inside, UnsafePathError } from "../core/paths.js";
import type { VersionDescription } from "./version-format.js";

/** The argument when a description names a file but no argument for it. */
export const DEFAULT_LOGGING_ARGUMENT = "-Dlog4j.configurationFile=${path}";

/** A version's logging configuration: the file to install and the JVM argument that names it. */
export interface LoggingConfig {
  id: string;
  url: string;
  sha1: string;
  size: number | undefined;
  argument: string;
}

const SHA1 = /^[0-9a-f]{40}$/i;

/**
 * The client logging configuration a description names, or null when it names none. One that names
 * a file without a usable address or digest is refused: the file is what keeps old versions' logging
 * from running lookups in messages, so it is never taken unchecked.
 */
export function loggingConfig(version: VersionDescription): LoggingConfig | null {
  const entry = (version.logging as { client?: unknown } | undefined)?.client;
  if (entry === null || typeof entry !== "object") return null;
  const { argument, file } = entry as { argument?: unknown; file?: unknown };
  if (file === null || typeof file !== "object") return null;
  const { id, url, sha1, size } = file as { id?: unknown; url?: unknown; sha1?: unknown; size?: unknown };
  if (typeof id !== "string" || typeof url !== "string" || typeof sha1 !== "string" || !SHA1.test(sha1)) {
    throw new UserFacingError(`Minecraft ${version.id} names a logging configuration without a file name, address or valid SHA-1, so it was not installed.`, {
      code: "BAD_DOCUMENT",
    });
  }
  return {
    id,
    url,
    sha1: sha1.toLowerCase(),
    size: typeof size === "number" && size > 0 ? size : undefined,
    argument: typeof argument === "string" && argument.includes("${path}") ? argument : DEFAULT_LOGGING_ARGUMENT,
  };
}

/** Where a logging configuration is kept: one file of assets/log_configs, named by its id. */
export function loggingConfigFile(assetsDir: string, id: string): string {
  if (/[\\/]/.test(id)) throw new UnsafePathError(id);
  return inside(path.join(assetsDir, "log_configs"), id);
}

/** The JVM argument naming the version's installed logging configuration, or null when it has none. */
export function loggingArgument(version: VersionDescription, assetsDir: string): string | null {
  const config = loggingConfig(version);
  if (!config) return null;
  const file = loggingConfigFile(assetsDir, config.id);
  return config.argument.replaceAll("${path}", () => file);
}
