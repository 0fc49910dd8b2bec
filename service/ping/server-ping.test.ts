import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pingServerModule, type PingServerModule, type PingVariant } from "../../devworld/ping-server/ping-server.js";
import { startWorld, type World } from "../../devworld/world.js";
import { DEFAULT_PORT, OFFLINE, OVERALL_MS, TIMEOUT_MS, VarIntReader, formattedText, framePacket, parseAddress, pingServer, writeString, writeVarInt } from "./server-ping.js";
import { ManualClock } from "../core/timers.js";
import type { ServerStatus } from "../../common/server-status.js";

describe("VarInt wire encoding", () => {
  it.each([
    [0, "00"],
    [1, "01"],
    [127, "7f"],
    [128, "8001"],
    [255, "ff01"],
    [25565, "ddc701"],
    [2147483647, "ffffffff07"],
    [4294967295, "ffffffff0f"],
    [-1, "ffffffff0f"],
  ])("%i is %s and reads back unsigned", (value, hex) => {
    const bytes = writeVarInt(value);
    expect(bytes.toString("hex")).toBe(hex);
    const reader = new VarIntReader();
    reader.push(bytes);
    expect(reader.tryReadVarInt(0)).toEqual({ value: value >>> 0, next: bytes.length });
  });

  it("waits for a VarInt that is cut short and refuses one of more than five bytes", () => {
    const reader = new VarIntReader();
    reader.push(Buffer.from([0xdd, 0xc7]));
    expect(reader.tryReadVarInt(0)).toBeNull();
    const bad = new VarIntReader();
    bad.push(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]));
    expect(() => bad.tryReadVarInt(0)).toThrow("VarInt too long");
  });

  it("puts a frame together from pieces and leaves what follows it", () => {
    const first = framePacket(0, writeString("héllo"));
    const second = framePacket(3, Buffer.from([9]));
    const all = Buffer.concat([first, second]);
    const reader = new VarIntReader();
    for (let i = 0; i < first.length - 1; i++) {
      reader.push(all.subarray(i, i + 1));
      expect(reader.tryReadPacket()).toBeNull();
    }
    reader.push(all.subarray(first.length - 1));
    const packet = reader.tryReadPacket();
    expect(packet?.id).toBe(0);
    expect(packet?.data).toEqual(writeString("héllo"));
    expect(reader.tryReadPacket()).toEqual({ id: 3, data: Buffer.from([9]) });
    expect(reader.tryReadPacket()).toBeNull();
  });
});

describe("parseAddress", () => {
  it.each([
    ["play.example.org", "play.example.org", DEFAULT_PORT],
    ["  play.example.org:25570  ", "play.example.org", 25570],
    ["play.example.org:", "play.example.org", DEFAULT_PORT],
    ["play.example.org:25570abc", "play.example.org", 25570],
    ["play.example.org: +25570", "play.example.org", 25570],
    ["play.example.org:0", "play.example.org", DEFAULT_PORT],
    ["play.example.org:-5", "play.example.org", DEFAULT_PORT],
    ["play.example.org:70000", "play.example.org", DEFAULT_PORT],
    ["play.example.org:abc", "play.example.org", DEFAULT_PORT],
    ["play.example.org:1:2", "play.example.org", 1],
    ["MineCraft://play.example.org:25570", "play.example.org", 25570],
    ["tcp://10.0.0.2", "10.0.0.2", DEFAULT_PORT],
    ["[::1]:25565", "[", DEFAULT_PORT],
    [":25570", ":25570", 25570],
  ])("%j is %s port %i", (address, host, port) => {
    expect(parseAddress(address)).toEqual({ host, port });
  });
});

describe("a description's components flattened to codes", () => {
  it.each<[string, unknown, string | null]>([
    ["a sibling after a coloured one goes back to the parent's look", { text: "a", color: "red", extra: [{ text: "b", color: "blue" }, "c"] }, "§r§ca§r§9b§r§cc"],
    ["a child keeps its parent's colour under a style of its own", { text: "", color: "gold", extra: [{ text: "x", bold: true }] }, "§r§6§lx"],
    ["a child can switch an inherited style off", { text: "a", bold: true, extra: [{ text: "b", bold: false }] }, "§r§la§rb"],
    ["an array's first element styles the rest", [{ text: "a", color: "green" }, "b", { text: "c", italic: true }], "§r§aab§r§a§oc"],
    ["unknown colours and names of the object's own keys are ignored", { text: "a", color: "toString", extra: [{ text: "b", color: "#ff0000" }] }, "ab"],
    ["no text at all", { text: "", extra: [{ text: "" }] }, null],
  ])("%s", (_name, component, expected) => {
    expect(formattedText(component)).toBe(expected);
  });
});

