import { directoryOf } from "../accounts/index.js";
import type { DevAccount } from "../accounts/directory.js";
import { json, text, type RouteModule } from "../http.js";
import type { ModuleFactory } from "../world.js";

export const PROFILE_PREFIX = "/mojang-api";
export const SESSION_PREFIX = "/mojang-session";

/**
 * Mojang's public profile lookup by player name. It reads the same people as the Minecraft services
 * stand-in, so a skin or cape changed there shows here at once.
 */
export const profileLookupModule: ModuleFactory = (world): RouteModule => {
  const directory = directoryOf(world);
  return {
    name: "mojang-profile",
    prefix: PROFILE_PREFIX,
    endpoints: (base) => ({ PROFILE_API: `${base}${PROFILE_PREFIX}` }),
    handle(ctx) {
      const match = /^\/mojang-api\/users\/profiles\/minecraft\/([^/]+)$/.exec(ctx.url.pathname);
      if (!match || ctx.req.method !== "GET") return null;
      const name = decodeURIComponent(match[1] ?? "");
      const found = [...directory.accounts.values()].find((a) => a.minecraft?.name.toLowerCase() === name.toLowerCase());
      if (!found?.minecraft) {
        return json({ path: ctx.url.pathname, errorMessage: `Couldn't find any profile with name ${name}` }, 404);
      }
      return json({ id: found.minecraft.id, name: found.minecraft.name });
    },
  };
};

/** The session server's profile by id, with its signed-in look in the "textures" property. */
export const sessionProfileModule: ModuleFactory = (world): RouteModule => {
  const directory = directoryOf(world);
  return {
    name: "mojang-session",
    prefix: SESSION_PREFIX,
    endpoints: (base) => ({ SESSION_API: `${base}${SESSION_PREFIX}` }),
    handle(ctx) {
      const match = /^\/mojang-session\/session\/minecraft\/profile\/([0-9a-fA-F-]+)$/.exec(ctx.url.pathname);
      if (!match || ctx.req.method !== "GET") return null;
      const id = (match[1] ?? "").replace(/-/g, "").toLowerCase();
      const account = [...directory.accounts.values()].find((a) => a.minecraft?.id === id);
      // The real server answers an unknown id with no content at all.
      if (!account?.minecraft) return text("", 204);
      const { minecraft } = account;
      return json({
        id: minecraft.id,
        name: minecraft.name,
        properties: [{ name: "textures", value: Buffer.from(JSON.stringify(texturesOf(account))).toString("base64") }],
        profileActions: [],
      });
    },
  };
};

function texturesOf(account: DevAccount): object {
  const minecraft = account.minecraft;
  if (!minecraft) return {};
  const skin = minecraft.skins.find((s) => s.state === "ACTIVE");
  const cape = minecraft.capes.find((c) => c.state === "ACTIVE");
  return {
    timestamp: Date.now(),
    profileId: minecraft.id,
    profileName: minecraft.name,
    textures: {
      ...(skin ? { SKIN: { url: skin.url, ...(skin.variant === "SLIM" ? { metadata: { model: "slim" } } : {}) } } : {}),
      ...(cape ? { CAPE: { url: cape.url } } : {}),
    },
  };
}

export const MOJANG_PROFILE_MODULES: readonly ModuleFactory[] = [profileLookupModule, sessionProfileModule];
