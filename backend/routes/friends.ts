/*
 * Manages friendships: listing friends with their presence, asking by player name, answering a
 * request and ending a friendship. The store functions that ask and answer run in a transaction
 * and report what happened, and the handlers turn that into a status and into live events. When a
 * friendship starts or ends, both players are notified, each about the other, and only after the
 * transaction or removal is done.
 */
import crypto from "node:crypto";
import { z } from "zod";
import type { Friend, FriendStatus } from "../../common/social.js";
import { PROFILE_ID, UUID, notify, type App, type RequestContext } from "../app.js";
import { HttpError, readJson, type Route } from "../http.js";
import { spend } from "../limits.js";
import { answerRequest, askFriend, friendsOf, requestsOf, unfriend } from "../store/friends.js";
import { userById, userByName, type User } from "../store/users.js";

/**
 * The trim runs before the length checks, so a name of spaces alone is refused as empty.
 */
const AddBody = z.object({ username: z.string({ error: "Enter a player name." }).trim().min(1, "Enter a player name.").max(64, "That is not a player name.") });

const NO_REQUEST = "That friend request no longer exists.";

/** A friend as the list shows them: their presence, offline when they hold no live connection. */
export async function friendRecord(app: App, user: { id: string; name: string }): Promise<Friend> {
  const presence = (await app.presenceOf([user.id])).get(user.id);
  return { id: user.id, name: user.name, status: (presence?.status ?? "offline") as FriendStatus, activity: presence?.activity ?? null };
}

/**
 * Serves both accepting and declining. A decline ends after the store call and sends no event; an
 * acceptance goes on to tell both players.
 */
async function answer(ctx: RequestContext, id: string, accept: boolean) {
  const { app, user } = ctx;
  // The caller's id goes to the store with the request's, and null comes back when there is
  // nothing for this caller to answer. A malformed id takes the same path to the 404.
  const fromId = UUID.test(id) ? await app.db.transaction((tx) => answerRequest(tx, id, user.id, accept)) : null;
  if (fromId === null) throw new HttpError(404, NO_REQUEST);
  if (!accept) return { json: { ok: true } };
  const from = (await userById(app.db, fromId)) as User;
  // Each side needs the other's record: the asker is sent the caller's, while the caller gets the
  // asker's both as an event and as the answer.
  const [fromRecord, meRecord] = await Promise.all([friendRecord(app, from), friendRecord(app, user)]);
  await notify(app, [from.id], { type: "friend-added", friend: meRecord });
  await notify(app, [user.id], { type: "friend-added", friend: fromRecord });
  return { json: { friend: fromRecord } };
}

export const friendRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    pattern: "/v1/friends",
    async handle({ app, user }) {
      const friends = await friendsOf(app.db, user.id);
      // One presence lookup covers the whole list, where calling friendRecord for each friend
      // would make one per friend.
      const presence = await app.presenceOf(friends.map((f) => f.id));
      const { incoming, outgoing } = await requestsOf(app.db, user.id);
      return {
        json: {
          friends: friends.map((f) => ({ id: f.id, name: f.name, status: presence.get(f.id)?.status ?? "offline", activity: presence.get(f.id)?.activity ?? null })),
          incoming,
          outgoing,
        },
      };
    },
  },
  {
    method: "POST",
    pattern: "/v1/friends/requests",
    async handle(ctx) {
      const { app, user } = ctx;
      const { username } = await readJson(ctx.req, AddBody);
      // Spent before the name is looked up, so requests for unknown names, for oneself or for
      // existing friends use up the allowance too.
      await spend(app.bus, app.limits, "friendRequests", user.id);
      const other = await userByName(app.db, username);
      if (!other) throw new HttpError(404, `No Torvale player is called ${username}.`);
      if (other.id === user.id) throw new HttpError(400, "You cannot add yourself.");
      const outcome = await app.db.transaction((tx) => askFriend(tx, user, other, crypto.randomUUID()));
      // The outcome is settled inside the transaction, and events go out only from here, after it
      // has ended. The first two outcomes change nothing for the other player and notify nobody.
      switch (outcome.kind) {
        case "already-friends":
          throw new HttpError(409, `You are already friends with ${other.name}.`);
        case "already-asked":
          throw new HttpError(409, `You already asked ${other.name}.`);
        case "befriended": {
          // they had asked first: asking back makes the friendship
          const [otherRecord, meRecord] = await Promise.all([friendRecord(app, other), friendRecord(app, user)]);
          await notify(app, [other.id], { type: "friend-added", friend: meRecord });
          await notify(app, [user.id], { type: "friend-added", friend: otherRecord });
          return { json: { friend: otherRecord } };
        }
        // Both sides share the request's id but see different names: the addressee reads who
        // asked, the sender reads whom they asked.
        case "asked":
          await notify(app, [other.id], { type: "friend-request", request: { id: outcome.requestId, name: user.name } });
          return { status: 201, json: { request: { id: outcome.requestId, name: other.name } } };
      }
    },
  },
  { method: "POST", pattern: "/v1/friends/requests/:id/accept", handle: (ctx, { id }) => answer(ctx, id as string, true) },
  { method: "POST", pattern: "/v1/friends/requests/:id/decline", handle: (ctx, { id }) => answer(ctx, id as string, false) },
  {
    method: "DELETE",
    pattern: "/v1/friends/:userId",
    async handle({ app, user }, { userId }) {
      const other = userId as string;
      // An id of the wrong form stops at the test and never reaches the store. It gets the same
      // 404 as a player who is no friend.
      const removed = PROFILE_ID.test(other) && (await unfriend(app.db, user.id, other));
      if (!removed) throw new HttpError(404, "You are not friends with that player.");
      // Each event carries the id of the friend its receiver has lost, so the two differ.
      await notify(app, [other], { type: "friend-removed", userId: user.id });
      await notify(app, [user.id], { type: "friend-removed", userId: other });
      return { json: { ok: true } };
    },
  },
];