describe("pingServer against a devworld server", () => {
  let world: World;
  let server: PingServerModule;
  beforeAll(async () => {
    world = await startWorld({}, [pingServerModule]);
    server = world.module<PingServerModule>("ping-server");
  });
  afterAll(() => world.close());

  it("reads the status and sends the handshake the protocol asks for", async () => {
    const address = server.address("ok");
    const started = performance.now();
    const status = await pingServer(address, { timeoutMs: 2000 });
    const took = performance.now() - started;
    expect(status).toMatchObject({ online: true, players: { online: 3, max: 20 }, motd: "A devworld server" });
    // the time of the exchange itself, in whole milliseconds
    expect(Number.isInteger(status.latencyMs)).toBe(true);
    expect(status.latencyMs).toBeGreaterThanOrEqual(0);
    expect(status.latencyMs).toBeLessThanOrEqual(Math.ceil(took));
    const port = Number(address.split(":")[1]);
    expect(server.handshakes.at(-1)).toEqual({ protocol: 763, host: "127.0.0.1", port, nextState: 1 });
  });

  it("takes a plain-text description as the message of the day", async () => {
    server.status = { ...server.status, description: "Plain words" };
    try {
      expect((await pingServer(server.address("ok"))).motd).toBe("Plain words");
    } finally {
      server.status = { ...server.status, description: { text: "A devworld server" } };
    }
  });

  it("puts together a reply that arrives in several pieces", async () => {
    expect(await pingServer(server.address("split"), { timeoutMs: 2000 })).toMatchObject({ online: true, motd: "A devworld server" });
  });

  it.each<[PingVariant, object]>([
    ["no-text", { online: true, motd: null, players: { online: 3, max: 20 }, description: "coloured", icon: null }],
    [
      "rich",
      {
        online: true,
        players: { online: 12, max: 100 },
        description: "§r§6§lTorvale §r§bTest Realm§r\n§7<b>No markup</b> <script>alert(1)</script> §cred",
        icon: expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/),
      },
    ],
    ["no-max", { online: true, motd: "A devworld server", players: null }],
  ])("a %s reply is still online", async (variant, expected) => {
    expect(await pingServer(server.address(variant), { timeoutMs: 2000 })).toMatchObject(expected);
  });

  it.each<PingVariant>(["close", "garbage", "not-json"])("a server that answers %s is offline at once", async (variant) => {
    const started = Date.now();
    expect(await pingServer(server.address(variant), { timeoutMs: 3000 })).toEqual(OFFLINE);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it.each<[PingVariant, number]>([
    ["trickle", 1000],
    ["endless", 10_000],
  ])("a server that sends a %s reply is offline within the overall limit", async (variant, overallMs) => {
    const started = performance.now();
    const before = process.memoryUsage().rss;
    expect(await pingServer(server.address(variant), { timeoutMs: 3000, overallMs })).toEqual(OFFLINE);
    expect(performance.now() - started).toBeLessThan(overallMs + 1000);
    expect(process.memoryUsage().rss - before).toBeLessThan(32 * 1024 * 1024);
  });

  it("a silent server is offline once the time-out has passed", async () => {
    const started = Date.now();
    expect(await pingServer(server.address("silent"), { timeoutMs: 300 })).toEqual(OFFLINE);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it("waits 4000 ms of silence by default, counted from the connection", async () => {
    expect(TIMEOUT_MS).toBe(4000);
    const clock = new ManualClock();
    let set = 0;
    const counted = { setTimeout: (callback: () => void, ms: number) => (set++, clock.setTimeout(callback, ms)), clearTimeout: (handle: unknown) => clock.clearTimeout(handle) };
    let status: ServerStatus | null = null;
    const ping = pingServer(server.address("silent"), { timers: counted }).then((answer) => (status = answer));
    // the silence and the overall limit, then the silence again once connected
    await expect.poll(() => set, { timeout: 5_000 }).toBe(3);
    expect(clock.scheduled.map((t) => t.due).sort((a, b) => a - b)).toEqual([TIMEOUT_MS, OVERALL_MS]);
    clock.advance(TIMEOUT_MS - 1);
    expect(status).toBeNull();
    clock.advance(1);
    expect(await ping).toEqual(OFFLINE);
  });

  it("a refused connection and an IPv6 literal are offline", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
    const address = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await pingServer(`127.0.0.1:${address.port}`, { timeoutMs: 2000 })).toEqual(OFFLINE);
    expect(await pingServer("[::1]:25565", { timeoutMs: 2000 })).toEqual(OFFLINE);
  });
});
