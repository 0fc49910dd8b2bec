import { json, type Reply, type RouteContext, type RouteModule } from "../http.js";
import type { AccountDirectory, DevAccount, DevMinecraftProfile } from "./directory.js";
import { pngSize } from "./png.js";

export const XBL_PREFIX = "/xbl-user";
export const XSTS_PREFIX = "/xsts";
export const MC_PREFIX = "/mc-services";
export const TEXTURE_PREFIX = "/mc-textures";

const XSTS_REDIRECTS: Record<number, string> = {
  2148916233: "https://start.ui.xboxlive.com/CreateAccount",
  2148916238: "https://start.ui.xboxlive.com/AddChildToFamily",
};

async function readJson(ctx: RouteContext): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse((await ctx.body()).toString("utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const field = (value: unknown, key: string): unknown =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;

const isJsonRequest = (ctx: RouteContext): boolean => (ctx.req.headers["content-type"] ?? "").startsWith("application/json");

function xboxReply(token: string, account: DevAccount): Reply {
  const now = new Date();
  return json({
    IssueInstant: now.toISOString(),
    NotAfter: new Date(now.getTime() + 14 * 24 * 3600_000).toISOString(),
    Token: token,
    DisplayClaims: { xui: [{ uhs: account.userHash }] },
  });
}

/** Xbox Live user authentication: a Microsoft access token (as an RPS ticket) for a user token. */
export function xboxLiveUser(directory: AccountDirectory): RouteModule {
  return {
    name: "xbox-live-user",
    prefix: XBL_PREFIX,
    endpoints: (base) => ({ XBL_AUTH: `${base}${XBL_PREFIX}` }),
    async handle(ctx) {
      if (ctx.url.pathname !== `${XBL_PREFIX}/user/authenticate` || ctx.req.method !== "POST") return null;
      const body = isJsonRequest(ctx) ? await readJson(ctx) : null;
      const properties = field(body, "Properties");
      const ticket = field(properties, "RpsTicket");
      if (
        !body ||
        field(properties, "AuthMethod") !== "RPS" ||
        field(properties, "SiteName") !== "user.auth.xboxlive.com" ||
        body.RelyingParty !== "http://auth.xboxlive.com" ||
        body.TokenType !== "JWT" ||
        typeof ticket !== "string" ||
        !ticket.startsWith("d=")
      ) {
        return { status: 400, body: "" };
      }
      const account = directory.microsoftUser(ticket.slice(2));
      if (!account) return { status: 401, body: "" };
      return xboxReply(directory.issueXbox(account.login), account);
    },
  };
}

/** XSTS: an Xbox Live user token for a token of the Minecraft services' relying party, or an XErr refusal. */
export function xsts(directory: AccountDirectory): RouteModule {
  return {
    name: "xsts",
    prefix: XSTS_PREFIX,
    endpoints: (base) => ({ XSTS_AUTH: `${base}${XSTS_PREFIX}` }),
    async handle(ctx) {
      if (ctx.url.pathname !== `${XSTS_PREFIX}/xsts/authorize` || ctx.req.method !== "POST") return null;
      const body = isJsonRequest(ctx) ? await readJson(ctx) : null;
      const properties = field(body, "Properties");
      const userTokens = field(properties, "UserTokens");
      if (
        !body ||
        field(properties, "SandboxId") !== "RETAIL" ||
        !Array.isArray(userTokens) ||
        userTokens.length !== 1 ||
        typeof userTokens[0] !== "string" ||
        body.RelyingParty !== "rp://api.minecraftservices.com/" ||
        body.TokenType !== "JWT"
      ) {
        return { status: 400, body: "" };
      }
      const account = directory.xboxUser(userTokens[0]);
      if (!account) return { status: 401, body: "" };
      if (account.xsts === "none") return { status: 401, headers: { "content-type": "text/plain" }, body: "Unauthorized" };
      if (account.xsts !== null) {
        return json({ Identity: "0", XErr: account.xsts, Message: "", Redirect: XSTS_REDIRECTS[account.xsts] ?? "https://www.xbox.com" }, 401);
      }
      return xboxReply(directory.issueXsts(account.login), account);
    },
  };
}

const mojangError = (path: string, status: number, errorType: string, errorMessage: string): Reply =>
  json({ path, errorType, error: errorType, errorMessage, developerMessage: errorMessage }, status);

function profileJson(profile: DevMinecraftProfile): DevMinecraftProfile & { profileActions: Record<string, never> } {
  return { id: profile.id, name: profile.name, skins: profile.skins, capes: profile.capes, profileActions: {} };
}

/** The Minecraft services: login with Xbox, the profile, skin upload and the active cape. */
export function minecraftServices(directory: AccountDirectory): RouteModule {
  function bearer(ctx: RouteContext): DevAccount | null {
    const header = ctx.req.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? directory.minecraftUser(header.slice(7)) : null;
  }

  function changed(profile: DevMinecraftProfile): Reply {
    return directory.changeRepliesWithProfile ? json(profileJson(profile)) : json({ id: profile.id, name: profile.name });
  }

  async function login(ctx: RouteContext): Promise<Reply> {
    const body = isJsonRequest(ctx) ? await readJson(ctx) : null;
    const identity = body?.identityToken;
    const match = typeof identity === "string" ? /^XBL3\.0 x=([^;]+);(.+)$/.exec(identity) : null;
    if (!match) return mojangError(ctx.url.pathname, 400, "BadRequestException", "Invalid identity token");
    const account = directory.xstsUser(match[2] ?? "");
    if (!account || account.userHash !== match[1]) return mojangError(ctx.url.pathname, 401, "UnauthorizedOperationException", "Invalid app registration or token");
    return json({
      username: account.minecraft?.id ?? "00000000000000000000000000000000",
      roles: [],
      access_token: directory.issueMinecraft(account.login),
      token_type: "Bearer",
      expires_in: directory.minecraftTokenLifetime,
    });
  }

  async function uploadSkin(ctx: RouteContext, profile: DevMinecraftProfile): Promise<Reply> {
    let form: FormData;
    try {
      const type = ctx.req.headers["content-type"] ?? "";
      if (!type.startsWith("multipart/form-data")) throw new Error("not multipart");
      form = await new Response(new Uint8Array(await ctx.body()), { headers: { "content-type": type } }).formData();
    } catch {
      return mojangError(ctx.url.pathname, 400, "BadRequestException", "Content is not a multipart form");
    }
    const variant = form.get("variant");
    const file = form.get("file");
    if (typeof variant !== "string" || !["classic", "slim"].includes(variant.toLowerCase()) || !(file instanceof Blob)) {
      return mojangError(ctx.url.pathname, 400, "BadRequestException", "Expected the fields variant and file");
    }
    const bytes = Buffer.from(await file.arrayBuffer());
    const size = pngSize(bytes);
    if (!size || size.width !== 64 || (size.height !== 64 && size.height !== 32)) {
      return mojangError(ctx.url.pathname, 400, "IllegalArgumentException", "Could not validate image data.");
    }
    const hosted = directory.hostSkin(bytes);
    profile.skins = [{ ...hosted, state: "ACTIVE", variant: variant.toLowerCase() === "slim" ? "SLIM" : "CLASSIC" }];
    return changed(profile);
  }

  async function wearCape(ctx: RouteContext, profile: DevMinecraftProfile): Promise<Reply> {
    const body = isJsonRequest(ctx) ? await readJson(ctx) : null;
    const capeId = body?.capeId;
    const cape = profile.capes.find((c) => c.id === capeId);
    if (!cape) return mojangError(ctx.url.pathname, 400, "IllegalArgumentException", "profile does not own cape");
    for (const c of profile.capes) c.state = c === cape ? "ACTIVE" : "INACTIVE";
    return changed(profile);
  }

  return {
    name: "minecraft-services",
    prefix: MC_PREFIX,
    endpoints: (base) => ({ MC_SERVICES: `${base}${MC_PREFIX}` }),
    async handle(ctx) {
      const path = ctx.url.pathname.slice(MC_PREFIX.length);
      const method = ctx.req.method;
      if (path === "/authentication/login_with_xbox" && method === "POST") return login(ctx);
      const known = ["/minecraft/profile", "/minecraft/profile/skins", "/minecraft/profile/capes/active"];
      if (!known.includes(path)) return null;
      const account = bearer(ctx);
      if (!account) return mojangError(ctx.url.pathname, 401, "UnauthorizedOperationException", "Unauthorized");
      const profile = account.minecraft;
      if (!profile) return mojangError(ctx.url.pathname, 404, "NOT_FOUND", "The server has not found anything matching the request URI");
      if (path === "/minecraft/profile" && method === "GET") return json(profileJson(profile));
      if (path === "/minecraft/profile/skins" && method === "POST") return uploadSkin(ctx, profile);
      if (path === "/minecraft/profile/capes/active" && method === "PUT") return wearCape(ctx, profile);
      if (path === "/minecraft/profile/capes/active" && method === "DELETE") {
        for (const c of profile.capes) c.state = "INACTIVE";
        return changed(profile);
      }
      return mojangError(ctx.url.pathname, 405, "MethodNotAllowedException", "Method not allowed");
    },
  };
}

/** The texture host the profiles' skin and cape addresses point at. */
export function textureHost(directory: AccountDirectory): RouteModule {
  return {
    name: "mc-textures",
    prefix: TEXTURE_PREFIX,
    handle(ctx) {
      const match = /^\/mc-textures\/texture\/([0-9a-f]{64})$/.exec(ctx.url.pathname);
      const bytes = match ? directory.textures.get(match[1] ?? "") : undefined;
      return bytes ? { headers: { "content-type": "image/png" }, body: bytes } : null;
    },
  };
}
