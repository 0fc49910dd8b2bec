import { describe, expect, it } from "vitest";
import { BRIDGE, type HandlerMap } from "../../common/bridge.js";
import { buildApi } from "../../preload/api.js";
import { IntegrityError, UserFacingError } from "../core/errors.js";
import type { BridgeTransport } from "../platform/shell.js";
import { bindHandlers } from "./ipc.js";

type Handler = (windowId: string | null, args: unknown[]) => Promise<unknown>;

/** Every operation bound to `handler`, and the page's `torvale` object on top of that binding. */
function bridgeAnswering(handler: () => unknown) {
  const handlers = new Map<string, Handler>();
  const transport = {
    handle: (name: string, h: Handler) => handlers.set(name, h),
    on: () => undefined,
    broadcast: () => undefined,
    sendTo: () => undefined,
  } as unknown as BridgeTransport;
  const map = Object.fromEntries(Object.entries(BRIDGE).map(([area, ops]) => [area, Object.fromEntries(Object.keys(ops).map((op) => [op, handler]))]));
  bindHandlers(transport, map as unknown as HandlerMap);
  return buildApi({
    invoke: (name, args) => handlers.get(name)!(null, args),
    send: () => undefined,
    subscribe: () => () => undefined,
  });
}

describe("a failing request", () => {
  it("rejects in the page with the failure's code and fields as plain data", async () => {
    const failure = new IntegrityError("Checksum mismatch for http://127.0.0.1:1/a.jar?token=x", { file: "/data/a.jar", expected: "aa", found: "bb", address: "http://127.0.0.1:1/a.jar?token=x" });
    const api = bridgeAnswering(() => {
      throw failure;
    });
    const rejection = (await api.versions.list().catch((error: unknown) => error)) as Record<string, unknown>;
    expect(rejection).toBeInstanceOf(Error);
    // the message is the operation's fallback: this one is not meant for the player
    expect({ ...rejection, message: rejection.message }).toEqual({
      name: "BridgeFailure",
      code: "INTEGRITY",
      message: "The launcher could not do that.",
      file: "/data/a.jar",
      expected: "aa",
      found: "bb",
      address: "http://127.0.0.1:1/a.jar?…",
    });
  });

  it.each([
    ["a user-facing failure", new UserFacingError("That version is not listed.", { code: "USER_INPUT" }), "USER_INPUT", "That version is not listed."],
    ["any other failure", new TypeError("x is undefined"), "INTERNAL", "The launcher could not do that."],
  ])("answers %s with its code and a text fit to show", async (_label, error, code, message) => {
    const api = bridgeAnswering(() => Promise.reject(error));
    await expect(api.app.getVersion()).rejects.toMatchObject({ code, message });
  });

  it("leaves ordinary answers as they are", async () => {
    const api = bridgeAnswering(() => ({ ok: true, message: "" }));
    expect(await api.app.getVersion()).toEqual({ ok: true, message: "" });
  });
});
