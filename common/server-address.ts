/** The game's port when an address names none. */
export const DEFAULT_SERVER_PORT = 25565;

/** A host name or IPv4 address: letters, digits, dots, hyphens and underscores, starting and ending with a letter or digit. */
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]{0,251}[A-Za-z0-9])?$/;

export type ServerAddress = { ok: true; host: string; port: number } | { ok: false; reason: string };

/**
 * A profile's server address as the launch uses it: an optional scheme, which is left out, a host and
 * an optional ":port". Anything else is refused with the reason, in words for the player.
 */
export function parseServerAddress(address: string): ServerAddress {
  const text = address.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  if (text === "") return { ok: false, reason: "Enter the server's address, such as play.example.net or play.example.net:25565." };
  if (text.startsWith("[") || (text.match(/:/g)?.length ?? 0) > 1) {
    return { ok: false, reason: "IPv6 addresses cannot be used here. Enter the server's name, or its IPv4 address." };
  }
  const colon = text.indexOf(":");
  const host = colon === -1 ? text : text.slice(0, colon);
  const portText = colon === -1 ? null : text.slice(colon + 1);
  if (!HOST_NAME.test(host)) {
    return { ok: false, reason: "A server address has only letters, digits, dots and hyphens, then an optional :port, such as play.example.net:25565." };
  }
  if (portText === null) return { ok: true, host, port: DEFAULT_SERVER_PORT };
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) return { ok: false, reason: "The port after the colon must be a number from 1 to 65535." };
  return { ok: true, host, port };
}

/** Why a profile's server address cannot be used, or null when it can (or when there is none). */
export function serverAddressProblem(address: string | null | undefined): string | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  const parsed = parseServerAddress(address);
  return parsed.ok ? null : parsed.reason;
}
