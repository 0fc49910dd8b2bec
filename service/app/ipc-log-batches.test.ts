/*
 * Follows game log lines from the service to a page, first through the batcher alone on a manual
 * clock, then through the real registration joined to the page's API by an in-memory listener
 * table. A line emitted on the game service is gathered, packed with others into one message, and
 * handed to each subscriber as single lines again. The tests across the bridge rely on the flush
 * that comes before other game events and before getLogs answers, so none of them waits for a
 * timer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { GameSession, LogLine } from "../../common/game.js";
import { packLogLines } from "../../common/log-batch.js";
import { buildApi, ListenerTable } from "../../preload/api.js";
import type { PlatformShell } from "../platform/shell.js";
import { EventBatcher } from "../core/event-batches.js";
import { registerIpc } from "./ipc.js";
import { testServices } from "../../test-support/services.js";
import { ManualClock } from "../core/timers.js";
import { testContext } from "../../test-support/context.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-log-batches-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const line = (id: number): LogLine => ({ id, time: 0, level: "info", source: "Game", text: `line ${id}` });

describe("EventBatcher", () => {
  it("sends items in order, each once, at the size limit, after the wait, or when flushed", () => {
    const clock = new ManualClock();
    const sent: number[][] = [];
    // With a wait of 16 ms and a limit of 3, seven pushes send two full batches at once and leave
    // 7 waiting for the clock.
    const batches = new EventBatcher<number>((items) => sent.push(items), clock, 16, 3);
    for (let i = 1; i <= 7; i++) batches.push(i);
    expect(sent).toEqual([[1, 2, 3], [4, 5, 6]]);
    // At 15 ms the wait is one short and 7 is still held; the next millisecond releases it.
    clock.advance(15);
    expect(sent).toHaveLength(2);
    clock.advance(1);
    expect(sent.at(-1)).toEqual([7]);
    batches.push(8);
    batches.flush();
    // The second flush finds nothing pending and must send nothing. The long advance afterwards
    // shows that no timer was left to send 8 again.
    batches.flush();
    clock.advance(100);
    expect(sent.flat()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(clock.scheduled).toEqual([]);
  });

  it("keeping the newest only, sends once after the wait the newest items of a flood, in order", () => {
    const clock = new ManualClock();
    const sent: number[][] = [];
    // With the last argument set, reaching the limit does not send but drops the oldest item, so
    // of 1 to 8 only 6, 7 and 8 are left when the wait ends.
    const batches = new EventBatcher<number>((items) => sent.push(items), clock, 16, 3, true);
    for (let i = 1; i <= 8; i++) batches.push(i);
    expect(sent).toEqual([]);
    clock.advance(16);
    expect(sent).toEqual([[6, 7, 8]]);
    batches.push(9);
    batches.flush();
    expect(sent).toEqual([[6, 7, 8], [9]]);
    expect(clock.scheduled).toEqual([]);
  });
});

describe("log lines across the bridge", () => {
  // The real registration and the real bridge script, joined by an in-memory page.
  function bridgedPage() {
    const context = testContext(root);
    const services = testServices({ context });
    const handlers = new Map<string, (windowId: string | null, args: unknown[]) => Promise<unknown>>();
    const page = new ListenerTable();
    const messages: string[] = [];
    const shell = {
      bridge: {
        handle: (name: string, handler: (windowId: string | null, args: unknown[]) => Promise<unknown>) => (handlers.set(name, handler), () => handlers.delete(name)),
        on: () => () => undefined,
        broadcast: (name: string, payload: unknown) => {
          messages.push(name);
          // Cloning gives the page its own copy of the payload, and a payload that cannot be
          // cloned fails the test here.
          page.deliver(name, structuredClone(payload));
        },
        sendTo: () => undefined,
      },
    } as unknown as PlatformShell;
    registerIpc(shell, services);
    const api = buildApi({
      invoke: (name, args) => handlers.get(name)!(null, args),
      send: () => undefined,
      subscribe: (name, handler) => page.add(name, handler),
    });
    return { game: services.game, api, messages };
  }

  it("gives every subscriber each line once and in order, in a few messages, before the next session event", () => {
    const { game, api, messages } = bridgedPage();
    const first: number[] = [];
    const second: (number | string)[] = [];
    const stopFirst = api.game.onLog((l) => first.push(l.id));
    api.game.onLog((l) => second.push(l.id));
    api.game.onSession((s) => second.push(s.stage));
    // The loop never yields, so no timer can fire during it: what is still gathered goes out
    // through the flush that the session event causes.
    for (let id = 1; id <= 1200; id++) game.emit("log", line(id));
    game.emit("session", { stage: "running" } as GameSession);
    expect(first).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
    expect(second.at(-1)).toBe("running");
    // Without its last entry the list must hold line ids only, so a line arriving after the
    // session event would break this comparison.
    expect(second.slice(0, -1)).toEqual(first);
    expect(messages.filter((m) => m === "game.onLog").length).toBeLessThanOrEqual(3);

    stopFirst();
    // Only the first subscriber has left. The second still gets 1201, pushed out by the flush
    // ahead of the cleared notice.
    game.emit("log", line(1201));
    game.emit("logs-cleared", null);
    expect(first).toHaveLength(1200);
    expect(second.at(-1)).toBe(1201);
    expect(messages.at(-1)).toBe("game.onLogsCleared");
  });

  it("sends pending lines before it answers getLogs, so a page that loads the log sees no line twice", async () => {
    const { game, api } = bridgedPage();
    const seen: number[] = [];
    api.game.onLog((l) => seen.push(l.id));
    game.emit("log", line(1));
    await api.game.getLogs();
    expect(seen).toEqual([1]);
  });

  it("ignores a batch message that is not a list", () => {
    const page = new ListenerTable();
    const api = buildApi({ invoke: () => Promise.resolve(), send: () => undefined, subscribe: (n, h) => page.add(n, h) });
    const seen: unknown[] = [];
    api.game.onLog((l) => seen.push(l));
    // A bare line where a packed list is expected is passed over without an error, and the proper
    // batch after it still arrives.
    page.deliver("game.onLog", line(1));
    page.deliver("game.onLog", packLogLines([line(2)]));
    expect(seen).toEqual([line(2)]);
  });
});
