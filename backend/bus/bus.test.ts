/*
 * Runs one shared set of expectations against the in-process bus and the Redis bus, so the two
 * stay interchangeable behind the same interface. Each run gets two instances that share a hub or
 * a Redis server, and the tests act on one and observe through the other. Lapsed heartbeats are
 * tested on the memory hub alone, where the clock can be set by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redisMissing, startRedis, type Engine } from "../../test-support/backend-engines.js";
import { eventually } from "../../test-support/backend.js";
import { INSTANCE_TTL_MS, combinePresence, type Bus } from "./bus.js";
import { MemoryBus, MemoryHub } from "./memory.js";
import { RedisBus } from "./redis.js";

/**
 * Small `at` values such as 1 and 2 are enough, since only their order decides which entry wins.
 */
const entry = (status: string, at: number, connections = 1) => ({ status, activity: null, connections, at });

/** What both buses must do, on two instances of one population. */
function contract(make: () => Promise<[Bus, Bus]>) {
  let one: Bus;
  let two: Bus;
  beforeAll(async () => {
    [one, two] = await make();
  });
  afterAll(async () => {
    await one.close();
    await two.close();
  });

  it("delivers to the players an instance watches, from any instance, until it stops watching", async () => {
    const got: [string, string][] = [];
    two.onDeliver((user, text) => got.push([user, text]));
    await two.watch("u1");
    await one.publish(["u1", "u2"], "hello");
    await eventually(() => got.length === 1, "the delivery");
    await two.unwatch("u1");
    await one.publish(["u1"], "gone");
    // Nobody watches u3 yet, so this one must be lost. The later "seen" is published after both
    // "gone" and "marker", so once it arrives, a wrong delivery of either would already be in
    // `got`.
    await one.publish(["u3"], "marker");
    await two.watch("u3");
    await one.publish(["u3"], "seen");
    await eventually(() => got.length === 2, "the second delivery");
    expect(got).toEqual([["u1", "hello"], ["u3", "seen"]]);
  });

  it("keeps one presence entry per instance, the newest winning and connections added up", async () => {
    await one.putPresence("p1", entry("online", 1));
    await two.putPresence("p1", entry("away", 2, 2));
    // Instance one reports 1 connection and instance two reports 2, which gives 3, while the
    // status comes from the entry with `at` 2.
    expect(combinePresence((await one.readPresence(["p1", "p2"])).get("p1"))).toEqual({ status: "away", activity: null, connections: 3, at: 2 });
    await two.dropPresence("p1");
    expect((await two.readPresence(["p1"])).get("p1")).toEqual([entry("online", 1)]);
    await one.dropPresence("p1");
    expect((await one.readPresence(["p1"])).size).toBe(0);
  });

  it("counts hits per key within a window", async () => {
    // A random key keeps counts left by an earlier run on the same server out of this one.
    const key = `k${Math.random()}`;
    expect((await one.hit(key, 60_000)).count).toBe(1);
    expect((await two.hit(key, 60_000)).count).toBe(2);
    const { resetAt } = await one.hit(key, 60_000);
    expect(resetAt).toBeGreaterThan(Date.now() + 50_000);
    expect((await one.hit(`${key}-other`, 60_000)).count).toBe(1);
  });
}

describe("the in-process bus", () => {
  const hub = new MemoryHub();
  contract(() => Promise.resolve([new MemoryBus(hub), new MemoryBus(hub)]));

  it("forgets a crashed instance's presence after its heartbeat lapses, and gives its players to one reaper", async () => {
    const clock = { now: 1_000_000 };
    const shared = new MemoryHub();
    shared.now = () => clock.now;
    const [alive, other, crashed] = [new MemoryBus(shared, "alive"), new MemoryBus(shared, "other"), new MemoryBus(shared, "crashed")];
    await crashed.putPresence("p", entry("online", 1));
    crashed.crash();
    // The crashed instance counts as alive until 1,006,000. This step stops at 1,005,999, and the
    // next one lands on 1,006,001, just past the end.
    clock.now += INSTANCE_TTL_MS - 1;
    expect((await alive.readPresence(["p"])).get("p")).toHaveLength(1);
    expect(await alive.reapDead()).toEqual([]);
    clock.now += 2;
    // Both survivors were created at the same moment as the crashed one, so without fresh
    // heartbeats they would have lapsed too and be reaped along with it.
    await alive.heartbeat();
    await other.heartbeat();
    expect((await alive.readPresence(["p"])).size).toBe(0);
    expect(await alive.reapDead()).toEqual([{ instanceId: "crashed", userIds: ["p"] }]);
    expect(await other.reapDead()).toEqual([]);
  });
});

const missing = redisMissing();
if (missing) console.warn(missing);
describe.skipIf(missing !== null)("the Redis bus", () => {
  let redis: Engine;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());
  contract(async () => [await RedisBus.connect(redis.url), await RedisBus.connect(redis.url)]);
});
