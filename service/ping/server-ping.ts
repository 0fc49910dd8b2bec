import net from "node:net";
import type { ServerStatus } from "../../common/server-status.js";
import { realTimers, type Timers } from "../core/timers.js";

export const DEFAULT_PORT = 25565;
/** The longest silence tolerated on the connection, connect included. */
export const TIMEOUT_MS = 4000;
/** The whole exchange, connect to reply, ends within this however slowly the server trickles. */
export const OVERALL_MS = 10_000;
/** A status reply longer than this is not read on (real ones, icon included, are far smaller). */
export const MAX_REPLY_BYTES = 1024 * 1024;
export const PROTOCOL_VERSION = 763;
const STATUS_STATE = 1;
/** The protocol's largest packet (a three-byte length); anything longer is not a status reply. */
const MAX_FRAME_BYTES = 2_097_151;

export const OFFLINE: Readonly<ServerStatus> = Object.freeze({ online: false, players: null, latencyMs: null, motd: null });

export class MalformedPacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedPacketError";
  }
}

/** An unsigned 32-bit number in groups of 7 bits, least significant first. */
export function writeVarInt(value: number): Buffer {
  let rest = value >>> 0;
  const out: number[] = [];
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0);
  return Buffer.from(out);
}

export function writeString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([writeVarInt(bytes.length), bytes]);
}

/** Length, then packet id and data. */
export function framePacket(id: number, data: Buffer): Buffer {
  const body = Buffer.concat([writeVarInt(id), data]);
  return Buffer.concat([writeVarInt(body.length), body]);
}

/** Reads VarInts and frames from bytes that arrive in pieces. */
export class VarIntReader {
  private buffer: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
  }

  /** The value and the offset after it, or null while the buffer ends first. */
  tryReadVarInt(offset: number, source: Buffer = this.buffer): { value: number; next: number } | null {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = source[offset + i];
      if (byte === undefined) return null;
      value += (byte & 0x7f) * 2 ** (7 * i);
      if ((byte & 0x80) === 0) return { value: value >>> 0, next: offset + i + 1 };
    }
    throw new MalformedPacketError("VarInt too long");
  }

  /** The first complete frame, removed from the buffer; null while it is incomplete. */
  tryReadPacket(): { id: number; data: Buffer } | null {
    const length = this.tryReadVarInt(0);
    if (!length) return null;
    if (length.value > MAX_FRAME_BYTES) throw new MalformedPacketError(`frame of ${length.value} bytes`);
    const end = length.next + length.value;
    if (this.buffer.length < end) return null;
    const body = this.buffer.subarray(length.next, end);
    this.buffer = this.buffer.subarray(end);
    const id = this.tryReadVarInt(0, body);
    if (!id) throw new MalformedPacketError("frame without a packet id");
    return { id: id.value, data: body.subarray(id.next) };
  }
}

/**
 * "host:port" as a player types it. A leading scheme is dropped, a missing or unusable port is the
 * default, and no SRV lookup is made. IPv6 literals are not supported: the text is cut at its first colon.
 */
export function parseAddress(address: string): { host: string; port: number } {
  const trimmed = address.trim();
  const withoutScheme = trimmed.replace(/^[a-z]+:\/\//i, "");
  const [host = "", portText] = withoutScheme.split(":");
  let port = portText === undefined ? DEFAULT_PORT : Number.parseInt(portText, 10);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) port = DEFAULT_PORT;
  return { host: host === "" ? trimmed : host, port };
}

export interface PingOptions {
  /** Inactivity limit; tests shorten it. */
  timeoutMs?: number;
  /** Overall limit; tests shorten it. */
  overallMs?: number;
  /** The clock both limits run on; the real one by default (tests run it by hand). */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/** Asks a Java Edition server for its status. Never fails: every problem is OFFLINE. */
export function pingServer(address: string, options: PingOptions = {}): Promise<ServerStatus> {
  const { host, port } = parseAddress(address);
  const started = performance.now();
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  return new Promise((resolve) => {
    const reader = new VarIntReader();
    let settled = false;
    let received = 0;
    let silence: unknown = null;
    const settle = (status: ServerStatus): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(overall);
      if (silence !== null) timers.clearTimeout(silence);
      socket.destroy();
      resolve(status);
    };
    const offline = (): void => settle({ ...OFFLINE });
    // every sign of life starts the silence anew
    const heard = (): void => {
      if (settled) return;
      if (silence !== null) timers.clearTimeout(silence);
      silence = timers.setTimeout(offline, timeoutMs);
    };

    const socket = net.connect({ host, port });
    const overall = timers.setTimeout(offline, options.overallMs ?? OVERALL_MS);
    heard();
    socket.on("error", offline);
    socket.on("close", offline);
    socket.on("connect", () => {
      heard();
      const handshake = Buffer.concat([writeVarInt(PROTOCOL_VERSION), writeString(host), port16(port), writeVarInt(STATUS_STATE)]);
      socket.write(Buffer.concat([framePacket(0, handshake), framePacket(0, Buffer.alloc(0))]));
    });
    socket.on("data", (chunk: Buffer) => {
      heard();
      received += chunk.length;
      if (received > MAX_REPLY_BYTES) {
        offline();
        return;
      }
      reader.push(chunk);
      let frame: { id: number; data: Buffer } | null;
      try {
        frame = reader.tryReadPacket();
      } catch {
        offline();
        return;
      }
      if (!frame) return;
      const latencyMs = Math.round(performance.now() - started);
      settle(readStatus(frame.data, latencyMs));
    });
  });
}

