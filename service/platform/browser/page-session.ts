import type { DevToolsConnection } from "./browser-process.js";

/** Runs in the page's main world: hands an event to the bridge script's sink, if the page has one. */
const CALL_SINK = JSON.stringify(
  'function (sink, channel, payload) { const f = globalThis[sink]; if (typeof f === "function") f(channel, payload); }',
);
/** Runs in the page's main world: settles a call of the bridge script. */
const CALL_ANSWER = JSON.stringify(
  'function (sink, id, error, value) { const f = globalThis[sink]; if (typeof f === "function") f(id, error, value); }',
);

/** The script world in which a page's user gesture is looked up. */
const GESTURE_WORLD = "torvale-gesture";
/** How long a held navigation waits for the browser to tell whether it had a gesture. */
const GESTURE_WAIT_MS = 2000;

interface ContextCreated {
  context?: { id?: number; auxData?: { isDefault?: boolean; frameId?: string } };
}

interface FrameNavigated {
  frame?: { id?: string; parentId?: string; url?: string; urlFragment?: string };
}

/** A request held by the browser until it is answered (Fetch.requestPaused). */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
  frameId?: string;
  resourceType?: string;
  /** The request's id in the network events. */
  networkId?: string;
}

export interface PageSessionEvents {
  /** The page's binding was called, from the execution context `contextId`. */
  binding(session: PageSession, payload: string, contextId: number): void;
  request(session: PageSession, request: PausedRequest): void;
}

/**
 * A DevTools session of our own to one page target. It follows the main frame's address and its
 * main-world context across reloads, so that calls and events reach the document that is there now.
 */
export class PageSession {
  private contextId: number | null = null;
  private address = "";
  private closed = false;
  private readonly closedListeners = new Set<() => void>();
  private readonly loadWaiters = new Map<() => void, string>();
  /** Whether each recent document request had a user gesture, by its network id. */
  private readonly navigationGestures = new Map<string, boolean>();
  private readonly gestureWaiters = new Map<string, (gesture: boolean) => void>();

  constructor(
    private readonly connection: DevToolsConnection,
    readonly sessionId: string,
    /** A page's main frame has the page target's id. */
    readonly targetId: string,
    private readonly events: PageSessionEvents,
  ) {
    connection.listen(sessionId, (method, params) => this.onEvent(method, params));
  }

  /** The main frame's address. */
  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Whether `contextId` is the main world of the main frame's current document. */
  isMainWorld(contextId: number): boolean {
    return contextId === this.contextId;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.connection.command<T>(method, params, this.sessionId);
  }

  /** Evaluates an expression in the main world; its value, or undefined when the page is between documents. */
  async evaluate<T>(expression: string): Promise<T | undefined> {
    const contextId = this.contextId;
    if (contextId === null) return undefined;
    const { result } = await this.send<{ result: { value?: T } }>("Runtime.evaluate", { expression, contextId, returnByValue: true, silent: true });
    return result.value;
  }

