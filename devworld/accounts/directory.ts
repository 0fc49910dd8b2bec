import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { capeTexture, skinTexture } from "./png.js";

/** What XSTS answers for an account it refuses: an XErr code, or "none" for a 401 without one. */
export type XstsRefusal = number | "none";

export interface DevSkin {
  id: string;
  state: "ACTIVE" | "INACTIVE";
  url: string;
  textureKey: string;
  variant: "CLASSIC" | "SLIM";
}

export interface DevCape {
  id: string;
  state: "ACTIVE" | "INACTIVE";
  url: string;
  alias: string;
}

export interface DevMinecraftProfile {
  id: string;
  name: string;
  skins: DevSkin[];
  capes: DevCape[];
}

/** One Microsoft account of the stand-in identity platform. */
export interface DevAccount {
  login: string;
  displayName: string;
  /** Xbox Live user hash. */
  userHash: string;
  xsts: XstsRefusal | null;
  /** null: the account does not own the game. */
  minecraft: DevMinecraftProfile | null;
}

export interface AccountSpec {
  login: string;
  displayName?: string;
  xsts?: XstsRefusal | null;
  /** A player name, or null for an account without the game. */
  minecraft?: { name: string; skins?: number; capes?: string[] } | null;
}

interface IssuedToken {
  login: string;
  expiresAt: number;
  revoked: boolean;
}

interface PendingCode {
  login: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  expiresAt: number;
  used: boolean;
}

/** A sign-in on the authorisation page between the request and the user's answer. */
export interface PendingAuthorisation {
  clientId: string;
  redirectUri: string;
  state: string | null;
  challenge: string;
  scope: string;
  login: string | null;
}

/** A code of the device authorisation grant, from its issue to its last poll. */
export interface DeviceAuthorisation {
  deviceCode: string;
  /** What the person types on the page, as "ABCD-EFGH". */
  userCode: string;
  clientId: string;
  scope: string;
  issuedAt: number;
  expiresAt: number;
  /** Seconds the client must leave between polls; "slow_down" raises it. */
  interval: number;
  state: "pending" | "approved" | "declined" | "redeemed";
  login: string | null;
  /** When each poll of the token endpoint arrived. */
  polls: number[];
  /** What each poll was answered: "authorization_pending", "slow_down", "tokens"... */
  answers: string[];
}

export const DEFAULT_CLIENT_ID = "5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a";

const token = (kind: string): string => `${kind}.${randomBytes(24).toString("base64url")}`;

