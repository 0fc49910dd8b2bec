import type { Queryable } from "../db/database.js";

/** The backend's record of a player, as `GET /v1/me` answers it. */
export interface User {
  /** The Minecraft profile id. */
  id: string;
  name: string;
  cape: string | null;
}

const USER = "id, name, cape";

/** Creates the player, or renames them: a Minecraft name can change, the profile id cannot. */
export async function upsertUser(db: Queryable, id: string, name: string): Promise<User> {
  const [user] = await db.query<User>(
    `insert into users (id, name) values ($1, $2)
     on conflict (id) do update set name = excluded.name, seen_at = now()
     returning ${USER}`,
    [id, name],
  );
  return user as User;
}

export async function userById(db: Queryable, id: string): Promise<User | null> {
  const [user] = await db.query<User>(`select ${USER} from users where id = $1`, [id]);
  return user ?? null;
}

/** The player who last signed in under this name, letter case aside. */
export async function userByName(db: Queryable, name: string): Promise<User | null> {
  const [user] = await db.query<User>(`select ${USER} from users where lower(name) = lower($1) order by seen_at desc limit 1`, [name]);
  return user ?? null;
}

export async function setCape(db: Queryable, id: string, cape: string | null): Promise<User> {
  const [user] = await db.query<User>(`update users set cape = $2 where id = $1 returning ${USER}`, [id, cape]);
  return user as User;
}

export async function createSession(db: Queryable, tokenHash: string, userId: string, expiresAt: Date): Promise<void> {
  await db.query("insert into sessions (token_hash, user_id, expires_at) values ($1, $2, $3)", [tokenHash, userId, expiresAt]);
}

/** The player a token hash signs in, while its session has not expired. */
export async function sessionUser(db: Queryable, tokenHash: string): Promise<(User & { expiresAt: Date }) | null> {
  const [row] = await db.query<User & { expiresAt: Date }>(
    `select u.id, u.name, u.cape, s.expires_at as "expiresAt" from sessions s join users u on u.id = s.user_id
     where s.token_hash = $1 and s.expires_at > now()`,
    [tokenHash],
  );
  return row ?? null;
}

/** Ends a session at once (the token is refused from now on). */
export async function endSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.query("delete from sessions where token_hash = $1", [tokenHash]);
}

export async function deleteExpiredSessions(db: Queryable): Promise<number> {
  return (await db.query("delete from sessions where expires_at <= now() returning 1")).length;
}
