/*
 * Runs the service as real child processes and checks what only shows from outside: exit codes, a
 * clean stop, data that survives a kill, and delivery between instances. The processes sign in
 * against one local Minecraft server shared by the whole file, and helpers record each folder and
 * process so that the last hook can remove them. Suites that need PostgreSQL or Redis are skipped
 * with a console warning where those are missing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MinecraftStandIn, call, eventually, openLive, spawnService, type ServiceProcess } from "../test-support/backend.js";
import { postgresMissing, redisMissing, startPostgres, startRedis, type Engine } from "../test-support/backend-engines.js";
import { reviewCommand } from "./review.js";

let minecraft: MinecraftStandIn;
const folders: string[] = [];
const running: ServiceProcess[] = [];
const folder = () => {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), "torvale-service-process-"));
  folders.push(made);
  return made;
};
/**
 * `env` is spread last, so a test can override the Minecraft address as well as add to it.
 */
const start = async (dataDir: string, env: Record<string, string> = {}) => {
  const service = await spawnService(dataDir, { MC_SERVICES: minecraft.url, ...env });
  running.push(service);
  return service;
};

beforeAll(async () => {
  minecraft = await new MinecraftStandIn().start();
});
afterAll(async () => {
  // Catches processes that a failed test left running; they have to be gone before their folders
  // are deleted.
  for (const service of running) if (service.child.exitCode === null) service.child.kill("SIGKILL");
  await minecraft.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

async function signIn(url: string, name: string, id: string) {
  const answer = await call(url, null, "POST", "/v1/session", { minecraftToken: minecraft.token(name, id) });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/** Two friends with a direct conversation; answers the first one's token and the conversation. */
async function conversation(url: string, suffix: string) {
  // Pads to the 32 hex digits that a profile id must have: suffix "1" gives thirty zeros and then
  // "a1". Different suffixes keep tests on one database from sharing players.
  const a = await signIn(url, `Writer${suffix}`, `a${suffix}`.padStart(32, "0"));
  const b = await signIn(url, `Reader${suffix}`, `b${suffix}`.padStart(32, "0"));
  await call(url, a, "POST", "/v1/friends/requests", { username: `Reader${suffix}` });
  // No accept call follows; the second request, going the other way, is what has to make the two
  // friends.
  await call(url, b, "POST", "/v1/friends/requests", { username: `Writer${suffix}` });
  const id = (await call(url, a, "POST", "/v1/conversations", { kind: "direct", memberIds: [`b${suffix}`.padStart(32, "0")] })).body.id as string;
  return { a, b, id };
}

describe("npm run backend", () => {
  it("says where it listens, and on SIGTERM finishes requests under way, closes live connections with 1012 and exits 0", async () => {
    const service = await start(folder());
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const token = await signIn(service.url, "Stayer", "c".repeat(32));
    const live = await openLive(service.url, token);
    // a sign-in held up by the Minecraft services is under way when the stop comes
    minecraft.delayMs = 600;
    // The counter rising shows that the sign-in has reached the Minecraft server. Without this
    // wait SIGTERM could arrive first, and no request would be under way.
    const asked = minecraft.asked;
    const underWay = call(service.url, null, "POST", "/v1/session", { minecraftToken: minecraft.token("Late", "d".repeat(32)) });
    await eventually(() => minecraft.asked > asked, "the sign-in to reach the Minecraft services");
    service.child.kill("SIGTERM");
    try {
      expect((await live.closed).code).toBe(1012);
      expect((await underWay).status).toBe(200);
    } finally {
      // The server is shared with the later tests, so the delay is reset even if an expectation
      // fails.
      minecraft.delayMs = 0;
    }
    expect(await service.exited).toBe(0);
    const lines = service.logs.map((l) => JSON.parse(l) as { msg: string });
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(["started", "stopping", "stopped"]));
    // Redacted lines keep the four-character prefix `tvb_`, so only the part after it must be
    // absent from the logs.
    expect(service.logs.join("\n")).not.toContain(token.slice(4));
  });
});

const DURABLE = [
  { engine: "the embedded database", missing: null as string | null, server: false },
  { engine: "PostgreSQL", missing: postgresMissing(), server: true },
];
for (const { engine, missing, server } of DURABLE) {
  if (missing) console.warn(missing);
  describe.skipIf(missing !== null)(`durability on ${engine}`, () => {
    let postgres: Engine | null = null;
    beforeAll(async () => {
      if (server) postgres = await startPostgres();
    }, 60_000);
    afterAll(() => postgres?.stop());

    it("loses no message answered as sent when killed with SIGKILL mid-stream, and reviews the data left behind", async () => {
      const data = folder();
      const env = postgres ? { DATABASE_URL: postgres.url } : {};
      const first = await start(data, env);
      const { a, b, id } = await conversation(first.url, "1");
      const answered: string[] = [];
      // Four writers send at once so that the kill lands among requests in flight. An id is noted
      // only after a 201; a request cut off by the kill becomes null and is not counted, whether
      // or not its message was stored.
      const writers = Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; !first.child.killed; i++) {
          const sent = await call(first.url, a, "POST", `/v1/conversations/${id}/messages`, { body: `w${w} m${i}` }).catch(() => null);
          if (sent?.status === 201) answered.push((sent.body.message as { id: string }).id);
          // a second kill of the same process does nothing
          if (answered.length >= 60) first.child.kill("SIGKILL");
        }
      });
      await Promise.all(writers);
      // A process ended by a signal has no exit code, so null shows that it did not exit by
      // itself.
      expect(await first.exited).toBeNull();

      // the review command takes over the dead process's lock
      const target = { dataDir: data, databaseUrl: postgres?.url };
      expect(await reviewCommand(target, ["list"], (item) => item)).toEqual({ out: "Nothing waits for review.\n", code: 0 });

      // The same folder and database as before, so what the new process reads is what the killed
      // one left.
      const second = await start(data, env);
      const history = await call(second.url, b, "GET", `/v1/conversations/${id}/messages?limit=500`);
      const stored = new Set((history.body.messages as { id: string }[]).map((m) => m.id));
      // Keeps the next check from passing on an empty list. At most three more answers can follow
      // the 60th, one for each other writer, so the page of 500 has room for them all.
      expect(answered.length).toBeGreaterThanOrEqual(60);
      // Checked in one direction only: a stored message whose answer was lost is allowed, an
      // answered one that is missing is not.
      expect(answered.filter((m) => !stored.has(m))).toEqual([]);
      second.child.kill("SIGTERM");
      expect(await second.exited).toBe(0);
    });
  });
}