function port16(port: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(port);
  return out;
}

function readStatus(data: Buffer, latencyMs: number): ServerStatus {
  let length: { value: number; next: number } | null;
  try {
    length = new VarIntReader().tryReadVarInt(0, data);
  } catch {
    return { ...OFFLINE };
  }
  if (!length) return { ...OFFLINE };
  let reply: unknown;
  try {
    reply = JSON.parse(data.subarray(length.next).toString("utf8"));
  } catch {
    return { ...OFFLINE };
  }
  const record = isObject(reply) ? reply : {};
  const description = record.description;
  const motd =
    typeof description === "string"
      ? description
      : isObject(description) && typeof description.text === "string"
        ? description.text
        : null;
  const players = isObject(record.players) ? record.players : null;
  const counts =
    players && typeof players.online === "number" && typeof players.max === "number"
      ? { online: players.online, max: players.max }
      : null;
  return { online: true, players: counts, latencyMs, motd, description: formattedText(description), icon: iconOf(record.favicon) };
}

/** Longest description kept, in characters. */
const MAX_DESCRIPTION = 2048;
const MAX_ICON = 128 * 1024;
const COLOUR_CODES: Readonly<Record<string, string>> = {
  black: "0", dark_blue: "1", dark_green: "2", dark_aqua: "3", dark_red: "4", dark_purple: "5", gold: "6", gray: "7",
  dark_gray: "8", blue: "9", green: "a", aqua: "b", red: "c", light_purple: "d", yellow: "e", white: "f",
};
const STYLE_CODES: readonly (readonly [string, string])[] = [["obfuscated", "k"], ["bold", "l"], ["strikethrough", "m"], ["underlined", "n"], ["italic", "o"]];

/** How a component's text looks: its colour code and style codes, each taken from its parent unless it sets its own. */
interface Look {
  colour: string | undefined;
  styles: Readonly<Record<string, boolean>>;
}

const PLAIN_LOOK: Look = { colour: undefined, styles: {} };

function lookOf(node: Record<string, unknown>, parent: Look): Look {
  const colour = typeof node.color === "string" && Object.hasOwn(COLOUR_CODES, node.color) ? COLOUR_CODES[node.color] : parent.colour;
  const styles = { ...parent.styles };
  for (const [name] of STYLE_CODES) if (typeof node[name] === "boolean") styles[name] = node[name];
  return { colour, styles };
}

const codesOf = (look: Look): string =>
  (look.colour === undefined ? "" : `§${look.colour}`) + STYLE_CODES.filter(([name]) => look.styles[name]).map(([, code]) => `§${code}`).join("");

/**
 * A text component tree flattened to one text with "§" codes; null when it holds no text at all. A
 * component's look passes to its children (and an array's first element's to the rest), never to the
 * components after it.
 */
export function formattedText(component: unknown): string | null {
  let out = "";
  let shown = "";
  const emit = (text: string, look: Look): void => {
    if (text === "") return;
    const codes = codesOf(look);
    if (codes !== shown) out += `§r${codes}`;
    shown = codes;
    out += text;
  };
  const walk = (node: unknown, depth: number, parent: Look): void => {
    if (out.length > MAX_DESCRIPTION || depth > 16) return;
    if (typeof node === "string") emit(node, parent);
    else if (Array.isArray(node)) {
      const [first, ...rest] = node as unknown[];
      walk(first, depth + 1, parent);
      const look = isObject(first) ? lookOf(first, parent) : parent;
      for (const child of rest) walk(child, depth + 1, look);
    } else if (isObject(node)) {
      const look = lookOf(node, parent);
      if (typeof node.text === "string") emit(node.text, look);
      if (Array.isArray(node.extra)) for (const child of node.extra) walk(child, depth + 1, look);
    }
  };
  walk(component, 0, PLAIN_LOOK);
  return out === "" ? null : out.slice(0, MAX_DESCRIPTION);
}

/** The favicon when it is a PNG data address of a sensible size. */
function iconOf(favicon: unknown): string | null {
  if (typeof favicon !== "string" || favicon.length > MAX_ICON) return null;
  const compact = favicon.replace(/\s+/g, "");
  return /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(compact) ? compact : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
