import { EVENT_SINK, parseWireMessage } from "../../../common/bridge-wire.js";
import type { BridgeTransport } from "../shell.js";
import type { BrowserAppWindow } from "./window.js";

type Handler = (windowId: string | null, args: unknown[]) => Promise<unknown>;
type Listener = (windowId: string | null, args: unknown[]) => void;

/** The bridge over a page binding: calls arrive with the sending window; events go out by evaluation. */
export class BindingTransport implements BridgeTransport {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener>();

  constructor(
    private readonly openWindows: () => Iterable<BrowserAppWindow>,
    private readonly findWindow: (id: string) => BrowserAppWindow | null,
  ) {}

  handle(channel: string, handler: Handler): () => void {
    if (this.handlers.has(channel) || this.listeners.has(channel)) throw new Error(`${channel} is registered twice`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: Listener): () => void {
    if (this.handlers.has(channel) || this.listeners.has(channel)) throw new Error(`${channel} is registered twice`);
    this.listeners.set(channel, listener);
    return () => {
      if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
    };
  }

  /** Channels with a handler or listener now (tests check that a registration leaves none). */
  get registered(): number {
    return this.handlers.size + this.listeners.size;
  }

  broadcast(channel: string, payload: unknown): void {
    for (const window of this.openWindows()) window.deliver(EVENT_SINK, channel, payload);
  }

  sendTo(windowId: string, channel: string, payload: unknown): void {
    this.findWindow(windowId)?.deliver(EVENT_SINK, channel, payload);
  }

  /** One message from the page of `windowId`; what it answers (or throws) settles the page's call. */
  async receive(windowId: string, raw: unknown): Promise<unknown> {
    const message = parseWireMessage(raw);
    if (!message) throw pageError("Invalid bridge message.");
    if (message.kind === "send") {
      const listener = this.listeners.get(message.channel);
      if (!listener) throw pageError(`Unknown operation ${message.channel}.`);
      listener(windowId, message.args);
      return undefined;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) throw pageError(`Unknown operation ${message.channel}.`);
    try {
      return await handler(windowId, message.args);
    } catch (error) {
      process.stderr.write(`[bridge] ${message.channel} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      throw pageError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** An error for the page: its message only, without the service layer's stack. */
function pageError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}
