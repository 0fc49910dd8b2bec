/*
 * Runs the same expectations against the service twice, on the embedded database and on
 * PostgreSQL, through HTTP and live connections. Each engine's suite starts one service and shares
 * it among its tests, which stay apart by making new players instead of emptying tables. Sessions
 * are expired and items approved by direct SQL. The last test reads the tokens and log lines that
 * the earlier ones left behind, so it has to run after them.
 */
import crypto from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { befriend, call, eventually, serviceUnderTest, signedIn, type ServiceUnderTest, type TestPlayer } from "../test-support/backend.js";
import { postgresMissing, startPostgres, type Engine } from "../test-support/backend-engines.js";
import { tokenHash } from "./tokens.js";

/**
 * Small maxima let a test reach a limit quickly, but they also bound the other tests: the paging
 * test posts five messages as one player, so `messages` cannot go below 5. Sessions stay high
 * because sign-ins count by remote address, not by player.
 */
const LIMITS = {
  messages: { max: 6, windowMs: 60_000 },
  friendRequests: { max: 6, windowMs: 60_000 },
  uploads: { max: 4, windowMs: 60_000 },
  sessions: { max: 10_000, windowMs: 60_000 },
  liveConnectionsPerPlayer: 3,
};

/**
 * `missing` is null when the engine can run; otherwise it is the reason, which is printed before
 * the suite is skipped.
 */
const ENGINES = [
  { engine: "the embedded database", missing: null as string | null, server: false },
  { engine: "PostgreSQL", missing: postgresMissing(), server: true },
];

