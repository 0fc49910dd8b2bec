import net from "node:net";
import { encodePng } from "../accounts/png.js";
import { json, type RouteModule } from "../http.js";
import type { ModuleFactory } from "../world.js";

/**
 * How each listener answers the status request:
 * - "ok": one write with the whole reply;
 * - "split": the reply frame in small pieces with pauses between them;
 * - "silent": accepts and never answers;
 * - "close": closes as soon as the connection is accepted;
 * - "garbage": a frame header whose VarInt never ends;
 * - "not-json": a well-formed frame whose text is not JSON;
 * - "no-text": a description object without `text`;
 * - "no-max": players with `online` but no `max`;
 * - "trickle": the reply one byte every 200 ms, never silent for long but never done in time;
 * - "endless": a frame that announces 2 GiB, then filler for as long as the client reads;
 * - "rich": a coloured description with markup in its text, and a 64x64 icon;
 * - "slow": the whole reply after 1500 ms.
 */
export const PING_VARIANTS = ["ok", "split", "silent", "close", "garbage", "not-json", "no-text", "no-max", "trickle", "endless", "rich", "slow"] as const;
export type PingVariant = (typeof PING_VARIANTS)[number];

export interface Handshake {
  protocol: number;
  host: string;
  port: number;
  nextState: number;
}

export interface PingServerModule extends RouteModule {
  /** "127.0.0.1:{port}" of the listener that answers in this way. */
  address(variant: PingVariant): string;
  /** The handshakes received, oldest first. */
  readonly handshakes: Handshake[];
  /** The status document the "ok" and "split" listeners send. */
  status: Record<string, unknown>;
}

export const DEFAULT_STATUS = {
  version: { name: "1.20.1", protocol: 763 },
  players: { online: 3, max: 20, sample: [] },
  description: { text: "A devworld server" },
};

/** What the "rich" listener sends: colours, styles, "§" codes and markup that must stay text, and an icon. */
export const RICH_STATUS = {
  version: { name: "1.21.4", protocol: 769 },
  players: { online: 12, max: 100, sample: [] },
  description: {
    text: "",
    extra: [
      { text: "Torvale ", color: "gold", bold: true },
      { text: "Test Realm", color: "aqua" },
      "\n§7<b>No markup</b> <script>alert(1)</script> §cred",
    ],
  },
  favicon: `data:image/png;base64,${encodePng(64, 64, (x, y) => [40 + x * 3, 90 + y * 2, 160, 255]).toString("base64")}`,
};
const SLOW_MS = 1500;

export const pingServerModule: ModuleFactory = async (world) => {
  const servers = new Map<PingVariant, net.Server>();
  const sockets = new Set<net.Socket>();
  const handshakes: Handshake[] = [];
  const module: PingServerModule = {
    name: "ping-server",
    prefix: "/ping-server",
    handshakes,
    status: structuredClone(DEFAULT_STATUS),
    address(variant) {
      const address = servers.get(variant)?.address();
      if (!address || typeof address === "string") throw new Error(`no ping listener for ${variant}`);
      return `127.0.0.1:${address.port}`;
    },
    // For the demo and by-hand checks: where each listener is.
    handle: () => json({ listeners: Object.fromEntries(PING_VARIANTS.map((v) => [v, module.address(v)])) }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([...servers.values()].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };

  const reply = (variant: PingVariant): Buffer => {
    switch (variant) {
      case "garbage":
        return Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]);
      case "not-json":
        return frame(0, str("<html>not a status</html>"));
      case "no-text":
        return frame(0, str(JSON.stringify({ ...module.status, description: { extra: [{ text: "coloured" }] } })));
      case "no-max":
        return frame(0, str(JSON.stringify({ ...module.status, players: { online: 7 } })));
      case "rich":
        return frame(0, str(JSON.stringify(RICH_STATUS)));
      default:
        return frame(0, str(JSON.stringify(module.status)));
    }
  };

  const serve = (variant: PingVariant, socket: net.Socket): void => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    if (variant === "close") {
      socket.destroy();
      return;
    }
    let buffer = Buffer.alloc(0);
    let sawHandshake = false;
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const packet = takeFrame(buffer);
        if (!packet) return;
        buffer = buffer.subarray(packet.size);
        if (!sawHandshake) {
          sawHandshake = true;
          handshakes.push(readHandshake(packet.data));
          continue;
        }
        // The status request (id 0, no data).
        if (variant === "silent") return;
        const bytes = reply(variant);
        if (variant === "split") void sendInPieces(socket, bytes);
        else if (variant === "trickle") void trickle(socket, bytes);
        else if (variant === "endless") void endless(socket);
        else if (variant === "slow") setTimeout(() => socket.destroyed || socket.write(bytes), SLOW_MS);
        else socket.write(bytes);
      }
    });
  };

  for (const variant of PING_VARIANTS) {
    const server = net.createServer((socket) => serve(variant, socket));
    // a profile of the demo keeps its server address from one run to the next
    await world.ports.listen(server, `ping-${variant}`);
    servers.set(variant, server);
  }
  return module;
};

async function trickle(socket: net.Socket, bytes: Buffer): Promise<void> {
  for (let at = 0; at < bytes.length && !socket.destroyed; at++) {
    socket.write(bytes.subarray(at, at + 1));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function endless(socket: net.Socket): Promise<void> {
  // VarInt 2^31 - 1 as the frame's length
  socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x07]));
  const filler = Buffer.alloc(64 * 1024, 0x20);
  while (!socket.destroyed) {
    if (!socket.write(filler)) await new Promise((resolve) => socket.once("drain", resolve).once("close", resolve));
  }
}

async function sendInPieces(socket: net.Socket, bytes: Buffer): Promise<void> {
  // The length prefix alone, then the rest in thirds, each its own arrival.
  const cuts = [1, Math.floor(bytes.length / 3), Math.floor((2 * bytes.length) / 3), bytes.length];
  let from = 0;
  for (const to of cuts) {
    if (socket.destroyed) return;
    socket.write(bytes.subarray(from, to));
    from = to;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

function varInt(value: number): Buffer {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0);
  return Buffer.from(out);
}

function str(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([varInt(bytes.length), bytes]);
}

function frame(id: number, data: Buffer): Buffer {
  const body = Buffer.concat([varInt(id), data]);
  return Buffer.concat([varInt(body.length), body]);
}

function readVarInt(buffer: Buffer, offset: number): { value: number; next: number } | null {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = buffer[offset + i];
    if (byte === undefined) return null;
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value: value >>> 0, next: offset + i + 1 };
  }
  throw new Error("VarInt too long");
}

function takeFrame(buffer: Buffer): { data: Buffer; size: number } | null {
  const length = readVarInt(buffer, 0);
  if (!length || buffer.length < length.next + length.value) return null;
  const body = buffer.subarray(length.next, length.next + length.value);
  const id = readVarInt(body, 0);
  return { data: body.subarray(id?.next ?? body.length), size: length.next + length.value };
}

function readHandshake(data: Buffer): Handshake {
  const protocol = readVarInt(data, 0) ?? { value: -1, next: data.length };
  const hostLength = readVarInt(data, protocol.next) ?? { value: 0, next: data.length };
  const hostEnd = hostLength.next + hostLength.value;
  const host = data.subarray(hostLength.next, hostEnd).toString("utf8");
  const port = data.length >= hostEnd + 2 ? data.readUInt16BE(hostEnd) : -1;
  const nextState = readVarInt(data, hostEnd + 2)?.value ?? -1;
  return { protocol: protocol.value, host, port, nextState };
}
