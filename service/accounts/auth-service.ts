import type { Account, AccountSession, PublishedAccount, SignInFailureReason, SignInResult, SkinEntry } from "../../common/accounts.js";
import { UserFacingError, errorCode, isUserFacing, logFailure } from "../core/errors.js";
import type { LauncherContext } from "../core/context.js";
import type { Network } from "../core/network.js";
import type { Endpoints } from "../core/endpoints.js";
import { Emitter } from "../core/events.js";
import { JsonStore } from "../core/json-store.js";
import type { SecretStore } from "../core/secret-store.js";
import type { SignInWindowPort } from "../platform/sign-in-window.js";
import { getMicrosoftClientId, type AppFolders } from "./client-id.js";
import { DeviceCodeDeclined, DeviceCodeExpired, authorizeWithDeviceCode, type DeviceCodeOptions } from "./device-code.js";
import { SignInCancelled, TokenRequestRefused, authorizeInteractive, refreshTokens, type TokenPair } from "./microsoft.js";
import {
  MinecraftAuthError,
  authenticateMinecraft,
  fetchProfile,
  fetchSkinDataUrl,
  setActiveCape,
  uploadSkin,
  type MinecraftProfile,
  type MinecraftToken,
  type ProfileReply,
} from "./minecraft-services.js";

/** A Minecraft token is renewed once less than this much of its lifetime remains. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export const NOT_CONFIGURED = "Microsoft sign-in is not configured yet. Add your Azure client ID to config/auth.json.";
export const SESSION_EXPIRED = "Could not refresh your Minecraft session. Sign in again.";

interface StoredSession {
  accounts: Account[];
  activeAccountId: string | null;
}

export interface AuthServiceEvents extends Record<string, unknown> {
  changed: AccountSession;
}

export interface AuthServiceOptions {
  /** The secret store of credentials.json, shared with every service that keeps secrets. */
  secrets: SecretStore;
  /** Where sign-in shows Microsoft's page. Without one, sign-in cannot start. */
  signInWindow?: SignInWindowPort;
  /** The application's folders, for config/auth.json. */
  app?: AppFolders;
  /** The data root, the outside services' addresses, the clock and TORVALE_MSA_CLIENT_ID. */
  context: LauncherContext;
  /** The launcher's network layer. */
  network: Network;
}

export interface FailureDescription {
  reason: SignInFailureReason;
  message: string;
}

const refreshKey = (id: string): string => `refresh:${id}`;
const minecraftKey = (id: string): string => `minecraft:${id}`;

/**
 * The Microsoft accounts signed in to the launcher and the active one. Keeps them in session.json and
 * their tokens in the secret store, renews them, and announces every change of the list as "changed".
 */
export class AuthService extends Emitter<AuthServiceEvents> {
  private readonly store: JsonStore<StoredSession>;
  private readonly skinCache = new Map<string, string>();
  private readonly now: () => number;
  /** Accounts whose sign-in can no longer be renewed: the player has to sign in again. */
  private readonly expired = new Set<string>();
  /** Whether the tokens of this run outlive it; asked of the secret store whenever tokens are handled. */
  private remembered = true;

  readonly network: Network;

  constructor(private readonly options: AuthServiceOptions) {
    super();
    this.store = new JsonStore<StoredSession>("session.json", { accounts: [], activeAccountId: null }, options.context.root);
    this.now = options.context.now;
    this.network = options.network;
  }

  private get addresses(): Endpoints {
    return this.options.context.endpoints;
  }

  private get secrets(): SecretStore {
    return this.options.secrets;
  }

  private clientId(): string | null {
    const app = this.options.app ?? { isPackaged: () => false, resourcesPath: () => process.cwd(), appPath: () => process.cwd() };
    return getMicrosoftClientId(app, this.options.context.env);
  }

  /** Whether tokens outlive this run (the credential encryption is available); without it they last until the process ends. */
  get keepsTokens(): boolean {
    this.noteRemembered();
    return this.remembered;
  }

  private noteRemembered(): void {
    this.remembered = this.secrets.remembers;
  }

