/*
 * Keeps the market's items and their review status. Every read that returns items is built from
 * the ITEM and FROM fragments, so they all yield the same MarketRecord shape. Writes that return
 * an item read it back through itemById.
 */
import type { MarketKind } from "../../common/social.js";
import type { Queryable } from "../db/database.js";

export type ReviewStatus = "pending" | "approved" | "rejected";

/** A market item as the API lists it. */
export interface MarketRecord {
  id: string;
  kind: MarketKind;
  name: string;
  variant: "classic" | "slim";
  author_id: string;
  author_name: string;
  status: ReviewStatus;
  width: number;
  height: number;
  created_at: string;
}

/**
 * Column aliases must match the MarketRecord fields, as rows are returned unmapped. created_at is
 * formatted as UTC text with milliseconds, so it doesn't depend on the database's time zone.
 */
const ITEM = `i.id::text as id, i.kind, i.name, i.variant, i.author_id, u.name as author_name, i.status, i.width, i.height,
  to_char(i.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at`;
const FROM = "from market_items i join users u on u.id = i.author_id";

/**
 * An item starts as pending unless a status is given. The sha256 is stored but is not part of the
 * returned record.
 */
export async function addItem(
  db: Queryable,
  item: { id: string; kind: MarketKind; name: string; variant: "classic" | "slim"; authorId: string; width: number; height: number; sha256: string; status?: ReviewStatus },
): Promise<MarketRecord> {
  await db.query(
    "insert into market_items (id, kind, name, variant, author_id, width, height, sha256, status) values ($1, $2, $3, $4, $5, $6, $7, $8, $9)",
    [item.id, item.kind, item.name, item.variant, item.authorId, item.width, item.height, item.sha256, item.status ?? "pending"],
  );
  // Read back because the author's name and the creation time come from the database.
  return (await itemById(db, item.id)) as MarketRecord;
}

export async function itemById(db: Queryable, id: string): Promise<MarketRecord | null> {
  const [row] = await db.query<MarketRecord>(`select ${ITEM} ${FROM} where i.id = $1`, [id]);
  return row ?? null;
}

/** Approved items of a kind, newest first. */
export async function publishedItems(db: Queryable, kind: MarketKind, limit: number): Promise<MarketRecord[]> {
  return db.query<MarketRecord>(`select ${ITEM} ${FROM} where i.kind = $1 and i.status = 'approved' order by i.seq desc limit $2`, [kind, limit]);
}

/** A player's own uploads, newest first. */
export async function itemsBy(db: Queryable, authorId: string, limit: number): Promise<MarketRecord[]> {
  return db.query<MarketRecord>(`select ${ITEM} ${FROM} where i.author_id = $1 order by i.seq desc limit $2`, [authorId, limit]);
}

/**
 * Oldest first, unlike the other lists, and without a limit.
 */
export async function pendingItems(db: Queryable): Promise<MarketRecord[]> {
  return db.query<MarketRecord>(`select ${ITEM} ${FROM} where i.status = 'pending' order by i.seq`);
}

/**
 * Every call stamps reviewed_at, whatever the status. An unknown id updates no row and gives null.
 */
export async function setStatus(db: Queryable, id: string, status: ReviewStatus): Promise<MarketRecord | null> {
  const changed = await db.query("update market_items set status = $2, reviewed_at = now() where id = $1 returning 1", [id, status]);
  return changed.length > 0 ? itemById(db, id) : null;
}

/**
 * Deleting an unknown id does nothing and raises no error.
 */
export async function deleteItem(db: Queryable, id: string): Promise<void> {
  await db.query("delete from market_items where id = $1", [id]);
}

/** How many items the market holds. */
export async function itemCount(db: Queryable): Promise<number> {
  // The cast matters because count(*) is a bigint, which PostgreSQL drivers often deliver as a
  // string.
  const [row] = await db.query<{ n: number }>("select count(*)::int as n from market_items");
  return row?.n ?? 0;
}
