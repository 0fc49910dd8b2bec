import type { HandlerMap } from "../../common/bridge.js";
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