  getSession(): AccountSession {
    const { accounts, activeAccountId } = this.stored();
    return { accounts: accounts.map((account) => this.hydrate(account)), activeAccountId, remembered: this.remembered };
  }

  /** Whether the account has to be signed in again before it can play. */
  needsSignIn(accountId: string): boolean {
    return this.expired.has(accountId);
  }

  /** Whether a renewal of the account could be tried: its refresh token is kept here. */
  canRenew(accountId: string): boolean {
    return this.secrets.get(refreshKey(accountId)) !== null;
  }

  /** Signs in in the shell's sign-in window; aborting the signal cancels it and closes the window. */
  async signIn(signal?: AbortSignal): Promise<SignInResult> {
    const window = this.options.signInWindow;
    return this.signInWith((clientId) => {
      if (!window) throw new Error("this shell has no sign-in window");
      return authorizeInteractive(this.network, clientId, window, signal, this.addresses);
    });
  }

  /** Signs in with a code entered on another device; stored exactly like a sign-in in the window. */
  signInWithDeviceCode(options: DeviceCodeOptions): Promise<SignInResult> {
    return this.signInWith((clientId) => authorizeWithDeviceCode(this.network, clientId, options, this.addresses));
  }

  private async signInWith(authorize: (clientId: string) => Promise<TokenPair>): Promise<SignInResult> {
    const clientId = this.clientId();
    if (!clientId) return { ok: false, reason: "not-configured", message: NOT_CONFIGURED };
    try {
      const tokens = await authorize(clientId);
      const { token, profile } = await authenticateMinecraft(this.network, tokens.accessToken, this.addresses);
      const account = this.accountFrom(profile, token);
      await this.cacheSkin(account.skinUrl, false);
      this.secrets.set(refreshKey(account.id), tokens.refreshToken);
      this.secrets.set(minecraftKey(account.id), token.accessToken);
      this.noteRemembered();
      this.expired.delete(account.id);
      const current = this.stored();
      this.write({ accounts: [...current.accounts.filter((a) => a.id !== account.id), account], activeAccountId: account.id });
      this.emitChange();
      return { ok: true, account: this.hydrate(account) };
    } catch (error) {
      return { ok: false, ...describeFailure(error) };
    }
  }

  signOut(accountId: string): AccountSession {
    const current = this.stored();
    const accounts = current.accounts.filter((a) => a.id !== accountId);
    const activeAccountId = current.activeAccountId === accountId ? (accounts[0]?.id ?? null) : current.activeAccountId;
    this.secrets.delete(refreshKey(accountId));
    this.secrets.delete(minecraftKey(accountId));
    this.expired.delete(accountId);
    this.write({ accounts, activeAccountId });
    this.emitChange();
    return this.getSession();
  }

  setActiveAccount(accountId: string): AccountSession {
    const current = this.stored();
    if (current.accounts.some((a) => a.id === accountId)) {
      this.write({ accounts: current.accounts, activeAccountId: accountId });
      this.emitChange();
    }
    return this.getSession();
  }

  /**
   * At start: renews tokens that are due, marks the accounts that cannot be renewed, fills the skin
   * cache, and always announces the session.
   */
  async restore(): Promise<void> {
    const clientId = this.clientId();
    const renewed = new Map<string, Account>();
    const accounts = this.stored().accounts;
    if (accounts.length > 0) this.noteRemembered();
    for (const stored of accounts) {
      let account = stored;
      if (this.secrets.get(refreshKey(account.id)) === null) {
        // signed in while no keyring kept its tokens, or the keyring no longer opens them
        this.expired.add(account.id);
      } else if (clientId && this.isDue(account)) {
        const fresh = await this.renew(clientId, account);
        if (fresh === "refused") this.expired.add(account.id);
        else if (fresh) {
          renewed.set(fresh.id, fresh);
          account = fresh;
        }
      }
      await this.cacheSkin(account.skinUrl, false);
    }
    if (renewed.size > 0) {
      const current = this.stored();
      this.write({ ...current, accounts: current.accounts.map((a) => renewed.get(a.id) ?? a) });
    }
    this.emitChange();
  }

