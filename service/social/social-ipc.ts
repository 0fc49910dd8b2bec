/*
 * Builds the operation tables through which the page reaches the social and market features. An
 * operation pairs a check of the arguments, the refusal to answer when they do not fit, and a
 * handler that hands the checked values to the shared SocialService. The tables keep no state of
 * their own: tokens, sign-in and backend errors are the service's concern.
 */
import { args, NO_ARGS, op, optional, text, z, type AreaOperations } from "../core/bridge-checks.js";
import type { ImageService } from "../images/image-service.js";
import type { ChooseFile } from "../platform/file-choice.js";
import { uploadFromFile } from "./market-upload.js";
import type { SocialService } from "./social-service.js";

/**
 * A refusal has the shape of a failed ServiceReply, so the page can treat a bad argument like a
 * refusal from the backend.
 */
const invalid = (message: string) => () => ({ ok: false as const, message });
const textureKind = z.enum(["skin", "cape"]);

/** The `social` area; what the page sends that does not fit answers a refusal and sends nothing. */
export function socialOperations(social: SocialService): AreaOperations<"social"> {
  // State and sync answer a SocialState, not a ServiceReply, so their refusal is the current state
  // instead of an error message.
  const state = () => social.getState();
  return {
    state: op(NO_ARGS, state, state),
    sync: op(NO_ARGS, state, () => social.sync()),
    friends: op(NO_ARGS, invalid("Invalid request."), () => social.friends()),
    add: op(args(text), invalid("Invalid name."), (_ctx, username) => social.addFriend(username)),
    accept: op(args(text), invalid("Invalid request."), (_ctx, id) => social.acceptRequest(id)),
    decline: op(args(text), invalid("Invalid request."), (_ctx, id) => social.declineRequest(id)),
    remove: op(args(text), invalid("Invalid user."), (_ctx, userId) => social.removeFriend(userId)),
    conversations: op(NO_ARGS, invalid("Invalid request."), () => social.conversations()),
    createConversation: op(args(z.enum(["direct", "group"]), z.array(text), optional(text)), invalid("Invalid conversation."), (_ctx, kind, memberIds, name) =>
      social.createConversation(kind, memberIds, name),
    ),
    messages: op(args(text), invalid("Invalid conversation."), (_ctx, id) => social.messages(id)),
    send: op(args(text, text), invalid("Invalid message."), (_ctx, id, body) => social.sendMessage(id, body)),
  };
}

/** The `market` area; an upload asks the player for the image. */
export function marketOperations(social: SocialService, images: ImageService, choose: ChooseFile): AreaOperations<"market"> {
  // Texture refuses with null because marketTexture answers a string or null. Upload is the one
  // handler here that uses the context, to tie the file choice to its call.
  return {
    list: op(args(textureKind), invalid("Invalid request."), (_ctx, kind) => social.marketList(kind)),
    mine: op(NO_ARGS, invalid("Invalid request."), () => social.marketMine()),
    upload: op(args(textureKind, z.enum(["classic", "slim"])), invalid("Invalid request."), (ctx, kind, variant) =>
      uploadFromFile(social, images, (options) => choose(ctx, options), kind, variant),
    ),
    texture: op(args(text), () => null, (_ctx, id) => social.marketTexture(id)),
    remove: op(args(text), invalid("Invalid item."), (_ctx, id) => social.marketRemove(id)),
  };
}
