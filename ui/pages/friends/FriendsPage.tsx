import { Check, LogIn, MessageCircle, SendHorizontal, UserMinus, UserPlus, Users, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { LIVE_EVENT, type ChatMessage, type Conversation, type FriendSnapshot, type ServiceReply, type SocialEvent, type SocialState } from "../../../common/social.js";
import { Button, EmptyState, Page, TextInput } from "../../controls/index.js";
import { activeAccount, bridge, stores, useSession } from "../../stores/index.js";
import { appendMessage, conversationTitle, isMessage, mergeLoaded, STATUS_LABEL } from "./friends-view.js";
import styles from "./FriendsPage.module.css";

const EMPTY: FriendSnapshot = { friends: [], incoming: [], outgoing: [] };
const NAME_LIMIT = 16;
const MESSAGE_LIMIT = 2000;

const social = () => bridge().social;
const failed = <T,>(): ServiceReply<T> => ({ ok: false, message: "" });

export function FriendsPage() {
  const [state, setState] = useState<SocialState | null>(null);
  const [snapshot, setSnapshot] = useState<FriendSnapshot>(EMPTY);
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [draft, setDraft] = useState("");
  const [addName, setAddName] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const signedIn = useSession((s) => activeAccount(s) !== null);
  const signingIn = useSession((s) => s.signingIn);
  const [liveDown, setLiveDown] = useState(false);
  const liveDownRef = useRef(false);
  const activeRef = useRef<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const selfId = state?.connected ? state.user.id : null;
  const selfRef = useRef<string | null>(null);
  useLayoutEffect(() => {
    selfRef.current = selfId;
  }, [selfId]);
  const active = conversations.find((c) => c.id === activeId) ?? null;

  // an answer asked for as another backend identity is dropped
  const reloadFriends = useCallback(async () => {
    const asked = selfRef.current;
    const reply = await social().friends().catch(failed<FriendSnapshot>);
    if (reply.ok && selfRef.current === asked) setSnapshot({ ...EMPTY, ...reply.data });
  }, []);
  const reloadConversations = useCallback(async () => {
    const asked = selfRef.current;
    const reply = await social().conversations().catch(failed<{ conversations: Conversation[] }>);
    if (reply.ok && selfRef.current === asked && Array.isArray(reply.data.conversations)) setConversations(reply.data.conversations);
  }, []);
  const loadMessages = useCallback(async (id: string) => {
    const reply = await social().messages(id).catch(failed<{ messages: ChatMessage[] }>);
    // an answer for a conversation that is no longer open is dropped
    if (activeRef.current !== id || !reply.ok || !Array.isArray(reply.data.messages)) return;
    const loaded = reply.data.messages.filter(isMessage);
    setMessages((shown) => mergeLoaded(shown, loaded));
  }, []);

  // connection state, for as long as the page is open
  useEffect(() => {
    let current = true;
    social()
      .state()
      .then((s) => current && setState(s))
      .catch(() => undefined);
    const stop = social().onStateChanged((s) => setState(s));
    return () => {
      current = false;
      stop();
    };
  }, []);

  // loaded for each backend identity: another account's friends and conversations are never shown
  useEffect(() => {
    setSnapshot(EMPTY);
    setConversations([]);
    setActiveId(null);
    if (selfId === null) return;
    void reloadFriends();
    void reloadConversations();
  }, [selfId, reloadFriends, reloadConversations]);

  // a conversation that vanished from the list closes the pane
  const shownId = active?.id ?? null;
  useEffect(() => {
    activeRef.current = shownId;
    setMessages([]);
    if (shownId !== null) void loadMessages(shownId);
  }, [shownId, loadMessages]);

  useEffect(() => {
    const stop = social().onEvent((event: SocialEvent) => {
      switch (event.type) {
        case "presence":
        case "friend-added":
        case "friend-request":
          void reloadFriends();
          break;
        case "friend-removed":
          void reloadFriends();
          void reloadConversations();
          break;
        case "conversation-created":
          void reloadConversations();
          break;
        case "message":
          if (event.conversationId === activeRef.current && isMessage(event.message)) {
            const message = event.message;
            setMessages((list) => appendMessage(list, message));
          }
          break;
        case LIVE_EVENT:
          if (event.open === false) {
            liveDownRef.current = true;
            setLiveDown(true);
          } else if (event.open === true && liveDownRef.current) {
            liveDownRef.current = false;
            setLiveDown(false);
            // what came in while the connection was broken is fetched again
            void reloadFriends();
            void reloadConversations();
            if (activeRef.current !== null) void loadMessages(activeRef.current);
          }
          break;
      }
    });
    return stop;
  }, [reloadFriends, reloadConversations, loadMessages]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
    // the strips above and below change the list's height too
  }, [messages, error, liveDown]);

  const guarded = async (call: () => Promise<ServiceReply>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    const reply = await call().catch(failed);
    if (!reply.ok && reply.message) setError(reply.message);
    setBusy(false);
    return reply.ok;
  };

  const add = async () => {
    const name = addName.trim();
    if (name === "") return;
    setSentTo(null);
    if (await guarded(() => social().add(name))) {
      setAddName("");
      setSentTo(name);
      void reloadFriends();
    }
  };
  const respond = async (call: () => Promise<ServiceReply>) => {
    await guarded(call);
    void reloadFriends();
  };
  const openDirect = async (friendId: string) => {
    const reply = await social().createConversation("direct", [friendId]).catch(failed<{ id: string }>);
    if (!reply.ok) {
      if (reply.message) setError(reply.message);
      return;
    }
    await reloadConversations();
    setActiveId(reply.data.id);
  };
  const send = async () => {
    const body = draft.trim();
    const target = activeRef.current;
    if (body === "" || target === null) return;
    setDraft("");
    const reply = await social().send(target, body).catch(failed<{ message: ChatMessage }>);
    if (!reply.ok) {
      setError(reply.message || "The message was not sent.");
      return;
    }
    const message = reply.data.message;
    if (activeRef.current === target && isMessage(message)) setMessages((list) => appendMessage(list, message));
  };
  const composerKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    event.preventDefault();
    void send();
  };

  if (state === null) return <Page title="Friends" fill />;
  if (!state.connected) {
    return (
      <Page title="Friends" fill>
        <EmptyState
          icon={<Users />}
          title="Not connected"
          description={state.message}
          action={
            signedIn ? (
              <Button variant="secondary" label="Try again" onClick={() => void social().sync().catch(() => undefined)} />
            ) : (
              <Button
                variant="primary"
                icon={<LogIn />}
                label={signingIn ? "Signing in..." : "Sign in"}
                disabled={signingIn}
                onClick={() => void stores().session.getState().signIn()}
              />
            )
          }
        />
      </Page>
    );
  }

  const { friends, incoming, outgoing } = snapshot;
  return (
    <Page title="Friends" fill>
      <div className={styles.frame}>
        {liveDown && (
          <p className={styles.reconnect} role="status">
            Connection to Torvale lost. Reconnecting...
          </p>
        )}
        <div className={styles.columns}>
          <aside className={styles.side} aria-label="Friends and conversations">
            <div className={styles.addBlock}>
              <div className={styles.addRow}>
                <TextInput
                  placeholder="Add by username"
                  aria-label="Add by username"
                  spellCheck={false}
                  maxLength={NAME_LIMIT}
                  value={addName}
                  onChange={(e) => setAddName(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter" && addName.trim() !== "") void add();
                  }}
                />
                <Button size="sm" variant="primary" icon={<UserPlus />} aria-label="Add friend" disabled={busy || addName.trim() === ""} onClick={() => void add()} />
              </div>
              <p className={styles.sentNotice} role="status">
                {sentTo !== null ? `Friend request sent to ${sentTo}.` : ""}
              </p>
            </div>

            {incoming.length > 0 && (
              <section className={styles.group} aria-label="Requests">
                <h2 className={styles.heading}>Requests</h2>
                <ul className={styles.list}>
                  {incoming.map((request) => (
                    <li key={request.id} className={styles.request}>
                      <span className={styles.requestName}>{request.name}</span>
                      <Button size="sm" variant="go" icon={<Check />} aria-label={`Accept ${request.name}`} onClick={() => void respond(() => social().accept(request.id))} />
                      <Button size="sm" variant="ghost" icon={<X />} aria-label={`Decline ${request.name}`} onClick={() => void respond(() => social().decline(request.id))} />
                    </li>
                  ))}
                </ul>
              </section>
            )}

            <section className={styles.group} aria-labelledby="friends-heading">
              <h2 id="friends-heading" className={styles.heading}>
                {"Friends "}
                {friends.length > 0 && `(${friends.length})`}
              </h2>
              {friends.length === 0 ? (
                <p className={styles.hint}>Nobody yet. Add someone by their Minecraft name.</p>
              ) : (
                <ul className={styles.list}>
                  {friends.map((friend) => (
                    <li key={friend.id} className={styles.friend}>
                      <span className={styles.avatar} aria-hidden="true">
                        {Array.from(friend.name)[0]?.toUpperCase() ?? "?"}
                        <span className={`${styles.dot} ${styles[`dot-${friend.status}`] ?? ""}`} />
                      </span>
                      <button type="button" className={styles.friendButton} onClick={() => void openDirect(friend.id)}>
                        <span className={styles.friendName}>{friend.name}</span>
                        <span className={styles.friendStatus}>{friend.activity || STATUS_LABEL[friend.status]}</span>
                      </button>
                      <Button
                        size="sm"
                        variant="ghost"
                        icon={<UserMinus />}
                        aria-label={`Remove ${friend.name}`}
                        onClick={() => void respond(() => social().remove(friend.id))}
                      />
                    </li>
                  ))}
                </ul>
              )}
            </section>

            {outgoing.length > 0 && (
              <section className={styles.group} aria-label="Sent requests">
                <h2 className={styles.heading}>Sent requests</h2>
                <ul className={styles.list}>
                  {outgoing.map((request) => (
                    <li key={request.id} className={`${styles.request} ${styles.sent}`}>
                      <span className={styles.requestName}>{request.name}</span>
                      <span className={styles.waiting}>Waiting for an answer</span>
                    </li>
                  ))}
                </ul>
              </section>
            )}

            {conversations.length > 0 && (
              <section className={styles.group} aria-label="Conversations">
                <h2 className={styles.heading}>Conversations</h2>
                <ul className={styles.list}>
                  {conversations.map((c) => (
                    <li key={c.id}>
                      <button
                        type="button"
                        className={`${styles.conversation} ${c.id === activeId ? styles.conversationActive : ""}`}
                        aria-current={c.id === activeId ? "true" : undefined}
                        onClick={() => setActiveId(c.id)}
                      >
                        <span className={styles.conversationTitle}>{conversationTitle(c, selfId)}</span>
                        {c.kind === "group" && <span className={styles.tag}>{c.members.length}</span>}
                      </button>
                    </li>
                  ))}
                </ul>
              </section>
            )}
          </aside>

          <section className={styles.pane} aria-label={active ? conversationTitle(active, selfId) : "Conversation"}>
            {!active ? (
              <div className={styles.pick}>
                <MessageCircle aria-hidden="true" />
                <p>{friends.length > 0 || conversations.length > 0 ? "Pick a friend to start talking." : "Add a friend by name, and your conversations show up here."}</p>
              </div>
            ) : (
              <>
                <header className={styles.paneHeader}>
                  <h2 className={styles.paneTitle}>{conversationTitle(active, selfId)}</h2>
                  <p className={styles.members}>{active.members.map((m) => m.name).join(", ")}</p>
                </header>
                <div ref={listRef} className={styles.messages} role="log" aria-label="Messages" tabIndex={0}>
                  {messages.length === 0 ? (
                    <p className={styles.noMessages}>No messages yet.</p>
                  ) : (
                    messages.map((m) => {
                      const own = m.sender_id === selfId;
                      return (
                        <div key={m.id} className={`${styles.bubble} ${own ? styles.own : styles.theirs}`}>
                          {active.kind === "group" && !own && <span className={styles.sender}>{m.sender_name}</span>}
                          <span className={styles.body}>{m.body}</span>
                        </div>
                      );
                    })
                  )}
                </div>
                <div className={styles.composer}>
                  <TextInput
                    placeholder="Message"
                    aria-label="Message"
                    maxLength={MESSAGE_LIMIT}
                    value={draft}
                    onChange={(e) => setDraft(e.target.value)}
                    onKeyDown={composerKey}
                  />
                  <Button size="sm" variant="go" icon={<SendHorizontal />} aria-label="Send" disabled={draft.trim() === ""} onClick={() => void send()} />
                </div>
              </>
            )}
          </section>
        </div>
        {error !== null && (
          <div className={styles.error} role="alert">
            <span>{error}</span>
            <Button size="sm" variant="ghost" label="Dismiss" onClick={() => setError(null)} />
          </div>
        )}
      </div>
    </Page>
  );
}