  /** A Minecraft access token that the services still accept, renewing the account when needed. */
  async getValidAccessToken(accountId: string): Promise<string | null> {
    const clientId = this.clientId();
    const account = this.find(accountId);
    if (!clientId || !account) return null;
    const cached = this.secrets.get(minecraftKey(accountId));
    if (cached && !this.isDue(account)) {
      try {
        await fetchProfile(this.network, cached, this.addresses);
        return cached;
      } catch {
        // refused, revoked or unreachable: renew below
      }
    }
    const fresh = await this.renew(clientId, account);
    if (fresh === "refused") {
      // told at once, so that the account reads "Sign in again" wherever it is shown
      if (!this.expired.has(accountId) && this.find(accountId)) {
        this.expired.add(accountId);
        this.emitChange();
      }
      return null;
    }
    if (!fresh) return null;
    this.expired.delete(accountId);
    this.replaceAccount(fresh);
    this.emitChange();
    return this.secrets.get(minecraftKey(accountId));
  }

  async changeSkin(file: Uint8Array, fileName: string, variant: "classic" | "slim"): Promise<void> {
    const { account, token } = await this.activeWithToken("Sign in to change your skin.");
    const reply = await uploadSkin(this.network, token, file, fileName, variant, this.addresses);
    await this.refreshActiveProfile(account.id, token, reply);
  }

  /** Wears the cape, or takes the active one off without an id. */
  async changeCape(capeId?: string | null): Promise<void> {
    const { account, token } = await this.activeWithToken("Sign in to change your cape.");
    const reply = await setActiveCape(this.network, token, capeId, this.addresses);
    await this.refreshActiveProfile(account.id, token, reply);
  }

  /** Renewed Microsoft tokens, the whole chain again, and the new tokens stored; nothing on any failure. */
  async refreshAccount(clientId: string, account: Account): Promise<Account | null> {
    const fresh = await this.renew(clientId, account);
    return fresh === "refused" ? null : fresh;
  }

  /**
   * A renewal: the renewed account; "refused" when only a new sign-in can help (no refresh token, or
   * Microsoft refused it, or it leads to another profile); nothing on a failure that may pass.
   */
  private async renew(clientId: string, account: Account): Promise<Account | "refused" | null> {
    try {
      const refreshToken = this.secrets.get(refreshKey(account.id));
      if (!refreshToken) return "refused";
      let tokens: TokenPair;
      try {
        tokens = await refreshTokens(this.network, clientId, refreshToken, this.addresses);
      } catch (error) {
        return error instanceof TokenRequestRefused ? "refused" : null;
      }
      // Signed out meanwhile: its tokens must not come back.
      if (!this.find(account.id)) return null;
      // The old refresh token is spent: keep the new one before anything else can fail.
      this.secrets.set(refreshKey(account.id), tokens.refreshToken);
      const { token, profile } = await authenticateMinecraft(this.network, tokens.accessToken, this.addresses);
      // A refresh token that now leads to another profile must not hand out that profile's token.
      if (profile.id !== account.id) return "refused";
      if (!this.find(account.id)) return null;
      this.secrets.set(minecraftKey(account.id), token.accessToken);
      this.noteRemembered();
      return this.accountFrom(profile, token);
    } catch {
      return null;
    }
  }

  /** Stores the profile a change answered with, or one read anew, and the active skin's texture. */
  async refreshActiveProfile(accountId: string, token: string, known: ProfileReply | null): Promise<void> {
    const profile = known ?? (await fetchProfile(this.network, token, this.addresses));
    const skinUrl = activeSkinUrl(profile.skins);
    await this.cacheSkin(skinUrl, true);
    const current = this.find(accountId);
    if (!current) return;
    this.replaceAccount({ ...current, skins: profile.skins, capes: profile.capes, skinUrl });
    this.emitChange();
  }

  emitChange(): void {
    this.emit("changed", this.getSession());
  }

  private async activeWithToken(signedOut: string): Promise<{ account: Account; token: string }> {
    const { activeAccountId } = this.stored();
    const account = activeAccountId === null ? undefined : this.find(activeAccountId);
    if (!account) throw new UserFacingError(signedOut, { code: "NOT_SIGNED_IN" });
    const token = await this.getValidAccessToken(account.id);
    if (!token) throw new UserFacingError(SESSION_EXPIRED, { code: "NOT_SIGNED_IN" });
    return { account, token };
  }

