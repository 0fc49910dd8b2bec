import type { CapeEntry, SignInFailureReason, SkinEntry } from "../../common/accounts.js";
import type { Endpoints } from "../core/endpoints.js";
import { UserFacingError } from "../core/errors.js";
import type { Network, Reply } from "../core/network.js";
import { REQUEST_TIMEOUT_MS } from "./microsoft.js";

export const XBL_AUTH_URL = "/user/authenticate";
export const XSTS_AUTH_URL = "/xsts/authorize";
export const MC_LOGIN_URL = "/authentication/login_with_xbox";
export const MC_PROFILE_URL = "/minecraft/profile";
export const MC_SKINS_URL = "/minecraft/profile/skins";
export const MC_CAPES_URL = "/minecraft/profile/capes/active";

/** What Xbox Live and XSTS prescribe for these requests. */
export const XBOX_SITE_NAME = "user.auth.xboxlive.com";
export const XBOX_RELYING_PARTY = "http://auth.xboxlive.com";
export const MINECRAFT_RELYING_PARTY = "rp://api.minecraftservices.com/";

export const APP_NOT_APPROVED =
  "Minecraft rejected this launcher's app registration. That is Mojang's approval of Torvale, not a problem with your account.";
const BUSY = "Minecraft is asking us to slow down. Wait a minute and try again.";
const SERVERS_DOWN = "Minecraft's servers are having trouble. This is on their side - try again shortly.";
const UNEXPECTED_XBOX = "Xbox Live returned an unexpected response.";
const NO_PROFILE = "Could not read the Minecraft profile.";

export const XERR_MESSAGES: Readonly<Record<number, { reason: MinecraftAuthReason; message: string }>> = {
  2148916233: {
    reason: "no-xbox-account",
    message: "This Microsoft account has no Xbox profile yet. Create one at xbox.com, then sign in again.",
  },
  2148916235: { reason: "region-unavailable", message: "Xbox Live is not available in this account's region." },
  2148916238: {
    reason: "child-account",
    message: "This account is registered as a child and must be added to a Microsoft Family before it can sign in.",
  },
};

export type MinecraftAuthReason = Extract<
  SignInFailureReason,
  "busy" | "unknown" | "no-xbox-account" | "region-unavailable" | "child-account" | "app-not-approved" | "no-minecraft"
>;

/** A refusal of Xbox Live, XSTS or the Minecraft services; its message is safe to show, its detail is for the log. */
export class MinecraftAuthError extends UserFacingError {
  constructor(
    readonly reason: MinecraftAuthReason,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = "MinecraftAuthError";
  }
}

export interface XboxLiveToken {
  token: string;
  userHash: string;
}

export interface MinecraftToken {
  accessToken: string;
  /** Lifetime in seconds, as the service states it. */
  expiresIn: number;
}

export interface MinecraftProfile {
  id: string;
  name: string;
  skins: SkinEntry[];
  capes: CapeEntry[];
}

/** A profile as a change reply carries it: whole, with at least its skin and cape lists. */
export type ProfileReply = Record<string, unknown> & { skins: SkinEntry[]; capes: CapeEntry[] };

const timeout = { deadlineMs: REQUEST_TIMEOUT_MS };

/** Skin and cape textures are a few KiB; nothing larger is read. */
const MAX_TEXTURE_BYTES = 1024 * 1024;

const JSON_HEADERS = { "Content-Type": "application/json", Accept: "application/json" };

function postJson(network: Network, url: string, body: unknown): Promise<Reply> {
  return network.request(url, { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body), ...timeout });
}

