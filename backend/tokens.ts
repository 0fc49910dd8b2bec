import crypto from "node:crypto";

/** A new backend token: random, shown to its owner once, stored only as its hash. */
export function newToken(): string {
  return `tvb_${crypto.randomBytes(32).toString("base64url")}`;
}

export function tokenHash(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearer(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header ?? "");
  return match?.[1] ?? null;
}
