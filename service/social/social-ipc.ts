import type { HandlerMap } from "../../common/bridge.js";
import { args, NO_ARGS, optional, text, z, type CheckMap } from "../core/bridge-checks.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { uploadFromFile } from "./market-upload.js";
import type { SocialService } from "./social-service.js";

const invalid = (message: string) => ({ ok: false as const, message });
const isText = (value: unknown): value is string => typeof value === "string";

/** The social area: argument checks first, then the service. */
export function socialHandlers(social: SocialService): HandlerMap["social"] {
  return {
    state: () => social.getState(),
    sync: () => social.sync(),
    friends: () => social.friends(),
    add: (_ctx, username) => (isText(username) ? social.addFriend(username) : invalid("Invalid name.")),
    accept: (_ctx, id) => (isText(id) ? social.acceptRequest(id) : invalid("Invalid request.")),
    decline: (_ctx, id) => (isText(id) ? social.declineRequest(id) : invalid("Invalid request.")),
    remove: (_ctx, userId) => (isText(userId) ? social.removeFriend(userId) : invalid("Invalid user.")),
    conversations: () => social.conversations(),
    createConversation: (_ctx, kind, memberIds, name) =>
      social.createConversation(
        kind === "group" ? "group" : "direct",
        Array.isArray(memberIds) ? memberIds.filter(isText) : [],
        isText(name) ? name : undefined,
      ),
    messages: (_ctx, id) => (isText(id) ? social.messages(id) : invalid("Invalid conversation.")),
    send: (_ctx, id, body) => (isText(id) && isText(body) ? social.sendMessage(id, body) : invalid("Invalid message.")),
  };
}

export function marketHandlers(social: SocialService, choose: ChooseFile): HandlerMap["market"] {
  return {
    list: (_ctx, kind) => social.marketList(kind === "cape" ? "cape" : "skin"),
    mine: () => social.marketMine(),
    upload: (ctx, kind, variant) => uploadFromFile(social, choose, ctx, kind, variant),
    texture: (_ctx, id) => (isText(id) ? social.marketTexture(id) : null),
    remove: (_ctx, id) => (isText(id) ? social.marketRemove(id) : invalid("Invalid item.")),
  };
}

const textureKind = z.enum(["skin", "cape"]);

/** What the page may send to the `social` area; anything else answers a refusal and sends nothing. */
export function socialChecks(social: Pick<SocialService, "getState">): CheckMap["social"] {
  const state = () => social.getState();
  return {
    state: { args: NO_ARGS, neutral: state },
    sync: { args: NO_ARGS, neutral: state },
    friends: { args: NO_ARGS, neutral: () => invalid("Invalid request.") },
    add: { args: args(text), neutral: () => invalid("Invalid name.") },
    accept: { args: args(text), neutral: () => invalid("Invalid request.") },
    decline: { args: args(text), neutral: () => invalid("Invalid request.") },
    remove: { args: args(text), neutral: () => invalid("Invalid user.") },
    conversations: { args: NO_ARGS, neutral: () => invalid("Invalid request.") },
    createConversation: { args: args(z.enum(["direct", "group"]), z.array(text), optional(text)), neutral: () => invalid("Invalid conversation.") },
    messages: { args: args(text), neutral: () => invalid("Invalid conversation.") },
    send: { args: args(text, text), neutral: () => invalid("Invalid message.") },
  };
}

export function marketChecks(): CheckMap["market"] {
  return {
    list: { args: args(textureKind), neutral: () => invalid("Invalid request.") },
    mine: { args: NO_ARGS, neutral: () => invalid("Invalid request.") },
    upload: { args: args(textureKind, z.enum(["classic", "slim"])), neutral: () => invalid("Invalid request.") },
    texture: { args: args(text), neutral: () => null },
    remove: { args: args(text), neutral: () => invalid("Invalid item.") },
  };
}
