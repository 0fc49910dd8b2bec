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

const GONE: WindowState = { maximized: false, focused: false };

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

  async getState(): Promise<WindowState> {
    const bounds = await this.bounds();
    if (!bounds || this.destroyed) return { ...GONE };
    let focused = false;
    try {
      focused = (await this.page.evaluate<boolean>("document.hasFocus()")) === true;
    } catch {
      // navigating or closing
    }
    return { maximized: bounds.windowState === "maximized" || bounds.windowState === "fullscreen", focused };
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
    if (previous && previous.maximized === state.maximized && previous.focused === state.focused) return;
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
    this.stateListeners.clear();
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
  }
}
