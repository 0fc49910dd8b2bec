import { describe, expect, it } from "vitest";
import type { ChatMessage, Conversation } from "../../../common/social.js";
import { appendMessage, conversationTitle, mergeLoaded } from "./friends-view.js";

const me = { id: "me", name: "Alex" };
const sam = { id: "sam", name: "Sam" };
const message = (id: string): ChatMessage => ({ id, sender_id: "sam", sender_name: "Sam", body: id });

describe("conversationTitle", () => {
  it.each<[string, Conversation, string]>([
    ["a named group", { id: "1", kind: "group", name: "Builders", members: [me, sam] }, "Builders"],
    ["a group without a name", { id: "1", kind: "group", members: [me, sam] }, "Group"],
    ["a group with an empty name", { id: "1", kind: "group", name: "", members: [me, sam] }, "Group"],
    ["a direct conversation", { id: "1", kind: "direct", members: [me, sam] }, "Sam"],
    ["a direct conversation with only the player", { id: "1", kind: "direct", members: [me] }, "Direct message"],
  ])("%s", (_case, conversation, title) => expect(conversationTitle(conversation, "me")).toBe(title));
});

describe("message lists", () => {
  it("appends a message once, however often it arrives", () => {
    const once = appendMessage([message("a")], message("b"));
    expect(appendMessage(once, message("b")).map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("keeps live messages the load did not know of after the loaded ones", () => {
    const merged = mergeLoaded([message("b"), message("live")], [message("a"), message("b")]);
    expect(merged.map((m) => m.id)).toEqual(["a", "b", "live"]);
  });
});