const fanOutMissing = postgresMissing() ?? redisMissing();
if (fanOutMissing) console.warn(fanOutMissing);
describe.skipIf(fanOutMissing !== null)("two instances over Redis", () => {
  let postgres: Engine;
  let redis: Engine;
  let a: ServiceProcess;
  let b: ServiceProcess;
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const env = { DATABASE_URL: postgres.url, REDIS_URL: redis.url };
    // Each instance gets its own folder, so the two can meet only through PostgreSQL and Redis.
    a = await start(folder(), env);
    b = await start(folder(), env);
  }, 60_000);
  afterAll(async () => {
    for (const s of [a, b]) if (s.child.exitCode === null) s.child.kill("SIGKILL");
    await Promise.all([postgres.stop(), redis.stop()]);
  });

  it("fans a message sent through one instance out to a connection held by the other, with presence the union over both", async () => {
    const { a: writer, b: reader, id } = await conversation(a.url, "2");
    const readerOnB = await openLive(b.url, reader);
    const writerOnA = await openLive(a.url, writer);
    // The reader connects first in order to be there when the writer comes online on the other
    // instance.
    await readerOnB.next("presence", (e) => e.status === "online");
    expect((await call(b.url, writer, "GET", "/v1/friends")).body.friends).toMatchObject([{ name: "Reader2", status: "online" }]);

    expect((await call(a.url, writer, "POST", `/v1/conversations/${id}/messages`, { body: "across" })).status).toBe(201);
    expect((await readerOnB.next("message")).message).toMatchObject({ body: "across", sender_name: "Writer2" });

    // the reader on both instances: the newest status of the two counts, and closing one leaves the other's
    const readerOnA = await openLive(a.url, reader);
    // The reader now has two entries, "online" from B and a newer "away" from A; the friends list
    // is asked of B to show that it sees A's entry.
    readerOnA.socket.send(JSON.stringify({ type: "presence", status: "away", activity: null }));
    await writerOnA.next("presence", (e) => e.status === "away");
    expect((await call(b.url, writer, "GET", "/v1/friends")).body.friends).toMatchObject([{ status: "away" }]);
    readerOnA.socket.close();
    await readerOnA.closed;
    // Polled, because the instance updates the bus after the client has already seen its socket
    // close.
    await eventually(async () => ((await call(a.url, writer, "GET", "/v1/friends")).body.friends as { status: string }[])[0]?.status === "online", "the other connection's status");
    // The events collected so far are searched, so even a brief "offline" during the hand-over
    // would fail the test.
    expect(writerOnA.events.filter((e) => e.type === "presence" && e.status === "offline")).toEqual([]);

    // an instance that dies takes its players offline within seconds, told by the one left
    const died = Date.now();
    b.child.kill("SIGKILL");
    // SIGKILL leaves B no chance to say goodbye, so this event has to come from A finding B dead.
    // The wait is longer than the 12 seconds allowed below, so a slow takeover fails on its
    // measured time.
    await writerOnA.next("presence", (e) => e.status === "offline", 15_000);
    expect(Date.now() - died).toBeLessThan(12_000);
    expect((await call(a.url, writer, "GET", "/v1/friends")).body.friends).toMatchObject([{ status: "offline" }]);
  }, 30_000);
});
