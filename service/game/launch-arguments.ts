import os from "node:os";
import { MEMORY_STEP_MB, type Resolution } from "../../common/launch-options.js";
import { parseServerAddress } from "../../common/server-address.js";
import { appVersion } from "../core/app-version.js";
import { currentHost, rulesAllow, type Host } from "./library-rules.js";
import { loggingArgument } from "./logging-config.js";
import type { ArgumentEntry, Rule, VersionDescription } from "./version-format.js";

/** The values of one launch. */
export interface LaunchContext {
  playerName: string;
  playerUuid: string;
  accessToken: string;
  version: VersionDescription;
  gameDir: string;
  assetsDir: string;
  nativesDir: string;
  classpath: string[];
  /** The shared libraries folder, which loaders' arguments name (their module path among them). */
  librariesDir?: string;
  memoryMb: number;
  /** The server the game joins once started; none starts at the title screen. */
  server?: JoinServer | null;
  /** The game window's size; none leaves it to the game. */
  resolution?: Resolution | null;
}

/** The feature under which a description offers a window size. */
export const CUSTOM_RESOLUTION = "has_custom_resolution";

export interface JoinServer {
  host: string;
  port: number;
}

/**
 * The server a profile's address names, or none when it names none or cannot be used (the host becomes
 * a game argument, so nothing that reads as an option gets there). The profile editor checks it alike.
 */
export function joinServerOf(address: string | null | undefined): JoinServer | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  const parsed = parseServerAddress(address);
  return parsed.ok ? { host: parsed.host, port: parsed.port } : null;
}

/** The feature under which a description offers to join a server at start-up. */
export const QUICK_PLAY_MULTIPLAYER = "is_quick_play_multiplayer";

/** The machine the command line is for; defaults to this one. */
export interface ArgumentHost {
  host?: Host;
  platform?: NodeJS.Platform;
  launcherVersion?: string;
}

export const LAUNCHER_NAME = "torvale";

export const GC_ARGS: readonly string[] = [
  "-XX:+UseG1GC",
  "-XX:+UnlockExperimentalVMOptions",
  "-XX:+ParallelRefProcEnabled",
  "-XX:+DisableExplicitGC",
  "-XX:+PerfDisableSharedMem",
  "-XX:MaxGCPauseMillis=37",
  "-XX:G1NewSizePercent=28",
  "-XX:G1MaxNewSizePercent=45",
  "-XX:G1HeapRegionSize=16M",
  "-XX:G1ReservePercent=20",
  "-XX:G1HeapWastePercent=5",
  "-XX:G1MixedGCCountTarget=4",
  "-XX:InitiatingHeapOccupancyPercent=15",
  "-XX:G1MixedGCLiveThresholdPercent=90",
  "-XX:G1RSetUpdatingPauseTimePercent=5",
  "-XX:SurvivorRatio=32",
  "-XX:MaxTenuringThreshold=1",
];

export const RESERVED_MB = 4096;
export const FLOOR_MB = 2048;
export const CEILING_MB = 8192;
export { MEMORY_STEP_MB };

export const pathListSeparator = (platform: NodeJS.Platform = process.platform): string => (platform === "win32" ? ";" : ":");

function placeholders(context: LaunchContext, target: ArgumentHost): Map<string, string> {
  const separator = pathListSeparator(target.platform);
  const version = context.version;
  return new Map([
    ["auth_player_name", context.playerName],
    ["auth_uuid", context.playerUuid],
    ["auth_access_token", context.accessToken],
    ["auth_xuid", ""],
    ["auth_session", `token:${context.accessToken}`],
    ["clientid", ""],
    ["user_type", "msa"],
    ["user_properties", "{}"],
    ["version_name", version.id],
    ["version_type", typeof version.type === "string" ? version.type : "release"],
    ["game_directory", context.gameDir],
    ["assets_root", context.assetsDir],
    ["game_assets", context.assetsDir],
    ["assets_index_name", assetsIndexName(version)],
    ["natives_directory", context.nativesDir],
    ["classpath", context.classpath.join(separator)],
    ["launcher_name", LAUNCHER_NAME],
    ["launcher_version", target.launcherVersion ?? appVersion()],
    ["library_directory", context.librariesDir ?? ""],
    ["classpath_separator", separator],
    ...(context.server ? ([["quickPlayMultiplayer", `${context.server.host}:${context.server.port}`]] as const) : []),
    ...(context.resolution
      ? ([
          ["resolution_width", String(context.resolution.width)],
          ["resolution_height", String(context.resolution.height)],
        ] as const)
      : []),
  ]);
}

function assetsIndexName(version: VersionDescription): string {
  if (typeof version.assetIndex?.id === "string") return version.assetIndex.id;
  return typeof version.assets === "string" ? version.assets : "legacy";
}

function filler(context: LaunchContext, target: ArgumentHost): (text: string) => string {
  const values = placeholders(context, target);
  return (text) => text.replace(/\$\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => values.get(name) ?? whole);
}

/** One argument with every known "${name}" replaced, once, left to right; unknown ones stay. */
export function substitute(value: string, context: LaunchContext, target: ArgumentHost = {}): string {
  return filler(context, target)(value);
}