  /**
   * Whether the main frame has a user gesture now (a click or a key press moments ago). Asked in a script
   * world of our own, so that the page's scripts cannot pretend one.
   */
  async hasUserGesture(): Promise<boolean> {
    try {
      const { executionContextId } = await this.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: this.targetId, worldName: GESTURE_WORLD });
      const { result } = await this.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
        expression: "navigator.userActivation.isActive",
        contextId: executionContextId,
        returnByValue: true,
        silent: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  /**
   * Whether the document request `networkId` came from a user gesture, as the browser recorded it when it
   * was sent (a navigation spends the page's gesture at once). False when that is not known in time.
   */
  navigationHadGesture(networkId: string | undefined): Promise<boolean> {
    if (networkId === undefined) return Promise.resolve(false);
    const known = this.navigationGestures.get(networkId);
    if (known !== undefined) {
      this.navigationGestures.delete(networkId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), GESTURE_WAIT_MS);
      const settle = (gesture: boolean) => {
        clearTimeout(timer);
        this.gestureWaiters.delete(networkId);
        this.navigationGestures.delete(networkId);
        resolve(gesture);
      };
      this.gestureWaiters.set(networkId, settle);
    });
  }

  /**
   * Sends `channel` with the payload given as its JSON text (undefined for none) to `sink`; dropped while
   * the page is between documents. The payload is written into the message once, as it is.
   */
  deliver(sink: string, channel: string, json: string | undefined): void {
    this.call(CALL_SINK, `{"value":${JSON.stringify(sink)}},{"value":${JSON.stringify(channel)}},${valueArgument(json)}`);
  }

  /**
   * Settles call `id` of the bridge script in context `contextId`, the one that made it (a refused call
   * from a child frame or another world is answered there too), with a value (JSON text) or an error.
   */
  answer(contextId: number, sink: string, id: number, error: string | null, json: string | undefined): void {
    if (this.closed) return;
    this.callIn(contextId, CALL_ANSWER, `{"value":${JSON.stringify(sink)}},{"value":${id}},{"value":${JSON.stringify(error)}},${valueArgument(json)}`);
  }

  /** Settles when the page next fires its load event with an address that starts with `prefix`, or closes. */
  nextLoad(prefix = ""): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.set(resolve, prefix));
  }

  onClosed(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closedListeners.add(listener);
  }

  /** The target has gone (closed, or the browser with it). */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.contextId = null;
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
    for (const resolve of this.loadWaiters.keys()) resolve();
    this.loadWaiters.clear();
  }

  private loaded(): void {
    for (const [resolve, prefix] of [...this.loadWaiters]) {
      if (!this.address.startsWith(prefix)) continue;
      this.loadWaiters.delete(resolve);
      resolve();
    }
  }

  private call(declaration: string, args: string): void {
    if (this.contextId !== null) this.callIn(this.contextId, declaration, args);
  }

  private callIn(contextId: number, declaration: string, args: string): void {
    const session = JSON.stringify(this.sessionId);
    this.connection.post(
      (id) =>
        `{"id":${id},"sessionId":${session},"method":"Runtime.callFunctionOn","params":{"functionDeclaration":${declaration},"executionContextId":${contextId},"arguments":[${args}],"silent":true}}`,
    );
  }

  private onEvent(method: string, params: unknown): void {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = (params as ContextCreated).context;
        if (context?.auxData?.isDefault && context.auxData.frameId === this.targetId && typeof context.id === "number") this.contextId = context.id;
        break;
      }
      case "Runtime.executionContextDestroyed":
        if ((params as { executionContextId?: number }).executionContextId === this.contextId) this.contextId = null;
        break;
      case "Runtime.executionContextsCleared":
        this.contextId = null;
        break;
      case "Page.frameNavigated": {
        const frame = (params as FrameNavigated).frame;
        if (frame && frame.parentId === undefined && frame.id === this.targetId) this.address = (frame.url ?? "") + (frame.urlFragment ?? "");
        break;
      }
      case "Page.navigatedWithinDocument": {
        const { frameId, url } = params as { frameId?: string; url?: string };
        if (frameId === this.targetId && typeof url === "string") this.address = url;
        break;
      }
      case "Page.loadEventFired":
        this.loaded();
        break;
      case "Runtime.bindingCalled": {
        const { payload, executionContextId } = params as { payload?: unknown; executionContextId?: unknown };
        if (typeof payload === "string" && typeof executionContextId === "number") this.events.binding(this, payload, executionContextId);
        break;
      }
      case "Network.requestWillBeSent": {
        const { requestId, type, hasUserGesture } = params as { requestId?: string; type?: string; hasUserGesture?: boolean };
        if (type !== "Document" || requestId === undefined) break;
        const waiter = this.gestureWaiters.get(requestId);
        if (waiter) waiter(hasUserGesture === true);
        else {
          this.navigationGestures.set(requestId, hasUserGesture === true);
          // only the newest few are ever asked for
          const oldest = this.navigationGestures.keys().next().value;
          if (this.navigationGestures.size > 32 && oldest !== undefined) this.navigationGestures.delete(oldest);
        }
        break;
      }
      case "Fetch.requestPaused":
        this.events.request(this, params as PausedRequest);
        break;
      case "Runtime.exceptionThrown": {
        const details = (params as { exceptionDetails?: { text?: string; exception?: { description?: string } } }).exceptionDetails;
        const text = details?.exception?.description ?? details?.text ?? "an error";
        process.stderr.write(`[interface] ${text.split("\n")[0]}\n`);
        break;
      }
      case "Inspector.targetCrashed":
        process.stderr.write("[shell] the interface's page crashed; loading it again\n");
        this.send("Page.reload").catch(() => undefined);
        break;
    }
  }
}

/** A call argument of a JSON text: undefined when there is none. */
function valueArgument(json: string | undefined): string {
  return json === undefined ? "{}" : `{"value":${json}}`;
}
