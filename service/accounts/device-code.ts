import type { Endpoints } from "../core/endpoints.js";
import { UserFacingError } from "../core/errors.js";
import type { Network } from "../core/network.js";
import { nonEmptyText, postForm, SCOPE, SignInCancelled, TOKEN_URL, tokenPairOf, type TokenPair } from "./microsoft.js";

export const DEVICE_CODE_URL = "/consumers/oauth2/v2.0/devicecode";
export const DEVICE_CODE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";

/** The wait between polls when the identity platform names none, and what each "slow_down" adds (RFC 8628). */
export const DEFAULT_INTERVAL_S = 5;
export const SLOW_DOWN_STEP_S = 5;

/** What the person must do on another device. */
export interface DeviceCodePrompt {
  verificationUri: string;
  userCode: string;
  /** Seconds until the code expires. */
  expiresIn: number;
}

/** The code was not entered and approved in time. */
export class DeviceCodeExpired extends UserFacingError {
  constructor() {
    super("The sign-in code expired before it was approved.");
    this.name = "DeviceCodeExpired";
  }
}

/** The person refused the sign-in on Microsoft's page. */
export class DeviceCodeDeclined extends UserFacingError {
  constructor() {
    super("Sign-in was declined on Microsoft's page.");
    this.name = "DeviceCodeDeclined";
  }
}

export interface DeviceCodeOptions {
  /** Told the address and the code once they are known. */
  onPrompt(prompt: DeviceCodePrompt): void;
  /** Aborting it cancels the sign-in (SignInCancelled). */
  signal?: AbortSignal;
  now?: () => number;
}

/**
 * The device authorisation grant (RFC 8628): asks for a code, lets the person enter it on another
 * device, and polls the token endpoint at the interval given, slowing down when told, until the
 * sign-in is approved, refused or expired.
 */
export async function authorizeWithDeviceCode(
  network: Network,
  clientId: string,
  options: DeviceCodeOptions,
  addresses: Endpoints,
): Promise<TokenPair> {
  const { signal } = options;
  const now = options.now ?? Date.now;
  const started = now();
  const issued = await guard(signal, () => postForm(network, addresses.MS_LOGIN + DEVICE_CODE_URL, new URLSearchParams({ client_id: clientId, scope: SCOPE }), signal));
  const deviceCode = nonEmptyText(issued.reply.device_code);
  const userCode = nonEmptyText(issued.reply.user_code);
  const verificationUri = nonEmptyText(issued.reply.verification_uri);
  if (!issued.ok || !deviceCode || !userCode || !verificationUri) {
    throw new Error(nonEmptyText(issued.reply.error_description) ?? nonEmptyText(issued.reply.error) ?? "Microsoft did not hand out a sign-in code.");
  }
  const expiresIn = positive(issued.reply.expires_in) ?? 900;
  let interval = positive(issued.reply.interval) ?? DEFAULT_INTERVAL_S;
  options.onPrompt({ verificationUri, userCode, expiresIn });
  const deadline = started + expiresIn * 1000;
  const form = new URLSearchParams({ grant_type: DEVICE_CODE_GRANT, client_id: clientId, device_code: deviceCode });
  for (;;) {
    await wait(interval * 1000, signal);
    if (now() >= deadline) throw new DeviceCodeExpired();
    const { ok, reply } = await guard(signal, () => postForm(network, addresses.MS_LOGIN + TOKEN_URL, form, signal));
    const tokens = tokenPairOf(ok, reply);
    if (tokens) return tokens;
    switch (reply.error) {
      case "authorization_pending":
        continue;
      case "slow_down":
        interval += SLOW_DOWN_STEP_S;
        continue;
      case "expired_token":
        throw new DeviceCodeExpired();
      case "access_denied":
      case "authorization_declined":
        throw new DeviceCodeDeclined();
      default:
        throw new Error(nonEmptyText(reply.error_description) ?? nonEmptyText(reply.error) ?? "Microsoft sign-in failed.");
    }
  }
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** Runs a request; when the signal ends it, the sign-in ends as cancelled rather than as a failure. */
async function guard<T>(signal: AbortSignal | undefined, run: () => Promise<T>): Promise<T> {
  if (signal?.aborted) throw new SignInCancelled();
  try {
    return await run();
  } catch (error) {
    if (signal?.aborted) throw new SignInCancelled();
    throw error;
  }
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new SignInCancelled());
      return;
    }
    const stop = (): void => {
      clearTimeout(timer);
      reject(new SignInCancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal?.addEventListener("abort", stop, { once: true });
  });
}
