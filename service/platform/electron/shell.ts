import path from "node:path";
import { app, BrowserWindow, dialog, ipcMain, safeStorage, session, shell, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from "electron";
import type { WindowState } from "../../../common/records.js";
import type {
  AppWindow,
  BridgeTransport,
  CredentialEncryptionPort,
  MainWindowSpec,
  OpenDialogOptions,
  SaveDialogOptions,
  PlatformShell,
  SecurityPolicy,
  WindowDecisions,
} from "../shell.js";
import type { SignInWindowPort } from "../sign-in-window.js";
import { ElectronSignInWindow } from "./sign-in-window.js";
import { startupSettings } from "../../core/settings.js";
import { ElectronTray, trayIconFile } from "./tray.js";

/** The packaged desktop shell: the same port over Electron's own facilities. */
export class ElectronShell implements PlatformShell {
  readonly name = "electron" as const;
  readonly bridge: BridgeTransport = new IpcTransport();
  // The secret store is synchronous, so the synchronous calls are used.
  readonly encryption: CredentialEncryptionPort = {
    // Without a keyring Linux falls back to a fixed built-in key: that counts as unavailable here.
    isAvailable: () =>
      safeStorage.isEncryptionAvailable() && (process.platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text"),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (encrypted) => safeStorage.decryptString(encrypted),
  };
  readonly signInWindow: SignInWindowPort = new ElectronSignInWindow();
  readonly tray = new ElectronTray(trayIconFile);

  constructor(private readonly userData: string) {
    // Before ready, so that Chromium's own files and the lock live in the launcher's data root.
    app.setPath("userData", userData);
    // Also only before ready: the setting applies from the next start.
    if (!startupSettings(userData).hardwareAcceleration) app.disableHardwareAcceleration();
  }

  setAppIdentity(id: string): void {
    app.setAppUserModelId(id);
  }

  getVersion(): string {
    return app.getVersion();
  }

  isPackaged(): boolean {
    return app.isPackaged;
  }

  appPath(): string {
    return app.getAppPath();
  }

  resourcesPath(): string {
    return app.isPackaged ? process.resourcesPath : path.join(app.getAppPath(), "resources");
  }

  userDataPath(): string {
    return this.userData;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  onSecondInstance(listener: () => void): void {
    app.on("second-instance", () => listener());
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  onActivate(listener: () => void): void {
    app.on("activate", () => listener());
  }

  onAllWindowsClosed(listener: () => void): void {
    app.on("window-all-closed", () => listener());
  }

  quit(): void {
    app.quit();
  }

  applySecurityPolicy(policy: SecurityPolicy): Promise<void> {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    ses.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: { ...details.responseHeaders, "Content-Security-Policy": [policy.contentSecurityPolicy] } });
    });
    return Promise.resolve();
  }

  async createWindow(spec: MainWindowSpec): Promise<AppWindow> {
    const window = new BrowserWindow({
      width: spec.width,
      height: spec.height,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      show: false,
      frame: false,
      backgroundColor: spec.backgroundColor,
      title: spec.title,
      ...(spec.iconPath ? { icon: spec.iconPath } : {}),
      webPreferences: {
        preload: path.join(app.getAppPath(), "dist", "preload", "bridge.cjs"),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        spellcheck: false,
      },
    });
    window.once("ready-to-show", () => window.show());
    window.on("close", (event) => {
      if (this.tray.hideOnClose(window)) event.preventDefault();
    });
    const handle = new ElectronAppWindow(window);
    const contents = window.webContents;
    openWindows.set(contents, { handle, decisions: spec.decisions });
    window.once("closed", () => openWindows.delete(contents));
    guardNavigation(contents, spec.decisions);

    if (spec.devServerUrl) await window.loadURL(spec.devServerUrl).catch(logLoadFailure);
    else await window.loadFile(path.join(app.getAppPath(), "dist", "ui", "index.html")).catch(logLoadFailure);
    return handle;
  }

  getAllWindows(): AppWindow[] {
    return launcherWindows().filter((w) => !w.isDestroyed());
  }

  getWindow(id: string): AppWindow | null {
    return launcherWindows().find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  async showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]> {
    const owner = parent && !parent.isDestroyed() ? launcherWindows().find((w) => w.id === parent.id)?.window : undefined;
    const properties: ("openFile" | "multiSelections")[] = options.multiple ? ["openFile", "multiSelections"] : ["openFile"];
    const dialogOptions = { title: options.title, filters: options.filters, properties };
    const result = owner ? await dialog.showOpenDialog(owner, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
    return result.canceled ? [] : result.filePaths;
  }

  async showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null> {
    const owner = parent && !parent.isDestroyed() ? launcherWindows().find((w) => w.id === parent.id)?.window : undefined;
    const dialogOptions = { title: options.title, defaultPath: options.defaultName, filters: options.filters };
    const result = owner ? await dialog.showSaveDialog(owner, dialogOptions) : await dialog.showSaveDialog(dialogOptions);
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  async openPath(folder: string): Promise<void> {
    const failure = await shell.openPath(folder);
    if (failure) process.stderr.write(`[shell] could not open ${folder}: ${failure}\n`);
  }

  openExternal(url: string): void {
    if (url.startsWith("https://")) shell.openExternal(url).catch(() => undefined);
  }
}

/** The launcher's windows by their page, with the page's rules (also used to check bridge senders). */
const openWindows = new Map<WebContents, { handle: ElectronAppWindow; decisions: WindowDecisions }>();

const launcherWindows = (): ElectronAppWindow[] => [...openWindows.values()].map((w) => w.handle);

/** A script world of our own (the bridge script's is 999), where the page cannot pretend a user gesture. */
const GESTURE_WORLD = 1001;

/** Hands `url` to the default browser only when the player just clicked or pressed a key in the page. */
function openOnGesture(contents: WebContents, url: string): void {
  contents
    .executeJavaScriptInIsolatedWorld(GESTURE_WORLD, [{ code: "navigator.userActivation.isActive" }])
    .then((active: unknown) => {
      if (active === true) return shell.openExternal(url);
      process.stderr.write("[shell] the page asked to open an address without a click or key press; it was not opened\n");
      return undefined;
    })
    .catch(() => undefined);
}

/** New windows are never opened; navigation leaves the interface only for the default browser, on a user gesture. */
function guardNavigation(contents: WebContents, decisions: WindowDecisions): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (decisions.newWindow(url) === "external") openOnGesture(contents, url);
    return { action: "deny" };
  });
  const onNavigate = (event: { preventDefault(): void }, url: string) => {
    const decision = decisions.navigation(url);
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "external") openOnGesture(contents, url);
  };
  contents.on("will-navigate", (event) => onNavigate(event, event.url));
  contents.on("will-redirect", (event) => onNavigate(event, event.url));
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

