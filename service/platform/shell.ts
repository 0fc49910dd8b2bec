import type { WindowState } from "../../common/records.js";
import type { SignInWindowPort } from "./sign-in-window.js";
import type { UpdateFacility } from "./updater.js";

/** What a desktop shell (Electron, or a driven system browser) provides to the service layer. */
export interface PlatformShell {
  readonly name: "browser" | "electron";

  /** The identity Windows groups the launcher's windows under. */
  setAppIdentity(id: string): void;
  getVersion(): string;
  isPackaged(): boolean;
  /** The application's own folder (holds build/icon.png in a development run). */
  appPath(): string;
  /** The folder that holds `bundled/` and `config/`. */
  resourcesPath(): string;
  userDataPath(): string;

  /** True when this copy is the only one; false means another copy holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** macOS: the dock icon was clicked. */
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;

  /** Refuses every permission request and adds the header to every response of the default session. */
  applySecurityPolicy(policy: SecurityPolicy): Promise<void>;

  createWindow(spec: MainWindowSpec): Promise<AppWindow>;
  getAllWindows(): AppWindow[];
  getWindow(id: string): AppWindow | null;

  readonly bridge: BridgeTransport;

  /** The chosen paths; an empty list when the dialog was cancelled. */
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** The path chosen to write to, or null when the dialog was cancelled. */
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** Opens a folder in the file manager. */
  openPath(folder: string): Promise<void>;
  /** Hands an address to the default browser (callers check it is https first). */
  openExternal(url: string): void;

  readonly encryption: CredentialEncryptionPort;

  /** The Microsoft sign-in window, with its own persistent storage. */
  readonly signInWindow: SignInWindowPort;

  /** The application's self-update facility; absent in a shell that cannot update itself (a development run). */
  readonly updater?: UpdateFacility;

  /** A system tray; absent in a shell that has none (the browser shell). */
  readonly tray?: TrayPort;
}

/**
 * Keeping the launcher in the system tray. While `keep()` answers true the shell shows a tray icon
 * with "Open Torvale" and "Quit", and closing a window hides it instead of ending the launcher.
 */
export interface TrayPort {
  attach(options: TrayOptions): void;
  /** The setting changed: shows or removes the icon at once. */
  refresh(): void;
}

export interface TrayOptions {
  keep: () => boolean;
  /** "Open Torvale" when no window is left to show. */
  openWindow: () => void;
}

export interface CredentialEncryptionPort {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(encrypted: Buffer): string;
}

export interface SecurityPolicy {
  contentSecurityPolicy: string;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  multiple: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /** The file name offered. */
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

export interface WindowDecisions {
  /** What to do with a navigation of the window to url. */
  navigation(url: string): "allow" | "external" | "drop";
  /** What to do with a request for a new window at url (never "allow"). */
  newWindow(url: string): "external" | "drop";
}

export interface MainWindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Icon file for a development run; null lets packaging decide. */
  iconPath: string | null;
  /** The development server's address, or null for the interface's own files. */
  devServerUrl: string | null;
  decisions: WindowDecisions;
}

export interface AppWindow {
  readonly id: string;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  getState(): Promise<WindowState>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back from maximised or minimised to the normal size. */
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Maximise, un-maximise, focus, blur, minimise, restore, hide and show notices. */
  onStateNotice(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

export interface BridgeTransport {
  /** A request handler: its answer (or rejection) completes the page's call. Answers the function that removes it. */
  handle(channel: string, handler: (windowId: string | null, args: unknown[]) => Promise<unknown>): () => void;
  /** A one-way command listener. Answers the function that removes it. */
  on(channel: string, listener: (windowId: string | null, args: unknown[]) => void): () => void;
  /** Sends an event to every open window. */
  broadcast(channel: string, payload: unknown): void;
  /** Sends an event to one window. */
  sendTo(windowId: string, channel: string, payload: unknown): void;
}
