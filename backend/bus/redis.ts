/*
 * Carries events, presence and rate counters between processes through Redis, using one connection
 * for commands and another for subscriptions. An event travels as the publish time, a newline and
 * the text; the receiving side splits it and hands it to the registered handler. Presence is
 * written together with a per-instance set of held players, and is believed only while that
 * instance's expiring key exists. A separate set of instance ids lets others notice an expired key
 * and clean up after its owner.
 */
import crypto from "node:crypto";
import { Redis } from "ioredis";
import { INSTANCE_TTL_MS, type Bus, type PresenceEntry } from "./bus.js";

/**
 * `connect` relies on the constructor's listener, which strips this prefix plus the two characters
 * "u:" from a channel name: "torvale:u:abc" gives "abc". The layout in `channel` and that slice
 * must change together.
 */
const PREFIX = "torvale:";
const channel = (userId: string) => `${PREFIX}u:${userId}`;
const presenceKey = (userId: string) => `${PREFIX}p:${userId}`;
const aliveKey = (instanceId: string) => `${PREFIX}i:${instanceId}`;
const heldKey = (instanceId: string) => `${PREFIX}h:${instanceId}`;
/**
 * Expired liveness keys leave no trace, so this set is what tells a reaper which ids to check.
 */
const INSTANCES = `${PREFIX}instances`;

/**
 * The bus over Redis: one pub/sub channel per player (an instance subscribes while it holds one of
 * their connections), presence as a hash per player with one field per instance, and each instance's
 * liveness as a key that expires unless its heartbeat renews it.
 */
