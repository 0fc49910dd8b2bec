import type { HandlerMap } from "../../common/bridge.js";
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
