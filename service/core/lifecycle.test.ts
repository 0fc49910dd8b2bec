import { describe, expect, it } from "vitest";
import { DisposableStore, toDisposable } from "./lifecycle.js";

describe("a disposable store", () => {
  it("ends what it holds in reverse order, each once, and raises every failure after ending the rest", async () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    store.add(() => ended.push("subscription"));
    store.add({
      dispose: () => {
        ended.push("timer");
        throw new Error("timer");
      },
    });
    store.add({ dispose: async () => void ended.push(await Promise.resolve("server")) });
    store.add({
      dispose: () => {
        ended.push("process");
        throw new Error("process");
      },
    });
    const failure = await store.dispose().then(() => null, (error: unknown) => error);
    expect(ended).toEqual(["process", "server", "timer", "subscription"]);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual(["process", "timer"]);
    await store.dispose();
    expect(ended).toHaveLength(4);
  });

  it("ends at once what is added after it was disposed", async () => {
    const store = new DisposableStore();
    await store.dispose();
    let ended = 0;
    store.add(() => ended++);
    await Promise.resolve();
    expect(ended).toBe(1);
    expect(store.disposed).toBe(true);
  });

  it("runs a disposable's end once however often it is disposed", async () => {
    let ended = 0;
    const once = toDisposable(() => ended++);
    await Promise.all([once.dispose(), once.dispose()]);
    expect(ended).toBe(1);
  });
});
