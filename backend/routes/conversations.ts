/*
 * Serves conversations to their members: listing them, starting one, reading its messages page by
 * page and posting to it. Reading and posting first pass one membership check, which also yields
 * the member list that posting uses to decide whom to notify. Requests are checked first, then
 * written to the database, and only then announced to the other members, so nobody hears of
 * something that was not stored.
 */
import crypto from "node:crypto";
import { z } from "zod";
import { UUID, notify, type RequestContext } from "../app.js";
import { HttpError, readJson, type Route } from "../http.js";
import { spend } from "../limits.js";
import { notFriends } from "../store/friends.js";
import { addMessage, conversationById, conversationsOf, createConversation, directConversation, memberIds, messagesPage } from "../store/conversations.js";

/**
 * The cap of 200 counts the ids as sent, before duplicates go. The real group size is checked in
 * the handler, against the configured limit.
 */
const CreateBody = z.object({
  kind: z.enum(["direct", "group"], { error: "A conversation is direct or a group." }),
  memberIds: z.array(z.string().max(64), { error: "Choose who to talk to." }).max(200, "That is too many members."),
  name: z.string().max(200).optional(),
});
const MessageBody = z.object({ body: z.string({ error: "Write something first." }).max(64 * 1024) });

const NO_CONVERSATION = "That conversation does not exist.";

/** The conversation's members, when the caller is one of them; the same refusal whether it exists or not. */
async function membersFor(ctx: RequestContext, id: string): Promise<string[]> {
  // An id that is no UUID never reaches the query. The empty list it gives fails the next check
  // like any conversation the caller is not in.
  const members = UUID.test(id) ? await memberIds(ctx.app.db, id) : [];
  if (!members.includes(ctx.user.id)) throw new HttpError(404, NO_CONVERSATION);
  return members;
}

export const conversationRoutes: Route<RequestContext>[] = [
  {
    method: "GET",
    pattern: "/v1/conversations",
    handle: async ({ app, user }) => ({ json: { conversations: await conversationsOf(app.db, user.id) } }),
  },
  {
    method: "POST",
    pattern: "/v1/conversations",
    async handle(ctx) {
      const { app, user } = ctx;
      const input = await readJson(ctx.req, CreateBody);
      // Duplicates and the caller's own id drop out: when a sends [b, a, b], only [b] is left,
      // which still makes a valid direct conversation.
      const others = [...new Set(input.memberIds)].filter((m) => m !== user.id);
      if (others.length === 0) throw new HttpError(400, "Choose who to talk to.");
      if (input.kind === "direct" && others.length !== 1) throw new HttpError(400, "A direct conversation has one other member.");
      // The creator is not in `others`, hence the 1: with a limit of 10, nine others pass and ten
      // are refused.
      if (others.length + 1 > app.limits.groupSize) throw new HttpError(400, `A group has at most ${app.limits.groupSize} members.`);
      if ((await notFriends(app.db, user.id, others)).length > 0) throw new HttpError(403, "You can only talk to your friends.");
      // Cutting by code points keeps an emoji at the 60th place whole, where a plain string slice
      // could halve it. A blank name becomes null, and a direct conversation never gets one.
      const name = input.kind === "group" && input.name !== undefined && input.name.trim() !== "" ? Array.from(input.name.trim()).slice(0, 60).join("") : null;
      const id = crypto.randomUUID();
      const created = await app.db.transaction(async (tx) => {
        if (input.kind === "direct") {
          const existing = await directConversation(tx, user.id, others[0] as string);
          if (existing) return existing;
        }
        await createConversation(tx, { id, kind: input.kind, name, creatorId: user.id, memberIds: others });
        return id;
      });
      // Any id but the fresh one means the pair already had a conversation. It is returned without
      // a 201, and nobody is notified again.
      if (created !== id) return { json: { id: created } };
      const conversation = await conversationById(app.db, id);
      await notify(app, others, { type: "conversation-created", conversation });
      return { status: 201, json: { id } };
    },
  },
  {
    method: "GET",
    pattern: "/v1/conversations/:id/messages",
    async handle(ctx, params) {
      const id = params.id as string;
      await membersFor(ctx, id);
      const { limits } = ctx.app;
      const asked = ctx.url.searchParams.get("limit");
      // `Number` turns "" into 0 and "x" into NaN, and both fail the range check on the next line.
      const limit = asked === null ? limits.pageSize : Number(asked);
      if (!Number.isInteger(limit) || limit < 1 || limit > limits.maxPageSize) throw new HttpError(400, `Ask for 1 to ${limits.maxPageSize} messages.`);
      const before = ctx.url.searchParams.get("before");
      // At most 18 digits fit a signed 64-bit integer, whose maximum has 19. The id stays a
      // string, since a JavaScript number would lose digits past 2^53.
      if (before !== null && !/^[1-9][0-9]{0,17}$/.test(before)) throw new HttpError(400, "That is not a message id.");
      return { json: await messagesPage(ctx.app.db, id, limit, before) };
    },
  },
  {
    method: "POST",
    pattern: "/v1/conversations/:id/messages",
    async handle(ctx, params) {
      const { app, user } = ctx;
      const id = params.id as string;
      const members = await membersFor(ctx, id);
      const { body } = await readJson(ctx.req, MessageBody);
      if (body.trim() === "") throw new HttpError(400, "Write something first.");
      // Counts code points, so an emoji that takes two UTF-16 units counts once.
      if (Array.from(body).length > app.limits.messageLength) throw new HttpError(400, `Messages can be at most ${app.limits.messageLength} characters.`);
      // Spent after the checks, so an empty or overlong message costs nothing from the allowance.
      await spend(app.bus, app.limits, "messages", user.id);
      // committed before it is answered or sent on
      const message = await addMessage(app.db, id, user, body);
      // The sender is left out and gets the message in the answer instead.
      await notify(app, members.filter((m) => m !== user.id), { type: "message", conversationId: id, message });
      return { status: 201, json: { message } };
    },
  },
];
