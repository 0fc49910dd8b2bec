import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ChatMessage, Conversation } from "../../../common/social.js";
import { fakeBridge } from "../../../test-support/ui/fake-bridge.js";
import { createStores } from "../../stores/index.js";
import { FriendsPage } from "./FriendsPage.js";

const me = { id: "me", name: "Alex" };
const sam = { id: "sam", name: "Sam" };
const CONVERSATIONS: Conversation[] = [
  { id: "c1", kind: "direct", members: [me, sam] },
  { id: "c2", kind: "group", members: [me, sam] },
];
const message = (id: string, body: string): ChatMessage => ({ id, sender_id: "sam", sender_name: "Sam", body });

function open() {
  const fake = fakeBridge();
  fake.answer("social", "state", () => ({ connected: true, user: { id: "me" } }));
  fake.answer("social", "friends", () => ({ ok: true, data: { friends: [], incoming: [], outgoing: [] } }));
  fake.answer("social", "conversations", () => ({ ok: true, data: { conversations: CONVERSATIONS } }));
  fake.answer("social", "messages", () => ({ ok: true, data: { messages: [] } }));
  createStores(fake.api);
  render(<FriendsPage />);
  return fake;
}
const conversations = async () => within(await screen.findByRole("region", { name: "Conversations" }));

describe("the friends page", () => {
  it("shows live messages of the open conversation once each, and nothing of another one", async () => {
    const fake = open();
    fireEvent.click((await conversations()).getByRole("button", { name: "Sam" }));
    await screen.findByText("No messages yet.");
    act(() => fake.emit("social", "onEvent", { type: "message", conversationId: "c2", message: message("m0", "elsewhere") }));
    expect(screen.queryByText("elsewhere")).toBeNull();
    act(() => fake.emit("social", "onEvent", { type: "message", conversationId: "c1", message: message("m1", "<b>hi</b>") }));
    act(() => fake.emit("social", "onEvent", { type: "message", conversationId: "c1", message: message("m1", "<b>hi</b>") }));
    const log = screen.getByRole("log", { name: "Messages" });
    expect(within(log).getAllByText("<b>hi</b>")).toHaveLength(1);
    expect(log.querySelector("b")).toBeNull();
  });

  it("shows only the backend identity of the moment: a switch of account drops the lists and loads the new one's", async () => {
    const fake = open();
    await (await conversations()).findByRole("button", { name: "Sam" });
    const steve = { id: "steve", name: "Steve" };
    fake.answer("social", "conversations", () => ({ ok: true, data: { conversations: [{ id: "c3", kind: "direct", members: [steve, { id: "kai", name: "Kai" }] }] } }));
    act(() => fake.emit("social", "onStateChanged", { connected: true, user: { id: "steve" } }));
    await (await conversations()).findByRole("button", { name: "Kai" });
    expect((await conversations()).queryByRole("button", { name: "Sam" })).toBeNull();
  });

  it("titles an unnamed group Group with its member count, and sends nothing on Shift+Enter", async () => {
    const fake = open();
    fake.answer("social", "send", (_id, body) => ({ ok: true, data: { message: { ...message("m9", body as string), sender_id: "me" } } }));
    fireEvent.click((await conversations()).getByRole("button", { name: /^Group\s*2$/ }));
    const composer = await screen.findByRole("textbox", { name: "Message" });
    fireEvent.change(composer, { target: { value: "draft" } });
    fireEvent.keyDown(composer, { key: "Enter", shiftKey: true });
    expect(fake.callsTo("social.send")).toEqual([]);
    fireEvent.keyDown(composer, { key: "Enter" });
    await waitFor(() => expect(fake.callsTo("social.send")).toEqual([["c2", "draft"]]));
    await screen.findByText("draft");
  });

  it("says a request was sent and lists it until answered; with nobody yet, no 'Pick a friend'", async () => {
    const fake = open();
    fake.answer("social", "conversations", () => ({ ok: true, data: { conversations: [] } }));
    let outgoing: { id: string; name: string }[] = [];
    fake.answer("social", "friends", () => ({ ok: true, data: { friends: [], incoming: [], outgoing } }));
    fake.answer("social", "add", (name) => {
      outgoing = [{ id: "r1", name: name as string }];
      return { ok: true, data: null };
    });
    await screen.findByText("Add a friend by name, and your conversations show up here.");
    expect(screen.queryByText("Pick a friend to start talking.")).toBeNull();
    fireEvent.change(screen.getByRole("textbox", { name: "Add by username" }), { target: { value: " Riley " } });
    fireEvent.click(screen.getByRole("button", { name: "Add friend" }));
    await screen.findByText("Friend request sent to Riley.");
    const sent = within(await screen.findByRole("region", { name: "Sent requests" }));
    expect(sent.getAllByText("Riley")).toHaveLength(1);
  });

  it("signed out, offers Sign in instead of Try again", async () => {
    const fake = fakeBridge();
    fake.answer("social", "state", () => ({ connected: false, message: "Sign in to use friends and chat." }));
    const stores = createStores(fake.api);
    render(<FriendsPage />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in" }));
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    await waitFor(() => expect(fake.callsTo("auth.signIn")).toHaveLength(1));
    expect(stores.session.getState().error).toBeNull();
  });
});