/** An id made from what it names, the same in every world: a profile signed in again is the same profile. */
function stableId(...parts: string[]): string {
  return createHash("sha256").update(parts.join("\u0000")).digest("hex").slice(0, 32);
}
const asUuid = (hex: string): string => `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;

/** What a world hands on to the next: the tokens that let a launcher renew and check its sign-ins. */
interface KeptTokens {
  refresh: [string, IssuedToken & { clientId: string; scope: string }][];
  minecraft: [string, IssuedToken][];
}

/**
 * The people and tokens shared by the stand-ins of Microsoft identity, Xbox Live, XSTS, the Minecraft
 * services and the texture host. Tests reach it to add accounts, revoke tokens and shorten lifetimes.
 */
export class AccountDirectory {
  /** The one application registration the identity platform knows. */
  clientId = DEFAULT_CLIENT_ID;
  /** Lifetime of Minecraft access tokens, in seconds. */
  minecraftTokenLifetime = 86_400;
  /** Whether skin and cape changes answer with the whole profile (the real service does). */
  changeRepliesWithProfile = true;
  /** A token reply that breaks the rules once: 200 without a refresh token, or a body that is not JSON. */
  tokenQuirk: "no-refresh-token" | "not-json" | null = null;

  /** Seconds between polls that device codes ask for (the real platform asks for 5). */
  deviceCodeInterval = 5;
  /** Lifetime of device codes, in seconds. */
  deviceCodeLifetime = 900;
  /** Polls to answer "slow_down" whatever their pace, before the pace is judged again. */
  slowDownPolls = 0;

  readonly accounts = new Map<string, DevAccount>();
  readonly deviceCodes = new Map<string, DeviceAuthorisation>();
  readonly textures = new Map<string, Buffer>();
  readonly pending = new Map<string, PendingAuthorisation>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly refreshTokens = new Map<string, IssuedToken & { clientId: string; scope: string }>();
  private readonly microsoftTokens = new Map<string, IssuedToken>();
  private readonly xboxTokens = new Map<string, IssuedToken>();
  private readonly xstsTokens = new Map<string, IssuedToken>();
  private readonly minecraftTokens = new Map<string, IssuedToken>();
  private seed = 1;
  /** Where the tokens are kept between worlds; none keeps nothing. */
  private keptIn: string | null = null;

  constructor(private readonly textureBase: string) {
    this.addAccount({ login: "alex@devworld.test", displayName: "Alex", minecraft: { name: "Alex_Dev", skins: 1, capes: ["Migrator", "Vanilla"] } });
    this.addAccount({ login: "steve@devworld.test", displayName: "Steve", minecraft: { name: "Steve_Dev", skins: 0, capes: [] } });
    this.addAccount({ login: "nogame@devworld.test", displayName: "No Game", minecraft: null });
    this.addAccount({ login: "noxbox@devworld.test", displayName: "No Xbox Profile", xsts: 2148916233 });
    this.addAccount({ login: "region@devworld.test", displayName: "Unavailable Region", xsts: 2148916235 });
    this.addAccount({ login: "child@devworld.test", displayName: "Child", xsts: 2148916238 });
    this.addAccount({ login: "verify@devworld.test", displayName: "Needs Verification", xsts: 2148916236 });
    this.addAccount({ login: "refused@devworld.test", displayName: "Refused", xsts: "none" });
  }

  addAccount(spec: AccountSpec): DevAccount {
    const seed = this.seed++;
    const game = spec.minecraft === undefined ? { name: spec.login.split("@")[0] ?? "Player", skins: 1 } : spec.minecraft;
    let minecraft: DevMinecraftProfile | null = null;
    if (game) {
      minecraft = { id: stableId("profile", spec.login), name: game.name, skins: [], capes: [] };
      for (let i = 0; i < (game.skins ?? 1); i++) {
        const skin = this.hostSkin(skinTexture(seed * 7 + i));
        minecraft.skins.push({ ...skin, id: asUuid(stableId("skin", spec.login, String(i))), state: i === 0 ? "ACTIVE" : "INACTIVE", variant: "CLASSIC" });
      }
      for (const [i, alias] of (game.capes ?? []).entries()) {
        minecraft.capes.push({ id: asUuid(stableId("cape", spec.login, alias)), state: "INACTIVE", url: this.host(capeTexture(seed * 5 + i)), alias });
      }
    }
    const account: DevAccount = {
      login: spec.login,
      displayName: spec.displayName ?? spec.login,
      userHash: String(1000000000 + seed * 7919),
      xsts: spec.xsts ?? null,
      minecraft,
    };
    this.accounts.set(account.login, account);
    return account;
  }

  account(login: string): DevAccount {
    const found = this.accounts.get(login);
    if (!found) throw new Error(`devworld has no account ${login}`);
    return found;
  }

  /** Puts bytes on the texture host; answers the address. */
  host(bytes: Buffer): string {
    const hash = createHash("sha256").update(bytes).digest("hex");
    this.textures.set(hash, bytes);
    return `${this.textureBase}/texture/${hash}`;
  }

  hostSkin(bytes: Buffer): { id: string; url: string; textureKey: string } {
    const url = this.host(bytes);
    const textureKey = url.slice(url.lastIndexOf("/") + 1);
    return { id: asUuid(stableId("texture", textureKey)), url, textureKey };
  }

  /**
   * Keeps the refresh and Minecraft tokens in `file` from now on, taking back those an earlier world
   * kept there: a launcher's sign-ins outlive the world that made them.
   */
  keepIn(file: string): void {
    this.keptIn = file;
    try {
      const kept = JSON.parse(fs.readFileSync(file, "utf8")) as KeptTokens;
      // a token without an end was written with none
      const revive = <T extends IssuedToken>([value, issued]: [string, T]): [string, T] => {
        const end: unknown = issued.expiresAt;
        return [value, { ...issued, expiresAt: typeof end === "number" ? end : Number.POSITIVE_INFINITY }];
      };
      for (const [value, issued] of kept.refresh.map(revive)) this.refreshTokens.set(value, issued);
      for (const [value, issued] of kept.minecraft.map(revive)) this.minecraftTokens.set(value, issued);
    } catch {
      // nothing kept yet, or not ours: this world starts afresh
    }
  }

  private keep(): void {
    if (!this.keptIn) return;
    const live = <T extends IssuedToken>(table: Map<string, T>): [string, T][] => [...table].filter(([, t]) => !t.revoked && t.expiresAt > Date.now());
    // JSON has no infinity: a token without an end is written with none
    const kept: KeptTokens = { refresh: live(this.refreshTokens), minecraft: live(this.minecraftTokens) };
    const text = JSON.stringify(kept, (key, value: unknown) => (key === "expiresAt" && value === Number.POSITIVE_INFINITY ? null : value));
    fs.mkdirSync(path.dirname(this.keptIn), { recursive: true });
    fs.writeFileSync(`${this.keptIn}.tmp`, text);
    fs.renameSync(`${this.keptIn}.tmp`, this.keptIn);
  }

  issueCode(pending: PendingAuthorisation & { login: string }): string {
    const code = token("M.C5");
    this.codes.set(code, { ...pending, expiresAt: Date.now() + 10 * 60_000, used: false });
    return code;
  }

  issueDeviceCode(clientId: string, scope: string): DeviceAuthorisation {
    const letters = "BCDFGHJKLMNPQRSTVWXZ";
    const pick = (): string => Array.from(randomBytes(4), (b) => letters[b % letters.length]).join("");
    const auth: DeviceAuthorisation = {
      deviceCode: token("DAQABAAEAAA"),
      userCode: `${pick()}-${pick()}`,
      clientId,
      scope,
      issuedAt: Date.now(),
      expiresAt: Date.now() + this.deviceCodeLifetime * 1000,
      interval: this.deviceCodeInterval,
      state: "pending",
      login: null,
      polls: [],
      answers: [],
    };
    this.deviceCodes.set(auth.deviceCode, auth);
    return auth;
  }

  /** The device code a person typed, in any case and with or without its dash. */
  deviceCodeByUserCode(typed: string): DeviceAuthorisation | null {
    const wanted = typed.toUpperCase().replace(/[^A-Z]/g, "");
    for (const auth of this.deviceCodes.values()) if (auth.userCode.replace("-", "") === wanted) return auth;
    return null;
  }

  /** Spends an authorisation code: the code's record when it is live, else null. Each code works once. */
  takeCode(code: string): PendingCode | null {
    const found = this.codes.get(code);
    if (!found || found.used || found.expiresAt < Date.now()) return null;
    found.used = true;
    return found;
  }

  issueMicrosoftTokens(login: string, clientId: string, scope: string): { accessToken: string; refreshToken: string } {
    const accessToken = token("EwA");
    const refreshToken = token("M.R3");
    this.microsoftTokens.set(accessToken, { login, expiresAt: Date.now() + 3600_000, revoked: false });
    this.refreshTokens.set(refreshToken, { login, clientId, scope, expiresAt: Number.POSITIVE_INFINITY, revoked: false });
    this.keep();
    return { accessToken, refreshToken };
  }

  /** Rotation: a refresh token works once; using it spends it. */
  spendRefreshToken(refreshToken: string, clientId: string): { login: string; scope: string } | "invalid" | "wrong-client" {
    const found = this.refreshTokens.get(refreshToken);
    if (!found || found.revoked) return "invalid";
    if (found.clientId !== clientId) return "wrong-client";
    found.revoked = true;
    this.keep();
    return { login: found.login, scope: found.scope };
  }

  /** The live refresh tokens of an account (each rotation replaces one). */
  liveRefreshTokens(login: string): number {
    return [...this.refreshTokens.values()].filter((t) => t.login === login && !t.revoked).length;
  }

  /** The user revoked the launcher's access: every refresh token of the account stops working. */
  revokeRefreshTokens(login: string): void {
    for (const t of this.refreshTokens.values()) if (t.login === login) t.revoked = true;
    this.keep();
  }

  /** Minecraft access tokens of the account stop working before their time. */
  revokeMinecraftTokens(login: string): void {
    for (const t of this.minecraftTokens.values()) if (t.login === login) t.revoked = true;
    this.keep();
  }

  issueXbox(login: string): string {
    return this.issue(this.xboxTokens, "xbl", login, 24 * 3600);
  }

  issueXsts(login: string): string {
    return this.issue(this.xstsTokens, "xsts", login, 24 * 3600);
  }

  issueMinecraft(login: string): string {
    const value = this.issue(this.minecraftTokens, "mc", login, this.minecraftTokenLifetime);
    this.keep();
    return value;
  }

  microsoftUser(accessToken: string): DevAccount | null {
    return this.holder(this.microsoftTokens, accessToken);
  }

  xboxUser(xblToken: string): DevAccount | null {
    return this.holder(this.xboxTokens, xblToken);
  }

  xstsUser(xstsToken: string): DevAccount | null {
    return this.holder(this.xstsTokens, xstsToken);
  }

  minecraftUser(accessToken: string): DevAccount | null {
    return this.holder(this.minecraftTokens, accessToken);
  }

  private issue(table: Map<string, IssuedToken>, kind: string, login: string, lifetimeSeconds: number): string {
    const value = token(kind);
    table.set(value, { login, expiresAt: Date.now() + lifetimeSeconds * 1000, revoked: false });
    return value;
  }

  private holder(table: Map<string, IssuedToken>, value: string): DevAccount | null {
    const found = table.get(value);
    if (!found || found.revoked || found.expiresAt < Date.now()) return null;
    return this.accounts.get(found.login) ?? null;
  }
}