function logLoadFailure(error: unknown): void {
  process.stderr.write(`[shell] the interface did not load: ${error instanceof Error ? error.message : String(error)}\n`);
}

class ElectronAppWindow implements AppWindow {
  readonly id: string;

  constructor(readonly window: BrowserWindow) {
    this.id = String(window.id);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isMinimized(): Promise<boolean> {
    return Promise.resolve(!this.window.isDestroyed() && this.window.isMinimized());
  }

  getState(): Promise<WindowState> {
    if (this.window.isDestroyed()) return Promise.resolve({ maximized: false, focused: false, hidden: true });
    const hidden = this.window.isMinimized() || !this.window.isVisible();
    return Promise.resolve({ maximized: this.window.isMaximized(), focused: this.window.isFocused(), hidden });
  }

  minimize(): Promise<void> {
    if (!this.window.isDestroyed()) this.window.minimize();
    return Promise.resolve();
  }

  maximize(): Promise<void> {
    if (!this.window.isDestroyed()) this.window.maximize();
    return Promise.resolve();
  }

  restore(): Promise<void> {
    if (this.window.isDestroyed()) return Promise.resolve();
    if (this.window.isMinimized()) this.window.restore();
    else this.window.unmaximize();
    return Promise.resolve();
  }

  focus(): Promise<void> {
    if (!this.window.isDestroyed()) this.window.focus();
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this.window.isDestroyed()) this.window.close();
    return Promise.resolve();
  }

  onStateNotice(listener: () => void): () => void {
    const window = this.window;
    const names = ["maximize", "unmaximize", "focus", "blur", "minimize", "restore", "hide", "show"] as const;
    // the names are all notices without arguments
    const on = window.on.bind(window) as (name: string, listener: () => void) => void;
    const off = window.removeListener.bind(window) as (name: string, listener: () => void) => void;
    for (const name of names) on(name, listener);
    return () => {
      if (window.isDestroyed()) return;
      for (const name of names) off(name, listener);
    };
  }

  onClosed(listener: () => void): () => void {
    this.window.once("closed", listener);
    return () => this.window.removeListener("closed", listener);
  }
}

/** The bridge over Electron's IPC; calls are taken only from the main frame of a launcher window. */
class IpcTransport implements BridgeTransport {
  handle(channel: string, handler: (windowId: string | null, args: unknown[]) => Promise<unknown>): () => void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderWindowId(event), args));
    return () => ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: (windowId: string | null, args: unknown[]) => void): () => void {
    const receive = (event: IpcMainEvent, ...args: unknown[]) => {
      if (isTrustedSender(event)) listener(senderWindowId(event), args);
    };
    ipcMain.on(channel, receive);
    return () => ipcMain.removeListener(channel, receive);
  }

  broadcast(channel: string, payload: unknown): void {
    for (const contents of openWindows.keys()) {
      if (!contents.isDestroyed()) contents.send(channel, payload);
    }
  }

  sendTo(windowId: string, channel: string, payload: unknown): void {
    for (const [contents, { handle }] of openWindows) {
      if (handle.id === windowId && !contents.isDestroyed()) contents.send(channel, payload);
    }
  }
}

function isTrustedSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const rules = openWindows.get(event.sender)?.decisions;
  const frame = event.senderFrame;
  return !!rules && frame !== null && frame === event.sender.mainFrame && rules.navigation(frame.url) === "allow";
}

function senderWindowId(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  if (!isTrustedSender(event)) throw new Error("Refused.");
  return openWindows.get(event.sender)?.handle.id ?? null;
}
