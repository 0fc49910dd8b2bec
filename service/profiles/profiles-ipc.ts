import { args, fields, NO_ARGS, op, text, z, type AreaOperations } from "../core/bridge-checks.js";
import { UserFacingError } from "../core/errors.js";
import type { ProfileService } from "./profile-service.js";

const nullableText = z.string().nullable();
const draftFields = {
  name: text,
  description: text,
  serverAddress: nullableText,
  gameVersion: text,
  loader: text,
  loaderVersion: nullableText,
  iconColor: text,
};
/** A draft: the fields it names must have their types; missing ones get their neutral value, unknown ones are dropped. */
const draft = fields(draftFields);
const patch = fields({
  ...draftFields,
  lastPlayed: z.number().nullable(),
  playtimeMs: z.number(),
  createdAt: z.number(),
  // the launch's own settings of a profile
  memoryMb: z.number().int().positive().nullable(),
  javaPath: nullableText,
  jvmArgs: z.array(z.string().max(4096)).max(256),
});

export const INVALID_DRAFT = "That profile cannot be created from what was sent.";

/** The `profiles` area; what the page sends that does not fit changes nothing. */
export function profileOperations(profiles: ProfileService): AreaOperations<"profiles"> {
  const list = () => profiles.list();
  return {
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
