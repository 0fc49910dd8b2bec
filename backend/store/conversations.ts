/*
 * Stores conversations, their ordered members and their messages through the Queryable the caller
 * passes in. Conversation rows are read first and withMembers then attaches the members, so both
 * readers return the same shape. No function here opens a transaction, so a caller that needs
 * several statements to succeed together must arrange it.
 */
import type { ChatMessage, Conversation } from "../../common/social.js";
import type { Queryable } from "../db/database.js";

interface ConversationRow {
  id: string;
  kind: "direct" | "group";
  name: string | null;
}

/**
 * Loads the members of all rows in one query and groups them by conversation, keeping the order of
 * the rows.
 */
async function withMembers(db: Queryable, rows: ConversationRow[]): Promise<Conversation[]> {
  if (rows.length === 0) return [];
  const members = await db.query<{ conversation_id: string; id: string; name: string }>(
    `select m.conversation_id::text as conversation_id, u.id, u.name from conversation_members m join users u on u.id = m.user_id
     where m.conversation_id = any($1::uuid[]) order by m.conversation_id, m.position`,
    [rows.map((r) => r.id)],
  );
  const byConversation = new Map<string, { id: string; name: string }[]>();
  for (const m of members) {
    let list = byConversation.get(m.conversation_id);
    if (!list) byConversation.set(m.conversation_id, (list = []));
    list.push({ id: m.id, name: m.name });
  }
  // A null name is left out of the object entirely, not passed on as null.
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    ...(r.name !== null ? { name: r.name } : {}),
    members: byConversation.get(r.id) ?? [],
  }));
}

/** The conversations the player belongs to, oldest first. */
export async function conversationsOf(db: Queryable, userId: string): Promise<Conversation[]> {
  const rows = await db.query<ConversationRow>(
    `select c.id::text as id, c.kind, c.name from conversations c join conversation_members m on m.conversation_id = c.id
     where m.user_id = $1 order by c.seq`,
    [userId],
  );
  return withMembers(db, rows);
}

export async function conversationById(db: Queryable, id: string): Promise<Conversation | null> {
  const rows = await db.query<ConversationRow>("select id::text as id, kind, name from conversations where id = $1", [id]);
  return (await withMembers(db, rows))[0] ?? null;
}

/** The key that keeps one direct conversation per pair of players. */
export const directKey = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

/**
 * The order of a and b doesn't matter, since directKey sorts them: "b7" and "a3" give "a3|b7"
 * either way.
 */
export async function directConversation(db: Queryable, a: string, b: string): Promise<string | null> {
  const [row] = await db.query<{ id: string }>("select id::text as id from conversations where direct_key = $1", [directKey(a, b)]);
  return row?.id ?? null;
}

/** A new conversation with its members in order, the creator first. */
export async function createConversation(
  db: Queryable,
  input: { id: string; kind: "direct" | "group"; name: string | null; creatorId: string; memberIds: readonly string[] },
): Promise<void> {
  // The creator may also appear in memberIds and is dropped here so it is inserted once. Other
  // duplicates are kept.
  const others = input.memberIds.filter((m) => m !== input.creatorId);
  // Only a direct conversation with a second member gets a key; groups store null.
  const key = input.kind === "direct" && others[0] !== undefined ? directKey(input.creatorId, others[0]) : null;
  await db.query("insert into conversations (id, kind, name, direct_key, created_by) values ($1, $2, $3, $4, $5)", [input.id, input.kind, input.name, key, input.creatorId]);
  const members = [input.creatorId, ...others];
  // Ordinality counts from 1 and becomes the position. Creator "a" with memberIds b, a, c is
  // stored as a 1, b 2, c 3.
  await db.query(
    "insert into conversation_members (conversation_id, user_id, position) select $1, m, p from unnest($2::text[]) with ordinality as t(m, p)",
    [input.id, members],
  );
}

export async function memberIds(db: Queryable, conversationId: string): Promise<string[]> {
  const rows = await db.query<{ user_id: string }>("select user_id from conversation_members where conversation_id = $1 order by position", [conversationId]);
  return rows.map((r) => r.user_id);
}

/** Stores a message; it is committed when this resolves. */
export async function addMessage(db: Queryable, conversationId: string, sender: { id: string; name: string }, body: string): Promise<ChatMessage> {
  // The id is returned as text, which keeps a bigint exact in JavaScript. The sender's name in the
  // result comes from the argument, not the database.
  const [row] = await db.query<{ id: string }>(
    "insert into messages (conversation_id, sender_id, body) values ($1, $2, $3) returning id::text as id",
    [conversationId, sender.id, body],
  );
  return { id: (row as { id: string }).id, sender_id: sender.id, sender_name: sender.name, body };
}

/** A page of a conversation's messages, oldest first: the newest `limit` of those before `before` (a message id). */
export async function messagesPage(db: Queryable, conversationId: string, limit: number, before: string | null): Promise<{ messages: ChatMessage[]; older: string | null }> {
  // Fetches one row more than asked to learn whether older messages exist. With limit 2 and ids 5,
  // 4, 3 the page is 4, 5 and older is "4"; passing that as before continues with 3.
  const rows = await db.query<ChatMessage>(
    `select m.id::text as id, m.sender_id, u.name as sender_name, m.body from messages m join users u on u.id = m.sender_id
     where m.conversation_id = $1 and ($2::bigint is null or m.id < $2::bigint) order by m.id desc limit $3`,
    [conversationId, before, limit + 1],
  );
  const more = rows.length > limit;
  const page = rows.slice(0, limit).reverse();
  return { messages: page, older: more && page[0] ? page[0].id : null };
}
