import { describe, expect, it } from "vitest";
import { decodeWireCall, encodeWireCall } from "./bridge-wire.js";

describe("calls over the page binding", () => {
  it("keep undefined arguments, which JSON alone would turn into null", () => {
    const arg = { kind: "invoke", channel: "profiles.update", args: ["p1", undefined, { name: "A", note: undefined }, [undefined, 2]] };
    const decoded = decodeWireCall(encodeWireCall({ id: 7, to: "bridge", arg }));
    expect(decoded).toEqual({ id: 7, to: "bridge", arg: { kind: "invoke", channel: "profiles.update", args: ["p1", undefined, { name: "A" }, [undefined, 2]] } });
    const args = (decoded?.arg as { args: unknown[] }).args;
    expect(args).toHaveLength(4);
    expect(args[1]).toBeUndefined();
  });

  it.each([
    ["not text", { id: 1, to: "bridge", arg: null }],
    ["not JSON", "{id:1"],
    ["no object", "42"],
    ["no id", JSON.stringify({ to: "bridge", arg: {} })],
    ["a fractional id", JSON.stringify({ id: 1.5, to: "bridge", arg: {} })],
    ["an unknown receiver", JSON.stringify({ id: 1, to: "service", arg: {} })],
  ])("refuse a payload that is %s", (_case, payload) => {
    expect(decodeWireCall(payload)).toBeNull();
  });
});
