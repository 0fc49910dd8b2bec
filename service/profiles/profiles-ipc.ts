import type { HandlerMap } from "../../common/bridge.js";
import { args, NO_ARGS, text, z, type CheckMap } from "../core/bridge-checks.js";
import { UserFacingError } from "../core/errors.js";
import type { Profile, ProfileDraft } from "../../common/profiles.js";
import type { ModService } from "../content/mod-service.js";
import type { ProfileService } from "./profile-service.js";

export interface ProfileBridgeServices {
  profiles: ProfileService;
  mods: ModService;
}

/** The `profiles` area. Arguments come from the page and are checked before they reach the store. */
export function profileHandlers(services: ProfileBridgeServices): HandlerMap["profiles"] {
  const { profiles } = services;
  return {
    list: () => profiles.list(),
    create: (_ctx, draft) => {
      if (draft === null || typeof draft !== "object" || Array.isArray(draft)) throw new TypeError("a profile needs a draft");
      return profiles.create(draft as ProfileDraft);
    },
    update: (_ctx, id, patch) => (typeof id === "string" ? profiles.update(id, patch as Partial<Profile>) : profiles.list()),
    remove: (_ctx, id) => removeProfile(services, id),
    markPlayed: (_ctx, id) => (typeof id === "string" ? profiles.markPlayed(id) : profiles.list()),
  };
}

/**
 * Removes a listed profile: its folder and content records go first, and only then its entry, so a
 * failed deletion leaves it listed. Anything that is not a listed id ("vanilla", a path) changes nothing.
 */
export async function removeProfile(services: ProfileBridgeServices, id: unknown): Promise<Profile[]> {
  if (typeof id !== "string" || !services.profiles.get(id)) return services.profiles.list();
  await services.mods.removeProfile(id);
  return services.profiles.remove(id);
}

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
const draft = z.object(draftFields).partial();
const patch = z
  .object({
    ...draftFields,
    lastPlayed: z.number().nullable(),
    playtimeMs: z.number(),
    createdAt: z.number(),
    // the launch's own settings of a profile
    memoryMb: z.number().int().positive().nullable(),
    javaPath: nullableText,
    jvmArgs: z.array(z.string().max(4096)).max(256),
  })
  .partial();

export const INVALID_DRAFT = "That profile cannot be created from what was sent.";

/** What the page may send to the `profiles` area; anything else changes nothing. */
export function profileChecks(profiles: Pick<ProfileService, "list">): CheckMap["profiles"] {
  const list = () => profiles.list();
  return {
    list: { args: NO_ARGS, neutral: list },
    create: {
      args: args(draft),
      neutral: () => {
        throw new UserFacingError(INVALID_DRAFT, { code: "USER_INPUT" });
      },
    },
    update: { args: args(text, patch), neutral: list },
    remove: { args: args(text), neutral: list },
    markPlayed: { args: args(text), neutral: list },
  };
}
