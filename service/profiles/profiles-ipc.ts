import type { CallContext } from "../../common/bridge.js";
import { PROFILE_ICON_MAX_CHARS } from "../../common/profiles.js";
import type { ActionResult } from "../../common/records.js";
import { args, fields, NO_ARGS, op, text, z, type AreaOperations } from "../core/bridge-checks.js";
import { UserFacingError } from "../core/errors.js";
import { launchOptionFields } from "../core/launch-option-checks.js";
import type { ProfileService } from "./profile-service.js";

const nullableText = z.string().nullable();
/** A picture the launcher prepared: a PNG data address of bounded size. */
const profileIcon = z.string().max(PROFILE_ICON_MAX_CHARS).regex(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
const draftFields = {
  name: text,
  description: text,
  serverAddress: nullableText,
  gameVersion: text,
  loader: text,
  loaderVersion: nullableText,
  iconColor: text,
  ...launchOptionFields,
  icon: profileIcon.nullable(),
};
/** A draft: the fields it names must have their types; missing ones get their neutral value, unknown ones are dropped. */
const draft = fields(draftFields);
const patch = fields({
  ...draftFields,
  lastPlayed: z.number().nullable(),
  playtimeMs: z.number(),
  createdAt: z.number(),
});

export const INVALID_DRAFT = "That profile cannot be created from what was sent.";

/**
 * The `profiles` area; what the page sends that does not fit changes nothing. `pickIcon`, the
 * picture choice, is handed in by composition.
 */
export function profileOperations(profiles: ProfileService, pickIcon: (ctx: CallContext) => Promise<ActionResult & { icon?: string }>): AreaOperations<"profiles"> {
  const list = () => profiles.list();
  return {
    pickIcon: op(NO_ARGS, () => ({ ok: false, message: "Invalid request." }), pickIcon),
    list: op(NO_ARGS, list, list),
    create: op(
      args(draft),
      () => {
        throw new UserFacingError(INVALID_DRAFT, { code: "USER_INPUT" });
      },
      (_ctx, given) => profiles.create(given),
    ),
    update: op(args(text, patch), list, (_ctx, id, fields) => profiles.update(id, fields)),
    remove: op(args(text), list, (_ctx, id) => profiles.remove(id)),
    markPlayed: op(args(text), list, (_ctx, id) => profiles.markPlayed(id)),
  };
}
