import type { WindowState } from "../../../common/records.js";
import type { AppWindow, WindowDecisions } from "../shell.js";
import type { DevToolsConnection } from "./browser-process.js";
import type { PageSession } from "./page-session.js";

type ChromeWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: ChromeWindowState;
}

const GONE: WindowState = { maximized: false, focused: false, hidden: true };
/**
 * While the window is hidden its state is read now and then, since it may come back without a page
 * event: first after this, then ever less often, up to HIDDEN_POLL_MAX_MS.
 */
const HIDDEN_POLL_MS = 1000;
const HIDDEN_POLL_MAX_MS = 16_000;

/** One app-mode window of the browser, steered through the DevTools window calls. */
export class BrowserAppWindow implements AppWindow {
  private windowId: number | null = null;
  private destroyed = false;
  private lastState: WindowState | null = null;
  private checking: Promise<void> | null = null;
  private recheck = false;
  private readonly stateListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly page: PageSession,
    private readonly connection: DevToolsConnection,
    readonly decisions: WindowDecisions,
    private readonly minSize: { width: number; height: number },
  ) {
    page.onClosed(() => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds())?.windowState === "minimized";
  }

  /**
   * The window's state as the browser tells it: maximised and minimised from its bounds, focus and
   * visibility from the page (a page stays "visible" in a minimised window, so both are asked).
   */
  async getState(): Promise<WindowState> {
    const bounds = await this.bounds();
    if (!bounds || this.destroyed) return { ...GONE };
    const maximized = bounds.windowState === "maximized" || bounds.windowState === "fullscreen";
    // a minimised window's page is not woken to ask
    if (bounds.windowState === "minimized") return { maximized: false, focused: false, hidden: true };
    let focused = false;
    let visible = true;
    try {
      const page = await this.page.evaluate<unknown>("[document.hasFocus(), document.visibilityState]");
      if (Array.isArray(page)) [focused, visible] = [page[0] === true, page[1] !== "hidden"];
    } catch {
      // navigating or closing
    }
    return { maximized, focused, hidden: !visible };
  }

  minimize(): Promise<void> {
    return this.setState("minimized");
  }

  maximize(): Promise<void> {
    return this.setState("maximized");
  }

  restore(): Promise<void> {
    return this.setState("normal");
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (await this.isMinimized()) await this.setState("normal");
    await this.page.send("Page.bringToFront").catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.connection.command("Target.closeTarget", { targetId: this.page.targetId }).catch(() => undefined);
  }

  onStateNotice(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Sets the normal size, for a window that has just been created. */
  async setSize(width: number, height: number): Promise<void> {
    const windowId = await this.chromeWindowId();
    if (windowId === null) return;
    await this.setBounds(windowId, { windowState: "normal" });
    await this.setBounds(windowId, { width, height });
  }

  /** Takes the state the window starts in, so that only changes are announced. */
  async primeState(): Promise<void> {
    this.lastState = await this.getState();
  }

  /**
   * Sends an event to the bridge script of the page (dropped while the page is between documents). The
   * payload, plain data, goes as JSON text written once into the DevTools message, which stays cheap
   * when a message carries thousands of log lines.
   */
  deliver(sink: string, channel: string, payload: unknown): void {
    if (this.destroyed) return;
    // JSON.stringify answers undefined for an event without a payload.
    this.page.deliver(sink, channel, JSON.stringify(payload));
  }

  /**
   * Something may have changed (a resize, focus or blur in the page, or a call of ours): reads the state
   * and tells the listeners when maximised or focused differ from before. Keeps the minimum size.
   */
  stateMayHaveChanged(): void {
    if (this.checking) {
      this.recheck = true;
      return;
    }
    this.checking = this.checkState().finally(() => {
      this.checking = null;
      if (this.recheck) {
        this.recheck = false;
        this.stateMayHaveChanged();
      }
    });
  }

  private hiddenPoll: NodeJS.Timeout | null = null;
  private hiddenPollMs = HIDDEN_POLL_MS;

  private async checkState(): Promise<void> {
    const bounds = await this.bounds();
    if (!bounds || this.destroyed) return;
    if (bounds.windowState === "normal" && bounds.width !== undefined && bounds.height !== undefined) {
      const width = Math.max(bounds.width, this.minSize.width);
      const height = Math.max(bounds.height, this.minSize.height);
      if (width !== bounds.width || height !== bounds.height) {
        const windowId = await this.chromeWindowId();
        if (windowId !== null) await this.setBounds(windowId, { width, height });
      }
    }
    const state = await this.getState();
    if (this.isDestroyed()) return;
    const previous = this.lastState;
    this.lastState = state;
    this.pollWhileHidden(state.hidden);
    if (previous && previous.maximized === state.maximized && previous.focused === state.focused && previous.hidden === state.hidden) return;
    for (const listener of [...this.stateListeners]) listener();
  }

  private async setState(windowState: ChromeWindowState): Promise<void> {
    const windowId = await this.chromeWindowId();
    if (windowId === null) return;
    const current = (await this.bounds())?.windowState;
    // Chromium goes between minimised and maximised only by way of normal.
    if (current && current !== "normal" && windowState !== "normal" && current !== windowState) {
      await this.setBounds(windowId, { windowState: "normal" });
    }
    await this.setBounds(windowId, { windowState });
    this.stateMayHaveChanged();
  }

  /**
   * A window brought back from the taskbar need not tell its page (it usually does, by taking the
   * focus): while hidden, it is looked at now and then, ever less often.
   */
  private pollWhileHidden(hidden: boolean): void {
    if (this.hiddenPoll) clearTimeout(this.hiddenPoll);
    this.hiddenPoll = null;
    if (!hidden) {
      this.hiddenPollMs = HIDDEN_POLL_MS;
      return;
    }
    this.hiddenPoll = setTimeout(() => {
      this.hiddenPoll = null;
      this.stateMayHaveChanged();
    }, this.hiddenPollMs);
    this.hiddenPoll.unref();
    this.hiddenPollMs = Math.min(HIDDEN_POLL_MAX_MS, this.hiddenPollMs * 2);
  }

  /** A change of the window's bounds; one the window cannot take is let go. */
  private setBounds(windowId: number, bounds: Bounds): Promise<unknown> {
    return this.connection.command("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
  }

  private async bounds(): Promise<Bounds | null> {
    const windowId = await this.chromeWindowId();
    if (windowId === null) return null;
    try {
      return (await this.connection.command<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId })).bounds;
    } catch {
      return null;
    }
  }

  private async chromeWindowId(): Promise<number | null> {
    if (this.destroyed) return null;
    if (this.windowId !== null) return this.windowId;
    try {
      const { windowId } = await this.connection.command<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.page.targetId });
      this.windowId = windowId;
      return this.windowId;
    } catch {
      return null;
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pollWhileHidden(false);
    this.stateListeners.clear();
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
  }
}