/**
 * A plain image of exactly the size asked for, since the market judges textures by their
 * dimensions.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: "#3366cc" } }).png().toBuffer();

for (const { engine, missing, server } of ENGINES) {
  if (missing) console.warn(missing);
  describe.skipIf(missing !== null)(`the service on ${engine}`, () => {
    // Stays null on the embedded engine, and then no databaseUrl is passed to the service at all.
    let postgres: Engine | null = null;
    let under: ServiceUnderTest;
    let base: string;
    // Collects the tokens that the log test at the end searches for.
    const tokens: string[] = [];
    let names = 0;
    /** A new player with a name of its own. */
    const player = async (prefix = "P"): Promise<TestPlayer> => {
      // The counter goes up before the first wait, so players made at once through Promise.all
      // still get different names: P1, P2, P3.
      const p = await signedIn(under, `${prefix}${++names}`);
      tokens.push(p.token);
      return p;
    };

    // PostgreSQL has to be up first, because the service needs its URL. The longer timeout leaves
    // room for both starts.
    beforeAll(async () => {
      if (server) postgres = await startPostgres();
      under = await serviceUnderTest({ ...(postgres ? { databaseUrl: postgres.url } : {}), limits: LIMITS });
      base = under.service.url;
    }, 60_000);
    afterAll(async () => {
      // The service closes before the server it is connected to.
      await under.close();
      await postgres?.stop();
    });

    describe("identity", () => {
      it("trades a Minecraft token for a backend token kept only as its hash, and follows a renamed player by profile id", async () => {
        // Sixteen bytes give 32 hex digits, the form of a Minecraft profile id without dashes. It
        // is kept in a variable so the same player can sign in twice.
        const id = crypto.randomBytes(16).toString("hex");
        const first = await signedIn(under, "Ann_1", id);
        tokens.push(first.token);
        // 43 Base64url characters hold 32 bytes. The prefix is four characters long, which the log
        // test relies on.
        expect(first.token).toMatch(/^tvb_[A-Za-z0-9_-]{43}$/);
        expect((await first.call("GET", "/v1/me")).body).toEqual({ user: { id, name: "Ann_1", cape: null } });
        const stored = await under.service.app.db.query<{ token_hash: string }>("select token_hash from sessions where user_id = $1", [id]);
        // Comparing the whole array also proves that there is exactly one session row.
        expect(stored.map((s) => s.token_hash)).toEqual([tokenHash(first.token)]);

        const renamed = await signedIn(under, "Anne_1", id);
        expect(renamed.id).toBe(id);
        // The first token shows the new name, so the name belongs to the player and not to the
        // session.
        expect((await first.call("GET", "/v1/me")).body.user).toMatchObject({ name: "Anne_1" });
        const other = await player();
        // The old name no longer finds anyone, while the new one is found in lower case: the
        // lookup ignores case.
        expect((await other.call("POST", "/v1/friends/requests", { username: "Ann_1" })).status).toBe(404);
        expect((await other.call("POST", "/v1/friends/requests", { username: "anne_1" })).status).toBe(201);
      });

      // Each row holds a title, a step that prepares the fake Minecraft, the body to send, and the
      // expected status and error.
      it.each<[string, () => void, unknown, number, string]>([
        ["a token Minecraft refuses", () => undefined, { minecraftToken: "nobody" }, 403, "Minecraft did not accept that token."],
        ["Minecraft failing", () => (under.minecraft.status = 503), { minecraftToken: "any" }, 502, "Could not check the account with Minecraft. Please try again."],
        ["no token", () => undefined, { minecraftToken: "" }, 400, "A Minecraft token is required."],
        ["a body that is not an object", () => undefined, [1], 400, "Send a JSON object."],
      ])("refuses a session for %s", async (_case, arrange, body, status, error) => {
        arrange();
        try {
          expect(await call(base, null, "POST", "/v1/session", body)).toMatchObject({ status, body: { error } });
        } finally {
          // Every test of the suite shares the fake, so a 503 left standing would break each later
          // sign-in.
          under.minecraft.status = null;
        }
      });

      it("refuses an expired token on every route and at the gateway, and closes its live connection", async () => {
        const p = await player();
        const live = await p.live();
        // Set by the database's own clock, so a difference between its clock and the test's does
        // not matter.
        await under.service.app.db.query("update sessions set expires_at = now() - interval '1 second' where token_hash = $1", [tokenHash(p.token)]);
        for (const [method, route] of [["GET", "/v1/me"], ["GET", "/v1/friends"], ["GET", "/v1/market/mine"]] as const) {
          expect((await p.call(method, route)).status).toBe(401);
        }
        // A refused upgrade rejects with an error that carries the HTTP status, so the 401 is read
        // from its text.
        await expect(p.live()).rejects.toThrow(/401/);
        // the gateway's own sweep closes it; here the session's end is told to it at once
        under.service.gateway.closeSession(tokenHash(p.token));
        // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4001 can
        // only come from the service.
        expect((await live.closed).code).toBe(4001);
        expect((await call(base, "tvb_madeup", "GET", "/v1/me")).status).toBe(401);
        expect((await call(base, null, "GET", "/v1/me")).status).toBe(401);
      });
    });

    describe("friends", () => {
      it("delivers requests and friendships live; only the addressee answers a request; only friends are removed", async () => {
        const [a, b, c] = [await player(), await player(), await player()];
        // Both connect before anything is sent, so the request and the answer arrive as events.
        const [aLive, bLive] = [await a.live(), await b.live()];
        expect((await a.call("POST", "/v1/friends/requests", { username: b.name })).status).toBe(201);
        const request = (await bLive.next("friend-request")).request as { id: string; name: string };
        expect(request.name).toBe(a.name);
        expect((await a.call("GET", "/v1/friends")).body.outgoing).toEqual([{ id: request.id, name: b.name }]);

        // neither the sender nor a stranger can answer it
        for (const who of [a, c]) {
          // The sender and the stranger get the very answer of a request that is gone, so neither
          // learns that it still waits.
          expect(await who.call("POST", `/v1/friends/requests/${request.id}/accept`)).toMatchObject({ status: 404, body: { error: "That friend request no longer exists." } });
        }
        // `online` comes from a's live connection; without it the record would say offline.
        expect((await b.call("POST", `/v1/friends/requests/${request.id}/accept`)).body.friend).toMatchObject({ id: a.id, name: a.name, status: "online" });
        expect((await aLive.next("friend-added")).friend).toMatchObject({ id: b.id, status: "online" });
        expect((await b.call("GET", "/v1/friends")).body).toEqual({ friends: [{ id: a.id, name: a.name, status: "online", activity: null }], incoming: [], outgoing: [] });

        expect((await a.call("POST", "/v1/friends/requests", { username: b.name })).body.error).toBe(`You are already friends with ${b.name}.`);
        // The upper-case name is found and then compared by id, so changing the case does not get
        // round the check.
        expect((await a.call("POST", "/v1/friends/requests", { username: a.name.toUpperCase() })).body.error).toBe("You cannot add yourself.");
        expect((await c.call("POST", "/v1/friends/requests", { username: a.name })).status).toBe(201);
        expect((await c.call("POST", "/v1/friends/requests", { username: a.name })).body.error).toBe(`You already asked ${a.name}.`);
        const incoming = (await a.call("GET", "/v1/friends")).body.incoming as { id: string }[];
        expect((await a.call("POST", `/v1/friends/requests/${incoming[0]!.id}/decline`)).body).toEqual({ ok: true });

        // c's request was declined just above, so there is no friendship to end.
        expect((await c.call("DELETE", `/v1/friends/${a.id}`)).status).toBe(404);
        expect((await a.call("DELETE", `/v1/friends/${b.id}`)).body).toEqual({ ok: true });
        expect((await bLive.next("friend-removed")).userId).toBe(a.id);
        expect((await a.call("GET", "/v1/friends")).body.friends).toEqual([]);
      });

      it("tells presence to friends only, the newest status of any connection, and offline after the last one closes", async () => {
        const [a, friend, stranger] = [await player(), await player(), await player()];
        await befriend(a, friend);
        const [friendLive, strangerLive] = [await friend.live(), await stranger.live()];
        const first = await a.live();
        // The filter skips other presence events and waits for the one meant here.
        await friendLive.next("presence", (e) => e.userId === a.id && e.status === "online");
        const second = await a.live();
        second.socket.send(JSON.stringify({ type: "presence", status: "in-game", activity: "Playing 1.21.4" }));
        await friendLive.next("presence", (e) => e.status === "in-game" && e.activity === "Playing 1.21.4");
        // The first connection still says online, but the second reported later, and its status
        // and activity win.
        expect((await friend.call("GET", "/v1/friends")).body.friends).toEqual([{ id: a.id, name: a.name, status: "in-game", activity: "Playing 1.21.4" }]);
        // what is not a presence change is ignored
        for (const junk of ["nonsense", JSON.stringify({ type: "presence", status: "flying" }), JSON.stringify({ type: "presence", status: "away", activity: "x".repeat(500) })]) second.socket.send(junk);

        first.socket.close();
        await first.closed;
        // Checks two things: the closed first connection did not take the player offline, and none
        // of the junk sent before changed the status.
        expect((await friend.call("GET", "/v1/friends")).body.friends).toMatchObject([{ status: "in-game" }]);
        second.socket.close();
        // Waiting for the event first matters: the service learns of the close a little later, and
        // the list read too early could still say in-game.
        await friendLive.next("presence", (e) => e.userId === a.id && e.status === "offline");
        expect((await friend.call("GET", "/v1/friends")).body.friends).toEqual([{ id: a.id, name: a.name, status: "offline", activity: null }]);
        // The stranger was connected all along, so an empty list means that nothing was sent and
        // not that it came too late.
        expect(strangerLive.events.filter((e) => e.type === "presence")).toEqual([]);
      });
    });

    describe("conversations", () => {
      it("lets members alone read and post, with friends only, one direct conversation per pair, and paged history", async () => {
        const [a, b, outsider] = [await player(), await player(), await player()];
        await befriend(a, b);
        const bLive = await b.live();
        // The two are no friends, so the refusal is a 403; the conversation between a and b below
        // passes the same check.
        expect((await a.call("POST", "/v1/conversations", { kind: "direct", memberIds: [outsider.id] })).status).toBe(403);
        // a lists itself as well. The handler drops that id, which leaves one other member, as a
        // direct conversation needs.
        const made = await a.call("POST", "/v1/conversations", { kind: "direct", memberIds: [b.id, a.id] });
        expect(made.status).toBe(201);
        const id = made.body.id as string;
        expect((await bLive.next("conversation-created")).conversation).toEqual({ id, kind: "direct", members: [{ id: a.id, name: a.name }, { id: b.id, name: b.name }] });
        // b asks from the other side and gets the same id, so the pair is matched whichever of
        // them asks.
        expect((await b.call("POST", "/v1/conversations", { kind: "direct", memberIds: [a.id] })).body).toEqual({ id });

        for (const text of ["one", "two", "three", "four", "five"]) {
          const sent = await a.call("POST", `/v1/conversations/${id}/messages`, { body: text });
          expect(sent.status).toBe(201);
          expect(sent.body.message).toMatchObject({ sender_id: a.id, sender_name: a.name, body: text });
        }
        // The filter passes over the first four messages. Receiving the fifth shows that posts
        // reach the other member live.
        expect((await bLive.next("message", (e) => (e.message as { body: string }).body === "five")).conversationId).toBe(id);
        const all = await b.call("GET", `/v1/conversations/${id}/messages`);
        expect((all.body.messages as { body: string }[]).map((m) => m.body)).toEqual(["one", "two", "three", "four", "five"]);
        // Null means that nothing older is left: all five messages fit in one page of the default
        // size.
        expect(all.body.older).toBeNull();
        const page = await b.call("GET", `/v1/conversations/${id}/messages?limit=2`);
        // A page holds the newest messages but lists them oldest first.
        expect((page.body.messages as { body: string }[]).map((m) => m.body)).toEqual(["four", "five"]);
        // `older` is the cursor for the next page back: after [four, five] it leads to [two,
        // three], with none repeated or skipped.
        const older = await b.call("GET", `/v1/conversations/${id}/messages?limit=2&before=${String(page.body.older)}`);
        expect((older.body.messages as { body: string }[]).map((m) => m.body)).toEqual(["two", "three"]);
        // One value below the range, one above the largest page, one that is no number, and a
        // cursor that is no message id.
        for (const query of ["limit=0", "limit=501", "limit=x", "before=abc"]) expect((await b.call("GET", `/v1/conversations/${id}/messages?${query}`)).status).toBe(400);

        // the same answer whether the conversation exists or not
        for (const route of [`/v1/conversations/${id}/messages`, `/v1/conversations/${crypto.randomUUID()}/messages`, "/v1/conversations/..%2F..%2Fme/messages"]) {
          // The routes name a real conversation, a random UUID and an encoded path that is no UUID
          // at all. An outsider cannot tell them apart.
          expect(await outsider.call("GET", route)).toMatchObject({ status: 404, body: { error: "That conversation does not exist." } });
          expect((await outsider.call("POST", route, { body: "let me in" })).status).toBe(404);
        }
        expect((await outsider.call("GET", "/v1/conversations")).body.conversations).toEqual([]);
      });

      it("caps message length, names groups and checks group members", async () => {
        const [a, b, c] = [await player(), await player(), await player()];
        await befriend(a, b);
        await befriend(a, c);
        const group = await a.call("POST", "/v1/conversations", { kind: "group", memberIds: [b.id, c.id], name: "  Squad  " });
        const id = group.body.id as string;
        expect((await c.call("GET", "/v1/conversations")).body.conversations).toEqual([
          { id, kind: "group", name: "Squad", members: [{ id: a.id, name: a.name }, { id: b.id, name: b.name }, { id: c.id, name: c.name }] },
        ]);
        // Exactly at the limit: 2000 characters but 4000 bytes in UTF-8, which shows that bytes
        // are not what is counted. One character more is refused on the next line.
        expect((await b.call("POST", `/v1/conversations/${id}/messages`, { body: "é".repeat(2000) })).status).toBe(201);
        expect((await b.call("POST", `/v1/conversations/${id}/messages`, { body: "x".repeat(2001) })).body.error).toBe("Messages can be at most 2000 characters.");
        expect((await b.call("POST", `/v1/conversations/${id}/messages`, { body: "   " })).body.error).toBe("Write something first.");
        // The first refusal comes from the handler, which counts two others for a direct
        // conversation; the unknown kind below already fails the schema.
        expect((await a.call("POST", "/v1/conversations", { kind: "direct", memberIds: [b.id, c.id] })).status).toBe(400);
        expect((await a.call("POST", "/v1/conversations", { kind: "channel", memberIds: [b.id] })).status).toBe(400);
        expect((await a.call("POST", "/v1/conversations", { kind: "group", memberIds: [] })).body.error).toBe("Choose who to talk to.");
      });
    });

    describe("limits", () => {
      // Each row gives an action, which does one limited thing as `p` and returns its status, and
      // the number of times it may succeed. The index lets it pick another player or prepare only
      // once.
      it.each<[string, (p: TestPlayer, others: TestPlayer[], i: number) => Promise<number>, number]>([
        ["messages", async (p, others, i) => {
          if (i === 0) await befriend(p, others[0]!);
          // Creating the conversation on every call is harmless: after the first time the service
          // returns the existing one, and only the message counts here.
          const id = (await p.call("POST", "/v1/conversations", { kind: "direct", memberIds: [others[0]!.id] })).body.id as string;
          return (await p.call("POST", `/v1/conversations/${id}/messages`, { body: `m${i}` })).status;
        }, LIMITS.messages.max],
        ["friend requests", async (p, others, i) => (await p.call("POST", "/v1/friends/requests", { username: others[i]!.name })).status, LIMITS.friendRequests.max],
        ["uploads", async (p, _others, i) => (await p.call("POST", "/v1/market/items", { kind: "skin", name: `s${i}`, variant: "classic", data: (await png(64, 64)).toString("base64") })).status, LIMITS.uploads.max],
      ])("answers %s past the limit with 429 and Retry-After, for that player only", async (_what, act, max) => {
        const p = await player();
        // Two more than the limit. With 6 friend requests that makes eight players: 0 to 5 are
        // asked, 6 is the refused one, and 7 stays untouched for the check at the end.
        const others = await Promise.all(Array.from({ length: max + 2 }, () => player()));
        for (let i = 0; i < max; i++) expect(await act(p, others, i)).toBeLessThan(300);
        const refused = await act(p, others, max);
        expect(refused).toBe(429);
        // Only the limited action is refused; the player's other requests still go through.
        const again = await p.call("GET", "/v1/friends");
        expect(again.status).toBe(200);
        const other = others[max + 1]!;
        // The spare player acts with `p` first in its list and index 0, so it befriends or asks
        // `p` from an allowance of its own.
        expect(await act(other, [p, ...others], 0)).toBeLessThan(300);
      });

      it("answers 429 with Retry-After and an error text", async () => {
        const p = await player();
        const friend = await player();
        await befriend(p, friend);
        const id = (await p.call("POST", "/v1/conversations", { kind: "direct", memberIds: [friend.id] })).body.id as string;
        let last = await p.call("POST", `/v1/conversations/${id}/messages`, { body: "hi" });
        // Runs until the first answer that is not a 201. With a limit of 6, that is the seventh
        // message.
        while (last.status === 201) last = await p.call("POST", `/v1/conversations/${id}/messages`, { body: "hi" });
        expect(last.status).toBe(429);
        expect(Number(last.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(last.body.error).toMatch(/^You are sending messages too quickly\. Try again in \d+ seconds?\.$/);
      });

      it("caps live connections per player", async () => {
        const p = await player();
        const open = await Promise.all(Array.from({ length: LIMITS.liveConnectionsPerPlayer }, () => p.live()));
        // One connection past the cap fails at the upgrade, so the status is again read from the
        // error's text.
        await expect(p.live()).rejects.toThrow(/429/);
        open[0]!.socket.close();
        await open[0]!.closed;
        // The service may notice the close later than the client does, so the attempt repeats
        // until one succeeds. The new connection joins `open` so that the last line closes it too.
        await eventually(async () => (await p.live().then((l) => (open.push(l), true)).catch(() => false)), "a connection after one closed");
        for (const l of open) l.socket.close();
      });

      // The second column is raw text for a body that JSON.stringify could not produce; where it
      // is undefined, the third column is the body.
      it.each<[string, string | undefined, unknown, number, string]>([
        ["a body that is not JSON", "{nope", undefined, 400, "Send a JSON body."],
        ["a missing field", undefined, {}, 400, "Enter a player name."],
        ["a field of the wrong type", undefined, { username: 5 }, 400, "Enter a player name."],
        ["a body past its size cap", undefined, { username: "x".repeat(20_000) }, 413, "That request is too large."],
      ])("refuses %s", async (_case, raw, body, status, error) => {
        const p = await player();
        // The overlong name would also break the field's own maximum, but the answer is 413: the
        // size cap applies before the fields are checked.
        expect(await p.call("POST", "/v1/friends/requests", body, raw)).toMatchObject({ status, body: { error } });
      });
    });

    describe("the market", () => {
      it("takes exact texture sizes, publishes only approved items and serves unpublished textures to their author alone", async () => {
        const [maker, other] = [await player(), await player()];
        const upload = async (kind: string, bytes: Buffer, name = "Item") => maker.call("POST", "/v1/market/items", { kind, name, variant: "slim", data: bytes.toString("base64") });
        const cape = await png(128, 64);
        const made = await upload("cape", cape, "  Banner  ");
        expect(made.status).toBe(201);
        const item = made.body.item as { id: string };
        // The width and height come from the image, as the upload names neither, and the name has
        // lost its spaces.
        expect(item).toMatchObject({ kind: "cape", name: "Banner", variant: "slim", status: "pending", author_id: maker.id, author_name: maker.name, width: 128, height: 64 });

        // Five uploads are tried here against a limit of 4, which works because refused ones are
        // not charged.
        expect((await upload("skin", cape)).body.error).toBe("That image is 128x64. A skin texture has to be 64x32, 64x64.");
        expect((await upload("cape", await png(100, 50))).body.error).toBe("That image is 100x50. A cape texture has to be 64x32, 128x64, 256x128, 512x256, 1024x512.");
        // The last chunk of a PNG takes 12 bytes, so this cut removes it and damages the one
        // before. The header still says 128x64, so the size alone does not let an image in.
        expect((await upload("cape", cape.subarray(0, cape.length - 20))).body.error).toBe("The texture must be a PNG image.");
        expect((await upload("cape", cape, "x".repeat(41))).status).toBe(400);

        // Fetches directly because the answer is image bytes and not JSON.
        const file = (who: TestPlayer) => fetch(`${base}/v1/market/items/${item.id}/file`, { headers: { Authorization: `Bearer ${who.token}` } });
        expect(Buffer.from(await (await file(maker)).arrayBuffer())).toEqual(cape);
        // The item is still pending, so another player gets a 404 where its author got the file.
        expect((await file(other)).status).toBe(404);
        // Looks for this one item instead of expecting an empty list, since the service is shared
        // with the other tests.
        expect((await other.call("GET", "/v1/market/items?kind=cape")).body.items).not.toContainEqual(expect.objectContaining({ id: item.id }));
        // Approval is written straight to the table, and from here on the same requests by the
        // other player succeed.
        await under.service.app.db.query("update market_items set status = 'approved' where id = $1", [item.id]);
        expect((await file(other)).headers.get("content-type")).toBe("image/png");
        expect((await other.call("GET", "/v1/market/items?kind=cape")).body.items).toContainEqual(expect.objectContaining({ id: item.id, status: "approved" }));
        expect((await other.call("GET", "/v1/market/items?kind=hat")).status).toBe(400);

        expect(await other.call("DELETE", `/v1/market/items/${item.id}`)).toMatchObject({ status: 403, body: { error: "Only its author can remove an item." } });
        expect((await maker.call("DELETE", `/v1/market/items/${item.id}`)).body).toEqual({ ok: true });
        // Even the author gets a 404 now, so this comes from the removal and not from the item's
        // status.
        expect((await file(maker)).status).toBe(404);
        expect((await maker.call("GET", "/v1/market/mine")).body.items).toEqual([]);
      });

      it("takes a cape name as an id of the launcher's own or a market item's, or none", async () => {
        const p = await player();
        // The part after `market:` need not name an existing item: the route checks the form of
        // the value. Null takes the cape off.
        for (const cape of ["founder", "market:3f1c", null]) expect((await p.call("PUT", "/v1/me/cape", { cape })).body.user).toMatchObject({ cape });
        // In order: characters outside the pattern, a prefix with nothing after it, a value that
        // is no string, and capitals that also run one past the 40 allowed.
        for (const cape of ["../x", "market:", 5, "A".repeat(41)]) expect((await p.call("PUT", "/v1/me/cape", { cape })).status).toBe(400);
      });
    });

    describe("operations", () => {
      it("answers /healthz while the database does, and counts connections, requests and fan-out in /metrics", async () => {
        expect(await call(base, null, "GET", "/healthz")).toMatchObject({ status: 200, body: { ok: true } });
        const p = await player();
        const live = await p.live();
        // Read while the connection is still open, so the gauge has to be at least 1.
        const metrics = await (await fetch(`${base}/metrics`)).text();
        expect(metrics).toMatch(/^torvale_live_connections [1-9]\d*$/m);
        // The route label is the pattern, and the count is at least 1 because the player above has
        // just signed in.
        expect(metrics).toMatch(/^torvale_http_requests_total\{method="POST",route="\/v1\/session",status="200"\} [1-9]\d*$/m);
        expect(metrics).toMatch(/^torvale_fanout_latency_seconds_count \d+$/m);
        live.socket.close();
        // An unknown path is a 404, while a known path with a method it does not serve is a 405.
        expect((await call(base, null, "GET", "/nowhere")).status).toBe(404);
        expect((await call(base, null, "PATCH", "/v1/friends")).status).toBe(405);
      });

      it("writes structured log lines that never carry a token", () => {
        // Guards the loop below, which would pass without checking anything if no tokens had been
        // collected. It also means that this test cannot pass when run alone.
        expect(tokens.length).toBeGreaterThan(10);
        const all = under.logs.join("");
        // Drops the four-character prefix, so a token logged without it would be found as well.
        for (const token of tokens) expect(all).not.toContain(token.slice(4));
        // Parsing throws on any entry that is not valid JSON, so this line is a check in itself.
        const lines = under.logs.map((l) => JSON.parse(l) as { level: string; msg: string; route?: string; status?: number });
        // Logged with the route's pattern and not the real path. The line comes from the messages
        // posted in the earlier tests.
        expect(lines).toContainEqual(expect.objectContaining({ level: "info", msg: "request", route: "/v1/conversations/:id/messages", status: 201 }));
      });
    });
  });
}