  private accountFrom(profile: MinecraftProfile, token: MinecraftToken): Account {
    return {
      id: profile.id,
      username: profile.name,
      skins: profile.skins,
      capes: profile.capes,
      skinUrl: activeSkinUrl(profile.skins),
      expiresAt: this.now() + token.expiresIn * 1000,
    };
  }

  private async cacheSkin(url: string | null, always: boolean): Promise<void> {
    if (!url || (!always && this.skinCache.has(url))) return;
    const data = await fetchSkinDataUrl(this.network, url);
    if (data) this.skinCache.set(url, data);
  }

  private isDue(account: Account): boolean {
    return account.expiresAt - REFRESH_MARGIN_MS <= this.now();
  }

  private hydrate(account: Account): PublishedAccount {
    return {
      id: account.id,
      username: account.username,
      skins: account.skins,
      capes: account.capes,
      skinDataUrl: account.skinUrl ? (this.skinCache.get(account.skinUrl) ?? null) : null,
      expiresAt: account.expiresAt,
      needsSignIn: this.expired.has(account.id),
    };
  }

  private find(accountId: string): Account | undefined {
    return this.stored().accounts.find((a) => a.id === accountId);
  }

  /** Puts the record in place of the entry with its id in the list as it is now. */
  private replaceAccount(account: Account): void {
    const current = this.stored();
    if (!current.accounts.some((a) => a.id === account.id)) return;
    this.write({ ...current, accounts: current.accounts.map((a) => (a.id === account.id ? account : a)) });
  }

  private write(session: StoredSession): void {
    this.store.set({ accounts: session.accounts, activeAccountId: session.activeAccountId });
  }

  /** The stored session, with anything a hand-edited file may hold that is not an account left out. */
  private stored(): StoredSession {
    const doc = this.store.get() as { accounts: unknown; activeAccountId: unknown };
    const accounts = Array.isArray(doc.accounts) ? doc.accounts.flatMap(readAccount) : [];
    const activeAccountId = typeof doc.activeAccountId === "string" ? doc.activeAccountId : null;
    return { accounts, activeAccountId };
  }
}

function readAccount(value: unknown): Account[] {
  if (value === null || typeof value !== "object") return [];
  const a = value as Record<string, unknown>;
  if (typeof a.id !== "string" || a.id === "" || typeof a.username !== "string") return [];
  return [
    {
      id: a.id,
      username: a.username,
      skins: Array.isArray(a.skins) ? (a.skins as SkinEntry[]) : [],
      capes: Array.isArray(a.capes) ? (a.capes as Account["capes"]) : [],
      skinUrl: typeof a.skinUrl === "string" ? a.skinUrl : null,
      expiresAt: typeof a.expiresAt === "number" ? a.expiresAt : 0,
    },
  ];
}

/** The active skin's address: the first "ACTIVE" entry, else the first one. */
export function activeSkinUrl(skins: readonly SkinEntry[]): string | null {
  const skin = skins.find((s) => s.state === "ACTIVE") ?? skins[0];
  return typeof skin?.url === "string" && skin.url !== "" ? skin.url : null;
}

/** A failed sign-in as a reason and the message to show; logs what a maintainer should see. */
export function describeFailure(error: unknown): FailureDescription {
  if (error instanceof SignInCancelled) return { reason: "cancelled", message: error.message };
  if (error instanceof DeviceCodeExpired) return { reason: "expired", message: error.message };
  if (error instanceof DeviceCodeDeclined) return { reason: "declined", message: error.message };
  if (error instanceof MinecraftAuthError) {
    logFailure("sign-in", error);
    return { reason: error.reason, message: error.message };
  }
  if (errorCode(error) === "NETWORK") {
    return { reason: "network", message: "Could not reach Microsoft. Check your internet connection and try again." };
  }
  logFailure("sign-in", error);
  return {
    reason: "unknown",
    message: isUserFacing(error) && error.message ? error.message : "Sign-in did not finish. Please try again.",
  };
}
