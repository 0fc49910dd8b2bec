import type { FriendRequest } from "../../common/social.js";
import type { Queryable } from "../db/database.js";
import type { User } from "./users.js";

/** Friendships are stored once, the smaller id first. */
const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export async function areFriends(db: Queryable, a: string, b: string): Promise<boolean> {
  return (await db.query("select 1 from friendships where user_a = $1 and user_b = $2", pair(a, b))).length > 0;
}

/** The player's friends, by name. */
export async function friendsOf(db: Queryable, userId: string): Promise<{ id: string; name: string }[]> {
  return db.query(
    `select u.id, u.name from friendships f join users u on u.id = case when f.user_a = $1 then f.user_b else f.user_a end
     where f.user_a = $1 or f.user_b = $1 order by lower(u.name), u.id`,
    [userId],
  );
}

/** The ids of the player's friends, for fan-out. */
export async function friendIds(db: Queryable, userId: string): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    "select user_b as id from friendships where user_a = $1 union all select user_a from friendships where user_b = $1",
    [userId],
  );
  return rows.map((r) => r.id);
}

export async function requestsOf(db: Queryable, userId: string): Promise<{ incoming: FriendRequest[]; outgoing: FriendRequest[] }> {
  const incoming = await db.query<FriendRequest>(
    "select r.id::text as id, u.name from friend_requests r join users u on u.id = r.from_id where r.to_id = $1 order by r.seq",
    [userId],
  );
  const outgoing = await db.query<FriendRequest>(
    "select r.id::text as id, u.name from friend_requests r join users u on u.id = r.to_id where r.from_id = $1 order by r.seq",
    [userId],
  );
  return { incoming, outgoing };
}

export type AskOutcome =
  | { kind: "asked"; requestId: string }
  | { kind: "befriended" }
  | { kind: "already-friends" }
  | { kind: "already-asked" };

/** One player asks another; when the other had asked first, that request becomes the friendship. */
export async function askFriend(db: Queryable, from: User, to: User, requestId: string): Promise<AskOutcome> {
  if (await areFriends(db, from.id, to.id)) return { kind: "already-friends" };
  const existing = await db.query<{ from_id: string }>(
    "select from_id from friend_requests where (from_id = $1 and to_id = $2) or (from_id = $2 and to_id = $1)",
    [from.id, to.id],
  );
  if (existing.some((r) => r.from_id === from.id)) return { kind: "already-asked" };
  if (existing.length > 0) {
    await db.query("delete from friend_requests where from_id = $1 and to_id = $2", [to.id, from.id]);
    await befriend(db, from.id, to.id);
    return { kind: "befriended" };
  }
  await db.query("insert into friend_requests (id, from_id, to_id) values ($1, $2, $3)", [requestId, from.id, to.id]);
  return { kind: "asked", requestId };
}

async function befriend(db: Queryable, a: string, b: string): Promise<void> {
  await db.query("insert into friendships (user_a, user_b) values ($1, $2) on conflict do nothing", pair(a, b));
}

/**
 * Takes a request addressed to `recipientId` off the list, befriending its sender when accepted.
 * Answers the sender's id, or null when no such request is addressed to that player.
 */
export async function answerRequest(db: Queryable, requestId: string, recipientId: string, accept: boolean): Promise<string | null> {
  const [row] = await db.query<{ from_id: string }>("delete from friend_requests where id = $1 and to_id = $2 returning from_id", [requestId, recipientId]);
  if (!row) return null;
  if (accept) await befriend(db, row.from_id, recipientId);
  return row.from_id;
}

/** Ends a friendship; false when there was none. */
export async function unfriend(db: Queryable, a: string, b: string): Promise<boolean> {
  return (await db.query("delete from friendships where user_a = $1 and user_b = $2 returning 1", pair(a, b))).length > 0;
}

/** Of `others`, those who are not friends of `userId`. */
export async function notFriends(db: Queryable, userId: string, others: readonly string[]): Promise<string[]> {
  const friends = new Set(await friendIds(db, userId));
  return others.filter((o) => !friends.has(o));
}
