/** The backend's record of the signed-in player; the interface reads `id`, the rest is the backend's. */
export interface BackendUser {
  id: string;
  [member: string]: unknown;
}

export type SocialState =
  | { connected: true; user: BackendUser }
  | { connected: false; reason: "signed-out" | "unavailable"; message: string };

/** A message of the live connection, passed on as the backend sent it; `type` names it. */
export interface SocialEvent {
  type: string;
  [member: string]: unknown;
}

/**
 * Raised by the launcher itself, not the backend, when its live connection opens or breaks:
 * `{ type: LIVE_EVENT, open }`. Events the backend sent while it was broken are not delivered again.
 */
export const LIVE_EVENT = "live";

/** The answer of every backend operation. */
export type ServiceReply<T = unknown> = { ok: true; data: T } | { ok: false; message: string };

export type FriendStatus = "online" | "in-game" | "away" | "offline";

export interface Friend {
  id: string;
  name: string;
  status: FriendStatus;
  activity: string | null;
}

export interface FriendRequest {
  /** The request's id, used to accept or decline it. */
  id: string;
  name: string;
}

export interface FriendSnapshot {
  friends: Friend[];
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
}

export interface Conversation {
  id: string;
  kind: "direct" | "group";
  name?: string;
  members: { id: string; name: string }[];
}

export interface ChatMessage {
  id: string;
  sender_id: string;
  sender_name: string;
  body: string;
}

export type MarketKind = "skin" | "cape";

/** One shared skin or cape as the backend lists it; a missing status counts as "pending". */
export interface MarketItem {
  id: string;
  name: string;
  author_name: string;
  status?: "pending" | "approved" | "rejected";
  [member: string]: unknown;
}
