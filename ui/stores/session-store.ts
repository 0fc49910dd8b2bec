import { createStore, type StoreApi } from "zustand/vanilla";
import type { TorvaleApi } from "../../common/bridge.js";
import type { AccountSession, PublishedAccount, SignInResult } from "../../common/accounts.js";

export interface SessionState {
  accounts: PublishedAccount[];
  activeAccountId: string | null;
  /** False while no keyring keeps tokens: sign-ins last until the launcher closes. */
  remembered: boolean;
  /** Whether the player has dismissed the notice that sign-ins are not remembered (for this run). */
  keyringNoticeDismissed: boolean;
  signingIn: boolean;
  error: string | null;
  load(): Promise<void>;
  signIn(): Promise<SignInResult>;
  signOut(accountId: string): Promise<void>;
  setActive(accountId: string): Promise<void>;
  dismissError(): void;
  dismissKeyringNotice(): void;
}

const FAILED = { ok: false, reason: "unknown", message: "Sign-in failed. Please try again." } as const satisfies SignInResult;

/** What the banner shows after a sign-in: nothing on success or cancel, else the service's message. */
function signInError(result: SignInResult): string | null {
  if (result.ok || result.reason === "cancelled") return null;
  return result.message || FAILED.message;
}

/** The account whose id is the active one, or null. */
export const activeAccount = (s: Pick<SessionState, "accounts" | "activeAccountId">): PublishedAccount | null =>
  s.accounts.find((a) => a.id === s.activeAccountId) ?? null;

/** Whether the account has to sign in again before it can play. */
export const needsSignIn = (account: PublishedAccount | null | undefined): boolean => account?.needsSignIn === true;

/** The fields of a session answer, with what is missing read as empty. */
function fromSession(session: Partial<AccountSession> | null | undefined): Pick<SessionState, "accounts" | "activeAccountId" | "remembered"> {
  return {
    accounts: Array.isArray(session?.accounts) ? session.accounts : [],
    activeAccountId: typeof session?.activeAccountId === "string" ? session.activeAccountId : null,
    remembered: session?.remembered !== false,
  };
}

export function createSessionStore(api: TorvaleApi): StoreApi<SessionState> {
  const store = createStore<SessionState>()((set) => ({
    accounts: [],
    activeAccountId: null,
    remembered: true,
    keyringNoticeDismissed: false,
    signingIn: false,
    error: null,
    async load() {
      set(fromSession(await api.auth.getSession()));
    },
    async signIn() {
      set({ signingIn: true, error: null });
      const result = await api.auth.signIn().catch((): SignInResult => FAILED);
      set({ signingIn: false, error: signInError(result) });
      return result;
    },
    async signOut(accountId) {
      set(fromSession(await api.auth.signOut(accountId)));
    },
    async setActive(accountId) {
      set(fromSession(await api.auth.setActive(accountId)));
    },
    dismissError() {
      set({ error: null });
    },
    dismissKeyringNotice() {
      set({ keyringNoticeDismissed: true });
    },
  }));
  api.auth.onSessionChanged((session) => store.setState(fromSession(session)));
  return store;
}
