// Helpers for the accounts tests: a person answering the devworld's sign-in page over real HTTP, and a
// credential encryption that really encrypts.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { KeyEncryption } from "../service/core/key-encryption.js";
import type { SignInWindowHandle, SignInWindowPort } from "../service/platform/sign-in-window.js";

/** The launcher's credential encryption under a random key held in memory; `available` switches it off. */
export function testEncryption(): KeyEncryption & { available: boolean } {
  const key = randomBytes(32);
  const encryption = Object.assign(
    new KeyEncryption({
      loadKey: () => {
        if (!encryption.available) throw new Error("switched off");
        return key;
      },
    }),
    { available: true },
  );
  const keyed = encryption.isAvailable.bind(encryption);
  // once loaded the key stays, so the switch is checked on every question
  encryption.isAvailable = () => encryption.available && keyed();
  return encryption;
}

export interface SignInPlan {
  /** The account to pick on the page. */
  login: string;
  /** "close" closes the window on the account picker without answering. */
  answer?: "accept" | "refuse" | "close";
  /** Changes the redirect address before it is followed, as a forged redirect would. */
  tamper?: (redirect: URL) => URL;
  /** Closes the window right after the redirect has been delivered. */
  closeAfterRedirect?: boolean;
  /** Requests another path on the loopback server first (a browser asking for its icon). */
  askForIconFirst?: boolean;
  /** Requests sent to the loopback server before the redirect, as a forged link or another program would. */
  straysFirst?: (redirect: URL) => URL[];
  /** The loopback address the redirect's "localhost" is taken for (default 127.0.0.1). */
  via?: "127.0.0.1" | "::1";
}

export interface ScriptedWindow extends SignInWindowPort {
  /** Every address the window was opened on. */
  readonly opened: string[];
  /** Answers of the loopback server, in order. */
  readonly loopbackAnswers: { path: string; status: number; type: string | null; body: string }[];
  /** Settles when the last window's script has run to its end. */
  done(): Promise<void>;
}

/** The address a browser takes "localhost" for: either loopback address, whichever it resolves first. */
const loopbackAddress = (url: URL, via: "127.0.0.1" | "::1" = "127.0.0.1"): string => {
  const copy = new URL(url);
  if (copy.hostname === "localhost") copy.hostname = via === "::1" ? "[::1]" : via;
  return copy.toString();
};

/**
 * A sign-in window whose "person" reads the devworld's Microsoft page with a plain HTTP client, picks an
 * account, answers the consent and follows the redirect, as a browser would.
 */
export function scriptedWindow(plans: SignInPlan | SignInPlan[]): ScriptedWindow {
  const queue = Array.isArray(plans) ? [...plans] : [plans];
  const opened: string[] = [];
  const loopbackAnswers: ScriptedWindow["loopbackAnswers"] = [];
  let last: Promise<void> = Promise.resolve();
  return {
    opened,
    loopbackAnswers,
    done: () => last,
    open(url: string): Promise<SignInWindowHandle> {
      opened.push(url);
      const plan = queue.length > 1 ? (queue.shift() as SignInPlan) : (queue[0] as SignInPlan);
      let close!: () => void;
      const closed = new Promise<void>((resolve) => (close = resolve));
      const fetchLoopback = async (target: URL): Promise<void> => {
        const response = await fetch(loopbackAddress(target, plan.via));
        loopbackAnswers.push({ path: target.pathname, status: response.status, type: response.headers.get("content-type"), body: await response.text() });
      };
      last = (async () => {
        const picker = await (await fetch(url)).text();
        const rid = /name="rid" value="([^"]+)"/.exec(picker)?.[1];
        if (!rid) throw new Error(`no account picker on the sign-in page: ${picker.slice(0, 200)}`);
        if (plan.answer === "close") {
          close();
          return;
        }
        const base = new URL(url);
        const form = (fields: Record<string, string>) => ({
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields).toString(),
          redirect: "manual" as const,
        });
        await fetch(new URL(`${base.pathname}/pick`, base), form({ rid, login: plan.login }));
        const answered = await fetch(new URL(`${base.pathname}/consent`, base), form({ rid, answer: plan.answer ?? "accept" }));
        const location = answered.headers.get("location");
        if (answered.status !== 302 || !location) throw new Error(`consent answered ${answered.status}`);
        let redirect = new URL(location);
        if (plan.tamper) redirect = plan.tamper(redirect);
        if (plan.askForIconFirst) await fetchLoopback(new URL("/favicon.ico", redirect));
        for (const stray of plan.straysFirst?.(redirect) ?? []) await fetchLoopback(stray);
        await fetchLoopback(redirect);
        if (plan.closeAfterRedirect) close();
      })();
      last.catch(() => close());
      return Promise.resolve({
        closed,
        close: () => {
          close();
          return Promise.resolve();
        },
      });
    },
  };
}

/** A fresh data root for one test file. */
export function freshDataRoot(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `torvale-${name}-`));
}
