/*
 * Trades a Minecraft token for a backend session and lets the signed-in player read their record
 * and set a cape. Signing in spends from the limit, verifies the token, then stores the player and
 * the session together. The database gets only the hash of the new token, so the value returned
 * here cannot be read back later.
 */
import { z } from "zod";
import type { App, RequestContext } from "../app.js";
import { HttpError, readJson, type Route } from "../http.js";
import { spend } from "../limits.js";
import { newToken, tokenHash } from "../tokens.js";
import { createSession, setCape, upsertUser, type User } from "../store/users.js";

const SessionBody = z.object({ minecraftToken: z.string({ error: "A Minecraft token is required." }).min(1, "A Minecraft token is required.").max(8192) });
/** A launcher cape's id, or "market:" and an item's id. */
const CapeBody = z.object({
  cape: z.union([z.null(), z.string().regex(/^(?:[a-z0-9][a-z0-9_-]{0,39}|market:[A-Za-z0-9-]{1,64})$/, "That is not a cape.")], { error: "A cape is an id or null." }),
});

/** Signs a player in with a Minecraft access token: a backend token for the player it belongs to. */
export async function openSession(app: App, remote: string, minecraftToken: string): Promise<{ token: string; user: User }> {
  // No player is known yet, so the limit counts by remote address. It is spent before the check,
  // so failed sign-ins count too.
  await spend(app.bus, app.limits, "sessions", remote);
  const verdict = await app.verify(minecraftToken);
  if (!verdict.ok) {
    // Only an outright refusal blames the token. Any other failure is a 502, which tells the
    // player that trying again may help.
    if (verdict.reason === "refused") throw new HttpError(403, "Minecraft did not accept that token.");
    throw new HttpError(502, "Could not check the account with Minecraft. Please try again.");
  }
  const token = newToken();
  // The session takes its user id from the upsert, so the order is fixed. In one transaction, a
  // failed session insert also undoes a new name.
  const user = await app.db.transaction(async (tx) => {
    const user = await upsertUser(tx, verdict.id, verdict.name);
    await createSession(tx, tokenHash(token), user.id, new Date(Date.now() + app.sessionTtlMs));
    return user;
  });
  app.log.log("info", "signed in", { user: user.id });
  return { token, user };
}

export const sessionRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    pattern: "/v1/me",
    handle: (ctx) => Promise.resolve({ json: { user: ctx.user } }),
  },
  {
    method: "PUT",
    pattern: "/v1/me/cape",
    async handle(ctx) {
      const { cape } = await readJson(ctx.req, CapeBody);
      return { json: { user: await setCape(ctx.app.db, ctx.user.id, cape) } };
    },
  },
];

export { SessionBody };
