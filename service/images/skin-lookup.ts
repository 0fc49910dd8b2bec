import type { SkinLookup } from "../../common/skins.js";
import type { Endpoints } from "../core/endpoints.js";
import type { Network } from "../core/network.js";

/** The overall limit of each request of a lookup. */
const DEADLINE_MS = 15_000;
const MAX_TEXTURE_BYTES = 1024 * 1024;

/**
 * Any player's current skin, cape and arm model by name, through the public profile lookup and the
 * session server. Successful lookups are kept for the life of the process; failures give null and are
 * asked again next time.
 */
export class SkinLookups {
  private readonly cache = new Map<string, SkinLookup>();
  private readonly pending = new Map<string, Promise<SkinLookup | null>>();

  constructor(
    private readonly network: Network,
    /** The profile and session servers. */
    private readonly addresses: () => Pick<Endpoints, "PROFILE_API" | "SESSION_API">,
  ) {}

  /** Drops what is kept of these players, so the next lookup asks anew (after their skin or cape changed). */
  forget(usernames: readonly string[]): void {
    for (const name of usernames) this.cache.delete(name.trim().toLowerCase());
  }

  async lookup(username: string): Promise<SkinLookup | null> {
    const key = username.trim().toLowerCase();
    if (key === "") return null;
    const cached = this.cache.get(key);
    if (cached) return cached;
    // Two views asking for one player at once share one lookup.
    let running = this.pending.get(key);
    if (!running) {
      running = lookupUncached(this.network, this.addresses(), key, username).finally(() => this.pending.delete(key));
      this.pending.set(key, running);
    }
    const result = await running;
    if (result) this.cache.set(key, result);
    return result;
  }
}

async function lookupUncached(network: Network, addresses: Pick<Endpoints, "PROFILE_API" | "SESSION_API">, key: string, asked: string): Promise<SkinLookup | null> {
  try {
    const { PROFILE_API, SESSION_API } = addresses;
    const profile = await getJson(network, `${PROFILE_API}/users/profiles/minecraft/${encodeURIComponent(key)}`);
    const id = field(profile, "id");
    if (typeof id !== "string" || id === "") return null;
    const session = await getJson(network, `${SESSION_API}/session/minecraft/profile/${encodeURIComponent(id)}`);
    const properties = field(session, "properties");
    const texturesEntry: unknown = Array.isArray(properties) ? (properties as unknown[]).find((p) => field(p, "name") === "textures") : undefined;
    const value = field(texturesEntry, "value");
    if (typeof value !== "string" || value === "") return null;
    const decoded: unknown = JSON.parse(Buffer.from(value, "base64").toString("utf8"));
    const textures = field(decoded, "textures");
    const skin = field(textures, "SKIN");
    const skinUrl = field(skin, "url");
    if (typeof skinUrl !== "string" || skinUrl === "") return null;
    const capeUrl = field(field(textures, "CAPE"), "url");
    const slim = field(field(skin, "metadata"), "model") === "slim";
    const [skinDataUrl, capeDataUrl] = await Promise.all([
      toDataUrl(network, skinUrl),
      typeof capeUrl === "string" && capeUrl !== "" ? toDataUrl(network, capeUrl) : Promise.resolve(null),
    ]);
    if (!skinDataUrl) return null;
    const name = field(profile, "name");
    return { username: typeof name === "string" && name !== "" ? name : asked, skinDataUrl, capeDataUrl, slim };
  } catch {
    return null;
  }
}

/** The reply body as JSON, or null for a failure status. */
async function getJson(network: Network, url: string): Promise<unknown> {
  const response = await network.request(url, { deadlineMs: DEADLINE_MS });
  if (!response.ok) {
    response.discard();
    return null;
  }
  return response.json();
}

/** A texture as a PNG data address, or null. */
async function toDataUrl(network: Network, url: string): Promise<string | null> {
  try {
    const secure = secureTextureUrl(url);
    const response = await network.request(secure, { deadlineMs: DEADLINE_MS, maxBytes: MAX_TEXTURE_BYTES });
    if (!response.ok) {
      response.discard();
      return null;
    }
    return `data:image/png;base64,${(await response.bytes()).toString("base64")}`;
  } catch {
    return null;
  }
}

/**
 * Texture addresses come as plain HTTP; they are fetched over HTTPS. The loopback host is left as it
 * is: nothing travels over a network there, and local stand-ins serve plain HTTP.
 */
export function secureTextureUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:") return url;
  const host = parsed.hostname;
  if (host === "localhost" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host)) return url;
  parsed.protocol = "https:";
  return parsed.toString();
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}
