import path from "node:path";
import { app, BrowserWindow, Menu, nativeImage, Tray } from "electron";
import type { TrayOptions, TrayPort } from "../shell.js";

/**
 * The tray icon of the Electron shell. While the setting is on, a window that is closed hides instead,
 * and the icon brings it back; "Quit" ends the launcher for real.
 */
export class ElectronTray implements TrayPort {
  private options: TrayOptions | null = null;
  private icon: Tray | null = null;
  private quitting = false;

  constructor(private readonly iconFile: () => string) {
    app.on("before-quit", () => {
      this.quitting = true;
    });
  }

  attach(options: TrayOptions): void {
    this.options = options;
    this.refresh();
  }

  refresh(): void {
    const keep = this.options?.keep() ?? false;
    if (keep && !this.icon) this.icon = this.makeIcon();
    if (!keep && this.icon) {
      this.icon.destroy();
      this.icon = null;
      // nothing may stay hidden without a way back
      for (const window of BrowserWindow.getAllWindows()) if (!window.isVisible()) window.show();
    }
  }

  /** Called from a window's close event: true when the window was hidden instead. */
  hideOnClose(window: BrowserWindow): boolean {
    if (this.quitting || !this.icon || !(this.options?.keep() ?? false)) return false;
    window.hide();
    return true;
  }

  private makeIcon(): Tray {
    const image = nativeImage.createFromPath(this.iconFile());
    const tray = new Tray(image.isEmpty() ? nativeImage.createEmpty() : image.resize({ width: 16, height: 16 }));
    tray.setToolTip("Torvale");
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: "Open Torvale", click: () => this.open() },
        { type: "separator" },
        { label: "Quit", click: () => app.quit() },
      ]),
    );
    tray.on("click", () => this.open());
    return tray;
  }

  private open(): void {
    const windows = BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed());
    if (windows.length === 0) {
      this.options?.openWindow();
      return;
    }
    for (const window of windows) {
      window.show();
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  }
}

/** The icon file: the packaged application's, or build/icon.png of a development run. */
export const trayIconFile = (): string =>
  app.isPackaged ? path.join(process.resourcesPath, "icon.png") : path.join(app.getAppPath(), "build", "icon.png");
