import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TORVALE_CAPES, findCape, useCapeTexture } from "./capes.js";

/** A market whose answers the test releases one by one. */
function market() {
  const pending = new Map<string, (picture: string | null) => void>();
  const fetchTexture = (itemId: string) => new Promise<string | null>((resolve) => pending.set(itemId, resolve));
  return { fetchTexture, answer: (itemId: string, picture: string | null) => act(async () => {
      pending.get(itemId)?.(picture);
      await Promise.resolve();
    }) };
}

describe("the cape catalogue", () => {
  it("holds the six launcher capes in order and finds them by id only", () => {
    expect(TORVALE_CAPES.map((c) => c.id)).toEqual(["summit", "glacier", "ember", "pine", "dusk", "slate"]);
    expect(findCape("ember")?.name).toBe("Ember");
    expect([findCape("nope"), findCape(null), findCape("")]).toEqual([null, null, null]);
  });

  it("yields a market cape only once its texture arrives, and drops an answer for an earlier choice", async () => {
    const { fetchTexture, answer } = market();
    const { result, rerender } = renderHook(({ id }) => useCapeTexture(id, fetchTexture), { initialProps: { id: "market:a" } });
    expect(result.current).toBeNull();
    await answer("a", "data:image/png;base64,AAAA");
    expect(result.current).toBe("data:image/png;base64,AAAA");

    rerender({ id: "market:b" });
    expect(result.current).toBeNull();
    rerender({ id: "glacier" });
    expect(result.current).toBe(findCape("glacier")!.texture);
    await answer("b", "data:image/png;base64,BBBB");
    expect(result.current).toBe(findCape("glacier")!.texture);

    rerender({ id: "market:d" });
    rerender({ id: "market:e" });
    await answer("d", "data:image/png;base64,DDDD");
    expect(result.current).toBeNull();
    await answer("e", "data:image/png;base64,EEEE");
    expect(result.current).toBe("data:image/png;base64,EEEE");

    rerender({ id: "unknown" });
    expect(result.current).toBeNull();
    rerender({ id: "market:c" });
    await answer("c", null);
    expect(result.current).toBeNull();
  });
});