/** The reply as a JSON object; anything else counts as an empty one. */
async function readObject(response: Reply): Promise<Record<string, unknown>> {
  const text = await response.text();
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The user hash: DisplayClaims.xui[0].uhs. */
function userHashOf(reply: Record<string, unknown>): string | null {
  const claims = reply.DisplayClaims as { xui?: unknown } | null | undefined;
  const xui = claims !== null && typeof claims === "object" ? claims.xui : undefined;
  const first: unknown = Array.isArray(xui) ? xui[0] : undefined;
  return first !== null && typeof first === "object" ? text((first as { uhs?: unknown }).uhs) : null;
}

export async function authenticateWithXboxLive(network: Network, microsoftAccessToken: string, addresses: Endpoints): Promise<XboxLiveToken> {
  const url = addresses.XBL_AUTH + XBL_AUTH_URL;
  const response = await postJson(network, url, {
    Properties: { AuthMethod: "RPS", SiteName: XBOX_SITE_NAME, RpsTicket: `d=${microsoftAccessToken}` },
    RelyingParty: XBOX_RELYING_PARTY,
    TokenType: "JWT",
  });
  if (!response.ok) throw await describeResponse(response, "Signing in to Xbox Live");
  const reply = await readObject(response);
  const token = text(reply.Token);
  const userHash = userHashOf(reply);
  if (!token || !userHash) throw new MinecraftAuthError("unknown", UNEXPECTED_XBOX);
  return { token, userHash };
}

export async function authorizeWithXsts(network: Network, xblToken: string, addresses: Endpoints): Promise<string> {
  const url = addresses.XSTS_AUTH + XSTS_AUTH_URL;
  const response = await postJson(network, url, {
    Properties: { SandboxId: "RETAIL", UserTokens: [xblToken] },
    RelyingParty: MINECRAFT_RELYING_PARTY,
    TokenType: "JWT",
  });
  if (response.status === 401) {
    const reply: Record<string, unknown> = await readObject(response).catch(() => ({}));
    const xerr = reply.XErr;
    const known = typeof xerr === "number" ? XERR_MESSAGES[xerr] : undefined;
    throw known ? new MinecraftAuthError(known.reason, known.message) : new MinecraftAuthError("unknown", "Xbox Live refused to authorise this account.");
  }
  if (!response.ok) throw await describeResponse(response, "Authorising with Xbox Live");
  const token = text((await readObject(response)).Token);
  if (!token) throw new MinecraftAuthError("unknown", UNEXPECTED_XBOX);
  return token;
}

export async function loginWithXbox(network: Network, xstsToken: string, userHash: string, addresses: Endpoints): Promise<MinecraftToken> {
  const url = addresses.MC_SERVICES + MC_LOGIN_URL;
  const response = await postJson(network, url, { identityToken: `XBL3.0 x=${userHash};${xstsToken}` });
  if (response.status === 403) throw refusal(response, appApprovalError());
  if (!response.ok) throw await describeResponse(response, "Signing in to Minecraft");
  const reply = await readObject(response);
  const accessToken = text(reply.access_token);
  const expiresIn = reply.expires_in;
  // A reply without a usable token must not be stored as one.
  if (!accessToken || typeof expiresIn !== "number" || !Number.isFinite(expiresIn)) {
    throw new MinecraftAuthError("unknown", "Signing in to Minecraft did not work. Please try again.", `Signing in to Minecraft (${response.status}) reply without access_token or expires_in`);
  }
  return { accessToken, expiresIn };
}

export async function fetchProfile(network: Network, minecraftAccessToken: string, addresses: Endpoints): Promise<MinecraftProfile> {
  const url = addresses.MC_SERVICES + MC_PROFILE_URL;
  const response = await network.request(url, {
    headers: { Authorization: `Bearer ${minecraftAccessToken}`, Accept: "application/json" },
    ...timeout,
  });
  if (response.status === 404) throw refusal(response, new MinecraftAuthError("no-minecraft", "This account does not own Minecraft: Java Edition."));
  if (response.status === 403) throw refusal(response, appApprovalError());
  if (!response.ok) throw refusal(response, new MinecraftAuthError("unknown", NO_PROFILE));
  const reply = await readObject(response);
  const id = text(reply.id);
  const name = text(reply.name);
  if (!id || !name) throw new MinecraftAuthError("unknown", NO_PROFILE);
  return {
    id,
    name,
    skins: Array.isArray(reply.skins) ? (reply.skins as SkinEntry[]) : [],
    capes: Array.isArray(reply.capes) ? (reply.capes as CapeEntry[]) : [],
  };
}

/** Microsoft access token to Minecraft token and profile, one service after the other. */
export async function authenticateMinecraft(
  network: Network,
  microsoftAccessToken: string,
  addresses: Endpoints,
): Promise<{ token: MinecraftToken; profile: MinecraftProfile }> {
  const xbl = await authenticateWithXboxLive(network, microsoftAccessToken, addresses);
  const xsts = await authorizeWithXsts(network, xbl.token, addresses);
  const token = await loginWithXbox(network, xsts, xbl.userHash, addresses);
  const profile = await fetchProfile(network, token.accessToken, addresses);
  return { token, profile };
}

export async function uploadSkin(
  network: Network,
  minecraftAccessToken: string,
  file: Uint8Array,
  fileName: string,
  variant: "classic" | "slim",
  addresses: Endpoints,
): Promise<ProfileReply | null> {
  const url = addresses.MC_SERVICES + MC_SKINS_URL;
  const form = new FormData();
  form.append("variant", variant);
  form.append("file", new Blob([new Uint8Array(file)], { type: "image/png" }), fileName);
  const response = await network.request(url, { method: "POST", headers: { Authorization: `Bearer ${minecraftAccessToken}` }, body: form, ...timeout });
  if (response.status === 403) throw refusal(response, appApprovalError());
  if (!response.ok) throw await describeResponse(response, "Changing your skin");
  return readProfile(response);
}

/** Wears the cape, or takes the active cape off when there is no id. */
export async function setActiveCape(
  network: Network,
  minecraftAccessToken: string,
  capeId: string | null | undefined,
  addresses: Endpoints,
): Promise<ProfileReply | null> {
  const url = addresses.MC_SERVICES + MC_CAPES_URL;
  const authorization = `Bearer ${minecraftAccessToken}`;
  const response = capeId
    ? await network.request(url, {
        method: "PUT",
        headers: { Authorization: authorization, "Content-Type": "application/json" },
        body: JSON.stringify({ capeId }),
        ...timeout,
      })
    : await network.request(url, { method: "DELETE", headers: { Authorization: authorization }, ...timeout });
  if (response.status === 403) throw refusal(response, appApprovalError());
  if (!response.ok) throw await describeResponse(response, "Changing your cape");
  return readProfile(response);
}

/** The whole reply when it is a profile with skin and cape lists, otherwise nothing. */
export async function readProfile(response: Reply): Promise<ProfileReply | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const reply = parsed as Record<string, unknown>;
  return Array.isArray(reply.capes) && Array.isArray(reply.skins) ? (reply as ProfileReply) : null;
}

