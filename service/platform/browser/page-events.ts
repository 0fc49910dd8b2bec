import type { PipeTransport } from "./browser-process.js";

/** Runs in the page's main world: hands an event to the bridge script's sink, if the page has one. */
const CALL_SINK = JSON.stringify(
  'function (sink, channel, payload) { const f = globalThis[sink]; if (typeof f === "function") f(channel, payload); }',
);

interface ContextCreated {
  context?: { id?: number; auxData?: { isDefault?: boolean; frameId?: string } };
}

/**
 * Events to one page over a DevTools session of our own, beside the driver's: each goes as one call
 * whose payload is written into the message as JSON once, with nothing of the driver's in between. That
 * needs the page's current main-world context, which the session follows across reloads.
 */
export class PageEvents {
  private contextId: number | null = null;

  private constructor(
    private readonly transport: PipeTransport,
    private sessionId: string,
    /** A page's main frame has the page target's id. */
    private readonly frameId: string,
  ) {}

  /** Attaches to the page target; null when the browser refuses. */
  static async open(transport: PipeTransport, targetId: string): Promise<PageEvents | null> {
    const events = new PageEvents(transport, "", targetId);
    try {
      events.sessionId = await transport.attach(targetId, (method, params) => events.onEvent(method, params));
      await transport.command("Runtime.enable", {}, events.sessionId);
      return events;
    } catch {
      return null;
    }
  }

  /**
   * Sends `channel` with the payload given as its JSON text (undefined for none) to `sink`; dropped while
   * the page is between documents.
   */
  deliver(sink: string, channel: string, json: string | undefined): void {
    const contextId = this.contextId;
    if (contextId === null) return;
    const payload = json === undefined ? "{}" : `{"value":${json}}`;
    const session = JSON.stringify(this.sessionId);
    const args = `[{"value":${JSON.stringify(sink)}},{"value":${JSON.stringify(channel)}},${payload}]`;
    this.transport.post(
      (id) =>
        `{"id":${id},"sessionId":${session},"method":"Runtime.callFunctionOn","params":{"functionDeclaration":${CALL_SINK},"executionContextId":${contextId},"arguments":${args},"silent":true}}`,
    );
  }

  private onEvent(method: string, params: unknown): void {
    if (method === "Runtime.executionContextCreated") {
      const context = (params as ContextCreated).context;
      if (context?.auxData?.isDefault && context.auxData.frameId === this.frameId && typeof context.id === "number") this.contextId = context.id;
    } else if (method === "Runtime.executionContextDestroyed") {
      if ((params as { executionContextId?: number }).executionContextId === this.contextId) this.contextId = null;
    } else if (method === "Runtime.executionContextsCleared") {
      this.contextId = null;
    }
  }
}