export class RedisBus implements Bus {
  /**
   * Fresh for each bus, so a restarted process does not inherit its former entries; those wait for
   * a reaper.
   */
  readonly instanceId = crypto.randomUUID();
  private deliver: (userId: string, text: string, publishedAt: number) => void = () => undefined;

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
  ) {
    subscriber.on("message", (name: string, message: string) => {
      // Only the first newline separates time from text, so the text may contain newlines of its
      // own.
      const cut = message.indexOf("\n");
      if (!name.startsWith(`${PREFIX}u:`) || cut < 0) return;
      this.deliver(name.slice(PREFIX.length + 2), message.slice(cut + 1), Number(message.slice(0, cut)));
    });
  }

  static async connect(url: string): Promise<RedisBus> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3, enableOfflineQueue: true };
    const commands = new Redis(url, options);
    // A subscribed connection cannot run ordinary commands, hence the second client. Both connect
    // lazily, so the error listeners are in place before any connection is tried.
    const subscriber = new Redis(url, options);
    // connection trouble is retried by the client and reported per command
    commands.on("error", () => undefined);
    subscriber.on("error", () => undefined);
    await Promise.all([commands.connect(), subscriber.connect()]);
    const bus = new RedisBus(commands, subscriber);
    // The liveness key must exist before the bus is used, or readers would ignore the presence it
    // writes.
    await bus.heartbeat();
    return bus;
  }

  async publish(userIds: readonly string[], text: string): Promise<void> {
    if (userIds.length === 0) return;
    const message = `${Date.now()}\n${text}`;
    const pipeline = this.commands.pipeline();
    for (const id of userIds) pipeline.publish(channel(id), message);
    await pipeline.exec();
  }

  onDeliver(handler: (userId: string, text: string, publishedAt: number) => void): void {
    this.deliver = handler;
  }

  async watch(userId: string): Promise<void> {
    await this.subscriber.subscribe(channel(userId));
  }

  async unwatch(userId: string): Promise<void> {
    await this.subscriber.unsubscribe(channel(userId));
  }

  async putPresence(userId: string, entry: PresenceEntry): Promise<void> {
    // Both writes go in one transaction: an entry without its record in the held set could not be
    // found by a reaper.
    await this.commands.multi().hset(presenceKey(userId), this.instanceId, JSON.stringify(entry)).sadd(heldKey(this.instanceId), userId).exec();
  }

  async dropPresence(userId: string): Promise<void> {
    await this.commands.multi().hdel(presenceKey(userId), this.instanceId).srem(heldKey(this.instanceId), userId).exec();
  }

  async readPresence(userIds: readonly string[]): Promise<Map<string, PresenceEntry[]>> {
    const result = new Map<string, PresenceEntry[]>();
    if (userIds.length === 0) return result;
    const pipeline = this.commands.pipeline();
    for (const id of userIds) pipeline.hgetall(presenceKey(id));
    // Replies come in the order of `userIds`, each as an error and a value. A read without a value
    // counts as an empty hash, so that player appears offline.
    const replies = (await pipeline.exec()) ?? [];
    const hashes = replies.map(([, value]) => (value ?? {}) as Record<string, string>);
    const instances = [...new Set(hashes.flatMap((h) => Object.keys(h)))];
    // MGET refuses an empty key list, so stop here when nobody has an entry.
    if (instances.length === 0) return result;
    const flags = await this.commands.mget(instances.map(aliveKey));
    const live = new Set(instances.filter((_, i) => flags[i] !== null));
    hashes.forEach((hash, i) => {
      const entries: PresenceEntry[] = [];
      for (const [instance, value] of Object.entries(hash)) {
        if (!live.has(instance)) continue;
        try {
          entries.push(JSON.parse(value) as PresenceEntry);
        } catch {
          // an entry this version cannot read counts as none
        }
      }
      if (entries.length > 0) result.set(userIds[i] as string, entries);
    });
    return result;
  }

  async heartbeat(): Promise<void> {
    // Adding the id each time is harmless when it is present, and puts the instance back if
    // another had reaped it during a long pause.
    await this.commands.multi().set(aliveKey(this.instanceId), "1", "PX", INSTANCE_TTL_MS).sadd(INSTANCES, this.instanceId).exec();
  }

  async reapDead(): Promise<{ instanceId: string; userIds: string[] }[]> {
    const instances = (await this.commands.smembers(INSTANCES)).filter((id) => id !== this.instanceId);
    if (instances.length === 0) return [];
    const flags = await this.commands.mget(instances.map(aliveKey));
    const reaped: { instanceId: string; userIds: string[] }[] = [];
    for (const [i, instance] of instances.entries()) {
      if (flags[i] !== null) continue;
      // one reaper per dead instance
      const claimed = await this.commands.set(`${PREFIX}reap:${instance}`, this.instanceId, "PX", 30_000, "NX");
      // NX lets only the first caller set the claim; the others get null and move on. The claim
      // expires by itself after 30 seconds, so a reaper that dies midway does not block the
      // cleanup for good.
      if (claimed !== "OK") continue;
      // Read before the pipeline deletes the set, since the caller needs these players as well.
      const userIds = await this.commands.smembers(heldKey(instance));
      const pipeline = this.commands.pipeline();
      for (const id of userIds) pipeline.hdel(presenceKey(id), instance);
      pipeline.del(heldKey(instance)).srem(INSTANCES, instance);
      await pipeline.exec();
      reaped.push({ instanceId: instance, userIds });
    }
    return reaped;
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    const full = `${PREFIX}rl:${key}`;
    // The expiry is set only if the key has none, so later hits do not extend the window. With
    // 60,000 ms, a second hit after 20 seconds gives count 2 and about 40,000 ms left.
    const replies = (await this.commands.multi().incr(full).pexpire(full, windowMs, "NX").pttl(full).exec()) ?? [];
    const count = Number(replies[0]?.[1] ?? 0);
    const ttl = Number(replies[2]?.[1] ?? windowMs);
    // PTTL answers with a negative number when there is no expiry to report; a full window is
    // assumed then.
    return { count, resetAt: Date.now() + (ttl > 0 ? ttl : windowMs) };
  }

  async close(): Promise<void> {
    // Closing goes on when Redis cannot be reached: failures are swallowed, and whatever stays
    // behind is hidden once the liveness key expires.
    const held = await this.commands.smembers(heldKey(this.instanceId)).catch(() => [] as string[]);
    const pipeline = this.commands.pipeline();
    for (const id of held) pipeline.hdel(presenceKey(id), this.instanceId);
    pipeline.del(heldKey(this.instanceId), aliveKey(this.instanceId)).srem(INSTANCES, this.instanceId);
    await pipeline.exec().catch(() => undefined);
    this.subscriber.disconnect();
    // QUIT lets replies still under way arrive first; the hard disconnect is the fallback.
    await this.commands.quit().catch(() => this.commands.disconnect());
  }

  /** Stops as a crashed instance would, leaving its entries behind (tests). */
  crash(): void {
    // The liveness key is left to run out, so other instances still count this one as alive for up
    // to the TTL.
    this.subscriber.disconnect();
    this.commands.disconnect();
  }
}
