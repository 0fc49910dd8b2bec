import type { Profile } from "../common/profiles.js";
import { UserFacingError } from "../service/core/errors.js";
import type { ProfileService } from "../service/profiles/profile-service.js";

/**
 * The one item an argument names: by its id exactly, else by its name (ignoring case) when exactly
 * one item carries it. None or several is a clear error that says how to see the list.
 */
export function byNameOrId<T>(items: readonly T[], given: string, of: { id(item: T): string; name(item: T): string; kind: string; list: string }): T {
  const wanted = given.trim();
  const exact = items.find((item) => of.id(item) === wanted);
  if (exact) return exact;
  const named = items.filter((item) => of.name(item).trim().toLowerCase() === wanted.toLowerCase());
  const [only] = named;
  if (only !== undefined && named.length === 1) return only;
  if (named.length > 1) {
    throw new UserFacingError(`Several ${of.kind}s are named "${wanted}" (${named.map((item) => of.id(item)).join(", ")}). Name one by its id.`);
  }
  throw new UserFacingError(`No ${of.kind} is named "${wanted}" or has that id. Run "${of.list}" to see them.`);
}

/** A stored profile by its unique name or its id. */
export function findProfile(profiles: ProfileService, given: string): Profile {
  return byNameOrId(profiles.list(), given, { id: (p) => p.id, name: (p) => p.name, kind: "profile", list: "torvale profiles" });
}
