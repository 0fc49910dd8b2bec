/*
 * Holds the database schema as numbered SQL steps and brings a database up to date with them at
 * start. Each step runs in a transaction that also records its version, so the record and the
 * tables cannot disagree. The schema itself keeps some rules: a friendship is one row with the
 * smaller id first, so a pair cannot be stored twice in opposite order. Deleting a user removes
 * their sessions, friendships and market items, but PostgreSQL refuses the deletion while a
 * conversation they created or a message they sent remains.
 */
import type { Database } from "./database.js";

/** The schema's versions, applied in order and never changed once released: a change is a new version. */
export const MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: "players, friends, conversations and the market",
    sql: `
      create table users (
        id text primary key,
        name text not null,
        cape text,
        created_at timestamptz not null default now(),
        seen_at timestamptz not null default now()
      );
      create index users_by_name on users (lower(name), seen_at desc);

      create table sessions (
        token_hash text primary key,
        user_id text not null references users (id) on delete cascade,
        created_at timestamptz not null default now(),
        expires_at timestamptz not null
      );
      create index sessions_by_user on sessions (user_id);
      create index sessions_by_expiry on sessions (expires_at);

      create table friend_requests (
        id uuid primary key,
        from_id text not null references users (id) on delete cascade,
        to_id text not null references users (id) on delete cascade,
        created_at timestamptz not null default now(),
        seq bigint generated always as identity,
        unique (from_id, to_id)
      );
      create index friend_requests_by_recipient on friend_requests (to_id);

      create table friendships (
        user_a text not null references users (id) on delete cascade,
        user_b text not null references users (id) on delete cascade,
        created_at timestamptz not null default now(),
        primary key (user_a, user_b),
        check (user_a < user_b)
      );
      create index friendships_by_second on friendships (user_b);

      create table conversations (
        id uuid primary key,
        kind text not null check (kind in ('direct', 'group')),
        name text,
        direct_key text unique,
        created_by text not null references users (id),
        created_at timestamptz not null default now(),
        seq bigint generated always as identity
      );
      create table conversation_members (
        conversation_id uuid not null references conversations (id) on delete cascade,
        user_id text not null references users (id) on delete cascade,
        position int not null,
        primary key (conversation_id, user_id)
      );
      create index conversation_members_by_user on conversation_members (user_id);

      create table messages (
        id bigint generated always as identity primary key,
        conversation_id uuid not null references conversations (id) on delete cascade,
        sender_id text not null references users (id),
        body text not null,
        created_at timestamptz not null default now()
      );
      create index messages_by_conversation on messages (conversation_id, id desc);

      create table market_items (
        id uuid primary key,
        kind text not null check (kind in ('skin', 'cape')),
        name text not null,
        variant text not null check (variant in ('classic', 'slim')),
        author_id text not null references users (id) on delete cascade,
        status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
        width int not null,
        height int not null,
        sha256 text not null,
        created_at timestamptz not null default now(),
        reviewed_at timestamptz,
        seq bigint generated always as identity
      );
      create index market_items_published on market_items (kind, status, seq desc);
      create index market_items_by_author on market_items (author_id, seq desc);
    `,
  },
];

/** Any number for the advisory lock that keeps two instances from migrating at once. */
const MIGRATION_LOCK = 72_616_001;

/** Applies the versions the database lacks, each in its own transaction; answers the versions applied. */
export async function migrate(db: Database): Promise<number[]> {
  // Must come before the loop, which reads this table even on an empty database. On later starts
  // it already exists and is left as it is.
  await db.query(`create table if not exists schema_migrations (version int primary key, name text not null, applied_at timestamptz not null default now())`);
  const applied: number[] = [];
  // Array order is the order of application, so a new version goes at the end, where it can build
  // on the tables before it. Its SQL is cut at every semicolon, so a statement must not contain
  // one inside a literal, a comment or a function body.
  for (const migration of MIGRATIONS) {
    // PostgreSQL can roll back table creation too: if the fifth table of a version fails, the
    // first four vanish with it. The error then leaves `migrate`, later versions are not tried,
    // and the next start begins again at the failed one.
    const done = await db.transaction(async (tx) => {
      // Held until this transaction commits or rolls back, with no explicit unlock. A second
      // instance waits here while the first applies the version.
      await tx.query("select pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      // Has to follow the lock. An instance that waited then sees the row the other one committed;
      // checked earlier, it could find nothing and try to create the same tables again.
      const found = await tx.query("select 1 from schema_migrations where version = $1", [migration.version]);
      if (found.length > 0) return false;
      // one statement at a time: the extended protocol takes no lists of them
      for (const statement of migration.sql.split(";").map((s) => s.trim()).filter(Boolean)) await tx.query(statement);
      // Written last in the same transaction, so the version counts as applied only if all of its
      // statements succeeded.
      await tx.query("insert into schema_migrations (version, name) values ($1, $2)", [migration.version, migration.name]);
      return true;
    });
    // A new database answers [1], and the next start answers an empty list.
    if (done) applied.push(migration.version);
  }
  return applied;
}