/** The arguments of one argument list, with entries whose rules do not allow this machine left out. */
export function collect(
  entries: readonly ArgumentEntry[] | undefined,
  context: LaunchContext,
  target: ArgumentHost = {},
  features: Readonly<Record<string, boolean>> = {},
): string[] {
  if (!Array.isArray(entries)) return [];
  const fill = filler(context, target);
  const host = target.host ?? currentHost();
  const out: string[] = [];
  for (const entry of entries as readonly unknown[]) {
    if (typeof entry === "string") {
      out.push(fill(entry));
      continue;
    }
    if (entry === null || typeof entry !== "object") continue;
    const { rules, value } = entry as { rules?: unknown; value?: unknown };
    if (rules !== undefined && !(Array.isArray(rules) && rules.every((rule) => rule !== null && typeof rule === "object"))) continue;
    if (!rulesAllow(rules as Rule[] | undefined, features, host)) continue;
    const texts = typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
    for (const text of texts) if (typeof text === "string") out.push(fill(text));
  }
  return out;
}

/**
 * The JVM arguments: heap, collector settings, launcher identity, the description's own, and last
 * the argument naming the version's logging configuration, which then sets its property once.
 */
export function buildJvmArgs(context: LaunchContext, target: ArgumentHost = {}): string[] {
  const args = ownJvmArgs(context, target);
  const logging = loggingArgument(context.version, context.assetsDir);
  if (logging === null) return args;
  const property = logging.startsWith("-D") && logging.includes("=") ? logging.slice(0, logging.indexOf("=") + 1) : null;
  return [...args.filter((arg) => arg !== logging && !(property !== null && arg.startsWith(property))), logging];
}

function ownJvmArgs(context: LaunchContext, target: ArgumentHost): string[] {
  const version = target.launcherVersion ?? appVersion();
  const args = [
    `-Xmx${context.memoryMb}M`,
    `-Xms${context.memoryMb}M`,
    ...GC_ARGS,
    "-Dfile.encoding=UTF-8",
    `-Dminecraft.launcher.brand=${LAUNCHER_NAME}`,
    `-Dminecraft.launcher.version=${version}`,
  ];
  const own = collect(context.version.arguments?.jvm, context, { ...target, launcherVersion: version });
  if (own.length > 0) return [...args, ...own];
  return [...args, `-Djava.library.path=${context.nativesDir}`, "-cp", context.classpath.join(pathListSeparator(target.platform))];
}

/** Whether a game argument list has an entry behind this feature (quick play from 1.20 on, a window size from 1.13). */
export function offersFeature(entries: readonly ArgumentEntry[] | undefined, feature: string): boolean {
  if (!Array.isArray(entries)) return false;
  return (entries as readonly unknown[]).some((entry) => {
    if (entry === null || typeof entry !== "object") return false;
    const rules = (entry as { rules?: unknown }).rules;
    return Array.isArray(rules) && rules.some((rule: unknown) => {
      const features = rule !== null && typeof rule === "object" ? (rule as { features?: unknown }).features : undefined;
      return features !== null && typeof features === "object" && (features as Record<string, unknown>)[feature] === true;
    });
  });
}

export const offersQuickPlayMultiplayer = (entries: readonly ArgumentEntry[] | undefined): boolean => offersFeature(entries, QUICK_PLAY_MULTIPLAYER);

/**
 * The game arguments: the modern list when there is one (even empty), else the older single string.
 * A server to join goes in as quick play where the list offers it, else as "--server"/"--port"; a
 * window size through the list's own entries where it has them, else as "--width"/"--height".
 */
export function buildGameArgs(context: LaunchContext, target: ArgumentHost = {}): string[] {
  const version = context.version;
  const server = context.server ?? null;
  const size = context.resolution ?? null;
  const modern = Array.isArray(version.arguments?.game) ? version.arguments.game : null;
  const quickPlay = server !== null && offersQuickPlayMultiplayer(modern ?? undefined);
  const sizeByList = size !== null && offersFeature(modern ?? undefined, CUSTOM_RESOLUTION);
  const features = { ...(quickPlay ? { [QUICK_PLAY_MULTIPLAYER]: true } : {}), ...(sizeByList ? { [CUSTOM_RESOLUTION]: true } : {}) };
  let args: string[] = [];
  if (modern) args = collect(modern, context, target, features);
  else if (typeof version.minecraftArguments === "string") {
    const fill = filler(context, target);
    args = version.minecraftArguments
      .split(" ")
      .filter((piece) => piece !== "")
      .map(fill);
  }
  if (server && !quickPlay) args.push("--server", server.host, "--port", String(server.port));
  if (size && !sizeByList) args.push("--width", String(size.width), "--height", String(size.height));
  return args;
}

/** Half of what is left after a reserve for the system, in steps of 512 MiB, between 2 and 8 GiB. */
export function recommendedMemoryMb(totalBytes: number = os.totalmem()): number {
  const totalMb = Math.floor(totalBytes / 1048576);
  const spare = totalMb - RESERVED_MB;
  const chosen = Math.floor(spare / 2 / MEMORY_STEP_MB) * MEMORY_STEP_MB;
  if (!Number.isFinite(chosen) || chosen < FLOOR_MB) return FLOOR_MB;
  return Math.min(chosen, CEILING_MB);
}