/** A refusal whose reply is not read: its body is dropped, so that it holds no connection and no deadline. */
function refusal(response: Reply, error: MinecraftAuthError): MinecraftAuthError {
  response.discard();
  return error;
}

export function appApprovalError(): MinecraftAuthError {
  return new MinecraftAuthError("app-not-approved", APP_NOT_APPROVED);
}

/** A failure status as an error: the reason and message by status, the status and the reply's start as detail. */
export async function describeResponse(response: Pick<Reply, "status" | "text">, what: string): Promise<MinecraftAuthError> {
  let body = "";
  try {
    body = await response.text();
  } catch {
    // an unreadable body counts as empty
  }
  const detail = `${what} (${response.status})${body === "" ? "" : ` ${body.slice(0, 400)}`}`;
  if (response.status === 429) return new MinecraftAuthError("busy", BUSY, detail);
  if (response.status >= 500) return new MinecraftAuthError("unknown", SERVERS_DOWN, detail);
  return new MinecraftAuthError("unknown", `${what} did not work. Please try again.`, detail);
}

/** The texture as "data:{type};base64,…", or nothing on any failure. */
export async function fetchSkinDataUrl(network: Network, url: string): Promise<string | null> {
  try {
    const protocol = new URL(url).protocol;
    if (protocol !== "http:" && protocol !== "https:") return null;
    const response = await network.request(url, { ...timeout, maxBytes: MAX_TEXTURE_BYTES });
    if (!response.ok) {
      response.discard();
      return null;
    }
    const bytes = await response.bytes();
    const type = response.headers["content-type"] || "image/png";
    return `data:${type};base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}
