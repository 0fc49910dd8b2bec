/*
 * Implements the bus inside one process: all state that instances share sits in a hub, and each
 * bus adds only its own watch list and handler. Publishing walks the hub's buses and calls their
 * handlers directly, before the returned promise is handed back. Presence is stored per player and
 * per instance, with a reverse index from instance to players so that closing or reaping can find
 * what to remove. Methods do their work synchronously and return settled promises, so no other
 * call can interleave with a half-made change.
 */
import crypto from "node:crypto";
import { INSTANCE_TTL_MS, type Bus, type PresenceEntry } from "./bus.js";

/** What several in-process instances share, as Redis does between processes. */
export class MemoryHub {
  readonly buses = new Set<MemoryBus>();
  /**
   * Player id to instance id to entry; `drop` removes a player's inner map once it is empty.
   */
  readonly presence = new Map<string, Map<string, PresenceEntry>>();
  /**
   * Instance id to the time its liveness ends, in the clock of `now`.
   */
  readonly alive = new Map<string, number>();
  /**
   * Instance id to the players it has entries for. It must change together with `presence`, or
   * cleanup would miss entries.
   */
  readonly held = new Map<string, Set<string>>();
  readonly counters = new Map<string, { count: number; resetAt: number }>();
  readonly reaping = new Set<string>();
  /**
   * Replaceable, so that expiry can be driven without waiting.
   */
  now: () => number = Date.now;
}

/** The bus of one instance on a hub; a hub of its own when none is given. */
export class MemoryBus implements Bus {
  readonly instanceId: string;
  private readonly watched = new Set<string>();
  private deliver: (userId: string, text: string, publishedAt: number) => void = () => undefined;
  private closed = false;

  constructor(
    private readonly hub: MemoryHub = new MemoryHub(),
    instanceId: string = crypto.randomUUID(),
  ) {
    this.instanceId = instanceId;
    hub.buses.add(this);
    // Registering counts as the first heartbeat; without it, entries written before the first
    // `heartbeat` call would be filtered out as dead.
    hub.alive.set(instanceId, hub.now() + INSTANCE_TTL_MS);
  }

  publish(userIds: readonly string[], text: string): Promise<void> {
    const at = this.hub.now();
    for (const bus of this.hub.buses) for (const id of userIds) if (bus.watched.has(id)) bus.deliver(id, text, at);
    return Promise.resolve();
  }

  onDeliver(handler: (userId: string, text: string, publishedAt: number) => void): void {
    this.deliver = handler;
  }

  watch(userId: string): Promise<void> {
    this.watched.add(userId);
    return Promise.resolve();
  }

  unwatch(userId: string): Promise<void> {
    this.watched.delete(userId);
    return Promise.resolve();
  }

  putPresence(userId: string, entry: PresenceEntry): Promise<void> {
    let entries = this.hub.presence.get(userId);
    if (!entries) this.hub.presence.set(userId, (entries = new Map<string, PresenceEntry>()));
    // Stored as a copy, so a caller that later changes its object does not alter what others read.
    entries.set(this.instanceId, { ...entry });
    let held = this.hub.held.get(this.instanceId);
    if (!held) this.hub.held.set(this.instanceId, (held = new Set()));
    held.add(userId);
    return Promise.resolve();
  }

  dropPresence(userId: string): Promise<void> {
    this.drop(this.instanceId, userId);
    this.hub.held.get(this.instanceId)?.delete(userId);
    return Promise.resolve();
  }

  /**
   * Touches `presence` only. Callers update `held` themselves, which lets them loop over a held
   * set while calling this.
   */
  private drop(instanceId: string, userId: string): void {
    const entries = this.hub.presence.get(userId);
    entries?.delete(instanceId);
    if (entries?.size === 0) this.hub.presence.delete(userId);
  }

  readPresence(userIds: readonly string[]): Promise<Map<string, PresenceEntry[]>> {
    const now = this.hub.now();
    const result = new Map<string, PresenceEntry[]>();
    for (const id of userIds) {
      // An instance missing from `alive` gets 0 and so counts as dead. Its entries are hidden as
      // soon as its time is reached, even before anyone reaps them.
      const live = [...(this.hub.presence.get(id) ?? new Map<string, PresenceEntry>())]
        .filter(([instance]) => (this.hub.alive.get(instance) ?? 0) > now)
        .map(([, entry]) => ({ ...entry }));
      if (live.length > 0) result.set(id, live);
    }
    return Promise.resolve(result);
  }

  heartbeat(): Promise<void> {
    // After a close or crash this must do nothing, or a late timer would bring the instance back
    // to life.
    if (!this.closed) this.hub.alive.set(this.instanceId, this.hub.now() + INSTANCE_TTL_MS);
    return Promise.resolve();
  }

  reapDead(): Promise<{ instanceId: string; userIds: string[] }[]> {
    const now = this.hub.now();
    const reaped: { instanceId: string; userIds: string[] }[] = [];
    for (const [instance, until] of this.hub.alive) {
      // An instance does not reap itself, even when its own heartbeat is overdue.
      if (until > now || instance === this.instanceId || this.hub.reaping.has(instance)) continue;
      this.hub.reaping.add(instance);
      const userIds = [...(this.hub.held.get(instance) ?? [])];
      for (const id of userIds) this.drop(instance, id);
      this.hub.held.delete(instance);
      // Removing the instance here is what makes a second reaper find nothing to claim.
      this.hub.alive.delete(instance);
      this.hub.reaping.delete(instance);
      reaped.push({ instanceId: instance, userIds });
    }
    return Promise.resolve(reaped);
  }

  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const now = this.hub.now();
    let counter = this.hub.counters.get(key);
    // The window is fixed from its first hit: with 60,000 ms and a first hit at 1,000 it ends at
    // 61,000, and a hit at exactly 61,000 starts again at 1.
    if (!counter || counter.resetAt <= now) {
      // Lapsed counters are otherwise replaced only when their own key is hit again, so a large
      // map is swept before another window is added.
      if (this.hub.counters.size > 100_000) for (const [k, c] of this.hub.counters) if (c.resetAt <= now) this.hub.counters.delete(k);
      counter = { count: 0, resetAt: now + windowMs };
      this.hub.counters.set(key, counter);
    }
    counter.count++;
    return Promise.resolve({ ...counter });
  }

  /** Stops as a crashed instance would: no more heartbeats, its entries left behind. */
  crash(): void {
    // The `alive` and `held` records stay, so the others see this instance until its time runs out
    // and can then reap it.
    this.closed = true;
    this.hub.buses.delete(this);
  }

  close(): Promise<void> {
    this.closed = true;
    this.hub.buses.delete(this);
    for (const id of this.hub.held.get(this.instanceId) ?? []) this.drop(this.instanceId, id);
    this.hub.held.delete(this.instanceId);
    this.hub.alive.delete(this.instanceId);
    return Promise.resolve();
  }
}
