import type { ChatMessage, Conversation, FriendStatus } from "../../../common/social.js";

export const STATUS_LABEL: Record<FriendStatus, string> = {
  online: "Online",
  "in-game": "In game",
  away: "Away",
  offline: "Offline",
};

/** A group's name or "Group"; a direct conversation's other member, or "Direct message" without one. */
export function conversationTitle(conversation: Conversation, selfId: string | null): string {
  if (conversation.kind === "group") return conversation.name || "Group";
  return conversation.members.find((m) => m.id !== selfId)?.name ?? "Direct message";
}

/** The list with `message` at its end, unless a message of that id is there already. */
export function appendMessage(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  return list.some((m) => m.id === message.id) ? [...list] : [...list, message];
}

/**
 * A loaded list of messages in place of the shown one; messages shown but not in it (a live event
 * that overtook the load) stay at the end, so nothing the backend delivered disappears.
 */
export function mergeLoaded(shown: readonly ChatMessage[], loaded: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(loaded.map((m) => m.id));
  return [...loaded, ...shown.filter((m) => !ids.has(m.id))];
}

export const isMessage = (value: unknown): value is ChatMessage =>
  value !== null &&
  typeof value === "object" &&
  typeof (value as ChatMessage).id === "string" &&
  typeof (value as ChatMessage).body === "string" &&
  typeof (value as ChatMessage).sender_id === "string";
