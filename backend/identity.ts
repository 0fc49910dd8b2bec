/** What the Minecraft services say of a Minecraft access token. */
export type Verdict = { ok: true; id: string; name: string } | { ok: false; reason: "refused" | "unavailable" };

/**
 * Matched after normalising: an id with dashes or capitals is first stripped of the dashes and
 * lowercased, so both spellings give the same id.
 */
const PROFILE_ID = /^[0-9a-f]{32}$/;
const NAME = /^[A-Za-z0-9_]{1,16}$/;

/** Asks the Minecraft services whose token this is (`GET {services}/minecraft/profile`). */
export async function verifyMinecraftToken(services: string, token: string, timeoutMs = 10_000): Promise<Verdict> {
  let response: Response;
  try {
    response = await fetch(`${services.replace(/\/+$/, "")}/minecraft/profile`, {
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    return { ok: false, reason: "unavailable" };
  }
  // Only these statuses count as a verdict on the token. Others, such as 429 or 500, say nothing
  // about it and become "unavailable", as do timeouts and network errors.
  if (response.status === 401 || response.status === 403 || response.status === 404) {
    // An unread body can keep its connection occupied, so it is cancelled.
    await response.body?.cancel();
    return { ok: false, reason: "refused" };
  }
  if (!response.ok) {
    await response.body?.cancel();
    return { ok: false, reason: "unavailable" };
  }
  try {
    const profile = (await response.json()) as { id?: unknown; name?: unknown };
    const id = typeof profile.id === "string" ? profile.id.replace(/-/g, "").toLowerCase() : "";
    // A successful answer of an unexpected shape is blamed on the service, not on the token.
    if (!PROFILE_ID.test(id) || typeof profile.name !== "string" || !NAME.test(profile.name)) return { ok: false, reason: "unavailable" };
    return { ok: true, id, name: profile.name };
  } catch {
    return { ok: false, reason: "unavailable" };
  }
}
