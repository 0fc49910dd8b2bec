import fs from "node:fs";
import { UserFacingError } from "./errors.js";
import type { Environment } from "./paths.js";

/** Base addresses of every outside service. TORVALE_ENDPOINTS names a JSON file that replaces any of them. */
export const DEFAULT_ENDPOINTS = {
  MANIFEST_URL: "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json",
  RESOURCES: "https://resources.download.minecraft.net",
  LIBRARIES: "https://libraries.minecraft.net",
  JAVA_RUNTIMES: "https://launchermeta.mojang.com/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json",
  FABRIC_META: "https://meta.fabricmc.net/v2",
  QUILT_META: "https://meta.quiltmc.org/v3",
  FORGE_MAVEN: "https://maven.minecraftforge.net",
  FORGE_PROMOTIONS: "https://files.minecraftforge.net/net/minecraftforge/forge/promotions_slim.json",
  NEOFORGE_MAVEN: "https://maven.neoforged.net/releases",
  MODRINTH_API: "https://api.modrinth.com/v2",
  /** The catalogue's file host: modpacks may download from it. */
  MODRINTH_CDN: "https://cdn.modrinth.com",
  MS_LOGIN: "https://login.microsoftonline.com",
  XBL_AUTH: "https://user.auth.xboxlive.com",
  XSTS_AUTH: "https://xsts.auth.xboxlive.com",
  MC_SERVICES: "https://api.minecraftservices.com",
  PROFILE_API: "https://api.mojang.com",
  SESSION_API: "https://sessionserver.mojang.com",
  API: "https://api.torvale.app",
  WEBSITE: "https://torvale.app",
} as const;

export type EndpointName = keyof typeof DEFAULT_ENDPOINTS;
export type Endpoints = Readonly<Record<EndpointName, string>>;

export class EndpointsError extends UserFacingError {
  constructor(message: string) {
    super(message);
    this.name = "EndpointsError";
  }
}

/** The addresses the environment configures: the defaults, TORVALE_ENDPOINTS' file over them, TORVALE_API over that. */
export function resolveEndpoints(env: Environment): Endpoints {
  const result: Record<EndpointName, string> = { ...DEFAULT_ENDPOINTS };
  const file = env.TORVALE_ENDPOINTS?.trim();
  if (file) {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      throw new EndpointsError(`TORVALE_ENDPOINTS names ${file}, which cannot be read.`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new EndpointsError(`TORVALE_ENDPOINTS names ${file}, which is not valid JSON.`);
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new EndpointsError(`TORVALE_ENDPOINTS names ${file}, which must hold one JSON object.`);
    }
    for (const [name, value] of Object.entries(parsed)) {
      if (!Object.hasOwn(DEFAULT_ENDPOINTS, name)) {
        throw new EndpointsError(`${file}: unknown endpoint "${name}". Known: ${Object.keys(DEFAULT_ENDPOINTS).join(", ")}.`);
      }
      result[name as EndpointName] = checkAddress(`${file}: ${name}`, value);
    }
  }
  const api = env.TORVALE_API?.trim();
  if (api) result.API = checkAddress("TORVALE_API", api);
  return result;
}

function checkAddress(what: string, value: unknown): string {
  if (typeof value === "string") {
    try {
      const url = new URL(value);
      if (url.protocol === "http:" || url.protocol === "https:") return value.replace(/\/+$/, "");
    } catch {
      // fall through
    }
  }
  throw new EndpointsError(`${what} must be an http or https address, not ${JSON.stringify(value)}.`);
}
