/*
 * Checks what a page sees when an operation fails, and that disposal leaves nothing attached. For
 * the failures, one handler answers for the whole bridge table and is called through the page's
 * real API, so an error passes through the plain record the binding makes of it and becomes a
 * rejection again in the page. For the disposal, real services are registered on a transport that
 * counts its bindings, and listener counts are taken before and after each step.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE } from "../../common/bridge.js";
import { buildApi } from "../../preload/api.js";
import { op, z, type OperationMap } from "../core/bridge-checks.js";
import { IntegrityError, UserFacingError } from "../core/errors.js";
import type { BridgeTransport } from "../platform/shell.js";
import { bindOperations, registerIpc } from "./ipc.js";
import fs from "node:fs";
import type { PlatformShell } from "../platform/shell.js";
import { SecretStore } from "../core/secret-store.js";
import { freshDataRoot, testEncryption } from "../../test-support/accounts.js";
import { testContext } from "../../test-support/context.js";
import { countingTransport, listenersLeft } from "../../test-support/leaks.js";
import { LauncherServices } from "./services.js";
import { followSettings } from "./startup.js";

type Handler = (windowId: string | null, args: unknown[]) => Promise<unknown>;

/** Every operation bound to `handler`, and the page's `torvale` object on top of that binding. */
function bridgeAnswering(handler: () => unknown) {
  const handlers = new Map<string, Handler>();
  const transport = {
    handle: (name: string, h: Handler) => {
      handlers.set(name, h);
      return () => handlers.delete(name);
    },
    on: () => () => undefined,
    broadcast: () => undefined,
    sendTo: () => undefined,
  } as unknown as BridgeTransport;
  // Repeats the shape of the bridge table with one value in every place. bindOperations throws
  // when a request or command has no operation, so none may be left out; the entries made for
  // events are simply skipped there.
  const every = <T>(value: T) => Object.fromEntries(Object.entries(BRIDGE).map(([area, ops]) => [area, Object.fromEntries(Object.keys(ops).map((op) => [op, value]))]));
  // The argument check accepts any list, so a call reaches the handler whatever the page passes
  // and does not end in the fallback answer.
  bindOperations(transport, every(op(z.array(z.unknown()), () => undefined, handler)) as unknown as OperationMap);
  return buildApi({
    invoke: (name, args) => handlers.get(name)!(null, args),
    send: () => undefined,
    subscribe: () => () => undefined,
  });
}

describe("a failing request", () => {
  it("rejects in the page with the failure's code and fields as plain data", async () => {
    // The address carries a query on purpose: the page may see where the file came from, but the
    // query must arrive cut down to a bare mark, as the expected address below shows.
    const failure = new IntegrityError("Checksum mismatch for a.jar", { file: "/data/a.jar", expected: "aa", found: "bb", address: "http://127.0.0.1:1/a.jar?token=x" });
    const api = bridgeAnswering(() => {
      throw failure;
    });
    const rejection = (await api.versions.list().catch((error: unknown) => error)) as Record<string, unknown>;
    expect(rejection).toBeInstanceOf(Error);
    // Spreading an error copies only its enumerable fields, and the message set by the Error
    // constructor is not one of them, so it is added by hand. Comparing the whole object also
    // catches a field that should not have crossed.
    expect({ ...rejection, message: rejection.message }).toEqual({
      name: "BridgeFailure",
      code: "INTEGRITY",
      message: "Checksum mismatch for a.jar",
      userFacing: false,
      file: "/data/a.jar",
      expected: "aa",
      found: "bb",
      address: "http://127.0.0.1:1/a.jar?…",
    });
  });

  // Each row pairs an error with the fields the page should get. A failed system call turns into
  // STORAGE with its path passed on as the file, and an error of no known kind turns into
  // INTERNAL; the message stays the same in all three.
  it.each([
    ["a user-facing failure", new UserFacingError("That version is not listed.", { code: "USER_INPUT" }), { code: "USER_INPUT", userFacing: true }],
    ["a failed file write", Object.assign(new Error("EISDIR: illegal operation on a directory"), { code: "EISDIR", syscall: "rename", path: "/data/settings.json" }), { code: "STORAGE", file: "/data/settings.json", userFacing: false }],
    ["any other failure", new TypeError("x is undefined"), { code: "INTERNAL", userFacing: false }],
  ])("answers %s with its code and whether its text is for the player", async (_label, error, expected) => {
    // The handler returns a rejected promise here, where the test above throws at once. Both have
    // to end in the same kind of rejection.
    const api = bridgeAnswering(() => Promise.reject(error));
    const rejection = await api.app.getVersion().catch((e: unknown) => e);
    expect(rejection).toMatchObject({ ...expected, message: error.message });
  });

  it("leaves ordinary answers as they are", async () => {
    // This answer has a message and an ok field, yet it is no failure, so the page must resolve
    // with it unchanged.
    const api = bridgeAnswering(() => ({ ok: true, message: "" }));
    expect(await api.app.getVersion()).toEqual({ ok: true, message: "" });
  });
});

describe("the registration and the services it binds", () => {
  it("leave no binding, listener or subscription behind once disposed, the registration first", async () => {
    const root = freshDataRoot("ipc-lifecycle");
    const services = new LauncherServices({ context: testContext(root), secrets: () => new SecretStore(testEncryption(), undefined, root) });
    const transport = countingTransport();
    const shell = { bridge: transport, getWindow: () => null, getAllWindows: () => [], showOpenDialog: () => Promise.resolve([]), openPath: () => Promise.resolve(), getVersion: () => "0.0.0" } as unknown as PlatformShell;
    const sources = () => listenersLeft({ auth: services.auth, profiles: services.profiles, mods: services.mods, game: services.game, crash: services.crash, social: services.social, updates: services.updates });
    followSettings(services);
    const registration = registerIpc(shell, services);
    const operations = Object.values(BRIDGE).flatMap((ops) => Object.values(ops as Record<string, string>).filter((kind) => kind !== "event"));
    // The transport counts requests and one-way commands together, so the expected number is that
    // of all table entries that are not events.
    expect(transport.bound).toBe(operations.length);
    const registered = sources();
    // Without this the zeros after disposal would prove little: each source must have had at least
    // one listener while registered.
    expect(Object.values(registered).every((count) => count > 0)).toBe(true);

    await registration.dispose();
    expect(transport.bound).toBe(0);
    // what the services follow of each other is theirs to end
    expect(sources()).toEqual({ auth: 2, profiles: 0, mods: 0, game: 2, crash: 0, social: 0, updates: 0 });
    // Clearing the log would cause a broadcast if the forwarding were still attached. The empty
    // list also shows that disposing the registration sent nothing, as no line was waiting.
    services.game.clearLogs();
    expect(transport.broadcasts).toEqual([]);

    await services.dispose();
    expect(Object.values(sources()).every((count) => count === 0)).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
