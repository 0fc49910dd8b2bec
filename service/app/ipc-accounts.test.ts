/*
 * Calls the auth and skins handlers as the interface would, through a bridge that keeps handlers
 * in a map and broadcasts in a list. One AuthService over the simulated account world serves all
 * the tests, so their order matters: the first signs in two accounts, a later one makes Alex
 * active, and the cape tests then change and inspect Alex's capes.
 */
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { AccountSession } from "../../common/accounts.js";
import { ACCOUNT_MODULES, accountDirectory, type AccountDirectory } from "../../devworld/accounts/index.js";
import { AuthService } from "../accounts/auth-service.js";
import { scriptedWindow, testEncryption } from "../../test-support/accounts.js";
import type { PlatformShell } from "../platform/shell.js";
import { registerIpc } from "./ipc.js";
import { SecretStore } from "../core/secret-store.js";
import { testServices } from "../../test-support/services.js";
import { testWorld } from "../../test-support/world.js";
import { testNetwork } from "../../test-support/context.js";

const { world, root, contextOf, context } = testWorld("ipc-accounts", { modules: ACCOUNT_MODULES });
let directory: AccountDirectory;
let auth: AuthService;
/**
 * Filled by registerIpc through the bridge's handle, keyed by channel name.
 */
const handlers = new Map<string, (windowId: string | null, args: unknown[]) => Promise<unknown>>();
const broadcasts: [string, unknown][] = [];
/**
 * Passes null as the window id. A name that was never registered fails with a TypeError, so a
 * renamed channel shows up at once.
 */
const call = (name: string, ...args: unknown[]) => handlers.get(name)!(null, args);

// Runs once, not before each test, which is what lets the sign-ins carry over.
beforeAll(() => {
  directory = accountDirectory(world);
  auth = new AuthService({
    context: contextOf(path.join(root, "accounts"), { env: { TORVALE_MSA_CLIENT_ID: directory.clientId } }),
    network: testNetwork(),
    secrets: new SecretStore(testEncryption(), "credentials.json", root),
    signInWindow: scriptedWindow([{ login: "alex@devworld.test" }, { login: "steve@devworld.test" }]),
  });
  // The registration path of the real bridge, over a transport that records what it is given.
  const shell = {
    bridge: {
      // The comma expression stores the handler and then returns a function that removes it again.
      handle: (name: string, handler: (windowId: string | null, args: unknown[]) => Promise<unknown>) => (handlers.set(name, handler), () => handlers.delete(name)),
      on: () => () => undefined,
      broadcast: (name: string, payload: unknown) => broadcasts.push([name, payload]),
      sendTo: () => undefined,
    },
  } as unknown as PlatformShell;
  // Only the auth service and context are given here; testServices is asked for the rest.
  registerIpc(shell, testServices({ auth, context }));
});

describe("the auth area", () => {
  it("signs in through the bridge and forwards every change as auth.onSessionChanged", async () => {
    expect(await call("auth.signIn")).toMatchObject({ ok: true, account: { username: "Alex_Dev" } });
    expect(await call("auth.signIn")).toMatchObject({ ok: true, account: { username: "Steve_Dev" } });
    const session = (await call("auth.getSession")) as AccountSession;
    expect(session.accounts.map((a) => a.username)).toEqual(["Alex_Dev", "Steve_Dev"]);
    // Exactly one broadcast per sign-in; a duplicate would lengthen the list and fail here.
    expect(broadcasts.map(([name]) => name)).toEqual(["auth.onSessionChanged", "auth.onSessionChanged"]);
    // The last broadcast must carry the same session that a direct query returns.
    expect(broadcasts[1]![1]).toEqual(session);
  });

  it.each([5, null, undefined, { id: "x" }])("answers signOut and setActive with %j by the session, unchanged", async (argument) => {
    const before = auth.getSession();
    // Empties the list in place, since the bridge's broadcast function writes to this same array.
    // The sign-in events would otherwise fail the length check below.
    broadcasts.length = 0;
    expect(await call("auth.signOut", argument)).toEqual(before);
    expect(await call("auth.setActive", argument)).toEqual(before);
    expect(broadcasts).toHaveLength(0);
  });

  it("passes a text id on", async () => {
    // The id is read from the simulated directory, not from the session, so the two must agree on
    // it. Alex becomes active again after Steve's later sign-in.
    const alex = directory.account("alex@devworld.test").minecraft!.id;
    expect(await call("auth.setActive", alex)).toMatchObject({ activeAccountId: alex });
  });
});

describe("skins.changeCape", () => {
  // A function, so that every use reads the directory's present state instead of a list taken
  // before the change.
  const capes = () => directory.account("alex@devworld.test").minecraft!.capes;

  it("wears a cape given as text, takes it off for null and refuses anything else", async () => {
    expect(await call("skins.changeCape", capes()[0]!.id)).toEqual({ ok: true, message: "" });
    expect(capes()[0]!.state).toBe("ACTIVE");
    // 42 is neither text nor null. The check after it shows that the refusal left the worn cape
    // on, so it was not taken for a removal.
    expect(await call("skins.changeCape", 42)).toEqual({ ok: false, message: "That cape request is not valid." });
    expect(capes()[0]!.state).toBe("ACTIVE");
    expect(await call("skins.changeCape", null)).toEqual({ ok: true, message: "" });
    // Both capes are checked, so removing one must not put on the other.
    expect(capes().map((c) => c.state)).toEqual(["INACTIVE", "INACTIVE"]);
  });

  it("answers a failure with its own message when it may be shown, else the fallback, logging it as cape", async () => {
    const lines: string[] = [];
    // Collects the log lines for the checks below; the comma expression returns true, as write
    // does.
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (lines.push(String(chunk)), true));
    try {
      // The fault applies to one request. Its 429 becomes a user-facing "busy" error, so the
      // message reaches the caller word for word.
      world.faults.set("/capes/active", { status: 429, times: 1 });
      expect(await call("skins.changeCape", "x")).toEqual({ ok: false, message: "Minecraft is asking us to slow down. Wait a minute and try again." });
      // A dropped connection gives no status to describe, so the answer is the cape handler's
      // fallback text.
      world.faults.set("/capes/active", { reset: true, times: 1 });
      expect(await call("skins.changeCape", capes()[1]!.id)).toEqual({ ok: false, message: "That cape could not be applied. Please try again." });
      expect(lines.filter((l) => l.startsWith("[cape] ")).length).toBeGreaterThanOrEqual(2);
      // This is the detail that describeResponse builds, which goes to the log and not into the
      // answer.
      expect(lines.join("")).toContain("[cape] Changing your cape (429)");
    } finally {
      vi.restoreAllMocks();
    }
  });
});
